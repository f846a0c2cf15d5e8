/*
 * Walks one tracker through filling and emptying, with a listener counting the notifications
 * beside the returned values.
 */
import { describe, expect, it } from 'vitest';
import { NewMessageTracker } from './new-message-tracker';

describe('NewMessageTracker', () => {
  it('counts each id once, hands them out in arrival order and empties, telling listeners of each change', () => {
    const tracker = new NewMessageTracker();
    let changes = 0;
    tracker.listen(() => (changes += 1));
    expect(tracker.consume()).toEqual([]);
    expect(tracker.record('')).toBe(false);
    expect(tracker.record('b')).toBe(true);
    expect(tracker.record('a')).toBe(true);
    expect(tracker.record('b')).toBe(false);
    // The empty id and the repeated "b" notify nobody, so four calls give two changes.
    expect([tracker.count, tracker.hasPending, changes]).toEqual([2, true, 2]);
    const taken = tracker.consume();
    expect(taken).toEqual(['b', 'a']);
    expect(Object.isFrozen(taken)).toBe(true);
    expect([tracker.count, tracker.hasPending, changes]).toEqual([0, false, 3]);
    expect(tracker.consume()).toEqual([]);
    // Emptying added the third; consuming an empty tracker returns before it notifies.
    expect(changes).toBe(3);
  });
});
