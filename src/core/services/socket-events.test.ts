/*
 * Pins how socket events are translated between the app's colon names and the wire's dotted names,
 * in both directions. Outgoing events get a wire name and a data object from the same event and
 * payload; incoming ones get an app name, after which their data is filtered by that name. Names
 * without a special mapping have just their first separator swapped.
 */
import { describe, expect, it } from 'vitest';
import { appNameFor, readIncoming, wireDataFor, wireTypeFor } from './socket-events';

describe('outgoing names', () => {
  // Only a boolean `isTyping: false` means stop; a missing flag, the string "false" or a payload
  // that is no map all go out as start. "a:b:c" becomes "a.b:c", as the second colon stays.
  it.each([
    ['join', 'conv:c1', 'conversation.subscribe'],
    ['leave', 'conv:c1', 'conversation.unsubscribe'],
    ['user:typing', { conversationId: 'c1', isTyping: false }, 'typing.stop'],
    ['user:typing', { conversationId: 'c1', isTyping: true }, 'typing.start'],
    ['user:typing', { conversationId: 'c1' }, 'typing.start'],
    ['user:typing', { isTyping: 'false' }, 'typing.start'],
    ['user:typing', 'not a map', 'typing.start'],
    ['message:delivered', {}, 'message.delivered'],
    ['message:read', {}, 'message.read'],
    ['presence:subscribe', {}, 'presence.subscribe'],
    ['user:oncall', {}, 'presence.on_call'],
    ['call_signal', {}, 'call.signal'],
    ['presence:update', {}, 'presence.update'],
    ['a:b:c', {}, 'a.b:c'],
    ['plain', {}, 'plain'],
  ])('%s with %j goes out as %s', (event, payload, wire) => {
    expect(wireTypeFor(event, payload)).toBe(wire);
  });

  it('turns a room into its conversation id and copies maps', () => {
    expect(wireDataFor('join', 'conv:c1')).toEqual({ conversationId: 'c1' });
    // The "conv:" marker is removed wherever it stands, not just at the front.
    expect(wireDataFor('leave', 'x-conv:c1')).toEqual({ conversationId: 'x-c1' });
    const payload = { conversationId: 'c1', isTyping: false };
    const data = wireDataFor('user:typing', payload);
    expect(data).toEqual(payload);
    // The result must be a new object, so changing it leaves the caller's payload alone.
    expect(data).not.toBe(payload);
    expect(wireDataFor('join', { conversationId: 'c2' })).toEqual({ conversationId: 'c2' });
    expect(wireDataFor('message:read', null)).toEqual({});
    expect(wireDataFor('presence:update', 'text')).toEqual({});
  });
});

describe('incoming names', () => {
  it.each([
    ['message.new', 'message:new'],
    ['message.delivered', 'message:delivered'],
    ['message.read', 'message:read'],
    ['typing.update', 'user:typing'],
    ['presence.update', 'presence:update'],
    ['call.signal', 'call_signal'],
    ['feed.changed', 'feed:changed'],
    ['pulse.update', 'pulse:update'],
    ['session.alert', 'session:alert'],
    ['group.key-rotated', 'group:key-rotated'],
    ['message.deleted-for-me', 'message:deleted-for-me'],
    ['a.b.c', 'a:b.c'],
    ['', ''],
  ])('%s arrives as %s', (wire, app) => {
    expect(appNameFor(wire)).toBe(app);
  });
});

describe('incoming data', () => {
  it('drops fields of the wrong kind from known events and keeps the rest', () => {
    const data = { userId: 'u1', isTyping: 'yes', sequence: 3, extra: { a: 1 } };
    expect(readIncoming('user:typing', data)).toEqual({ userId: 'u1', sequence: 3, extra: { a: 1 } });
    // Filtering must not alter the object that was passed in.
    expect(data.isTyping).toBe('yes');
    expect(readIncoming('message:new', { id: 7, ts: '2024-01-01T00:00:00Z' })).toEqual({
      id: 7,
      ts: '2024-01-01T00:00:00Z',
    });
  });

  it('drops a known event that carries no object, and hands other events their JSON unchanged', () => {
    expect(readIncoming('message:new', 'text')).toBeUndefined();
    expect(readIncoming('presence:update', null)).toBeUndefined();
    // Null here is data handed on, unlike the undefined above, which marks a dropped event.
    expect(readIncoming('group:deleted', null)).toBeNull();
    expect(readIncoming('pulse:update', [1, 2])).toEqual([1, 2]);
    // An inherited object property name must not be mistaken for a known event, or this text would
    // be dropped.
    expect(readIncoming('toString', 'x')).toBe('x');
  });
});
