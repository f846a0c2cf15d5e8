/*
 * Drives TypingService on Vitest's fake clock and compares what it sent, and when, with the
 * expected list. The harness stamps each send with the milliseconds since it was built, so a late,
 * extra or missing send shows up in the comparison. Time is advanced with the async form because
 * the service arms its renewals only after an awaited send resolves, so promise callbacks must run
 * between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_TYPING_TIMINGS, TypingService } from './typing-service';

/** A service whose sends are recorded with the fake clock's time; `answer` decides each ack. */
function harness(answer: (typing: boolean) => boolean | Promise<boolean> = () => true) {
  const sent: Array<[number, boolean]> = [];
  // Call this only after the fake timers are installed, or the offsets would mix real and fake
  // time.
  const start = Date.now();
  const service = new TypingService({
    ...CHAT_TYPING_TIMINGS,
    send: async (typing) => {
      // Recorded before the answer is asked for, so a refused or still pending start is listed
      // too.
      sent.push([Date.now() - start, typing]);
      return answer(typing);
    },
  });
  return { service, sent };
}

describe('TypingService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a start 300 ms after a single key and a stop 1 s after it', async () => {
    const { service, sent } = harness();
    service.inputChanged('h');
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([
      [300, true],
      [1_000, false],
    ]);
  });

  it('while keys come faster than the start delay: one start, a renewal every 900 ms, a stop 1 s after the last', async () => {
    const { service, sent } = harness();
    // Twenty keys, the last at 1,900 ms, so the stop falls at 2,900. Later keys leave the first
    // start timer alone; renewals follow at 300 + 900 = 1,200 and at 2,100, and the one due at
    // 3,000 is cleared by the stop.
    for (let t = 0; t <= 1_900; t += 100) {
      service.inputChanged('x'.repeat(t / 100 + 1));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([
      [300, true],
      [1_200, true],
      [2_100, true],
      [2_900, false],
    ]);
  });

  it('stops at once when the text is cleared, and on stop(); nothing is sent without an indicator on', async () => {
    const { service, sent } = harness();
    service.inputChanged('hi');
    await vi.advanceTimersByTimeAsync(400);
    // Blanks count as cleared text, because the service trims before it tests for empty.
    service.inputChanged('  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      [300, true],
      [400, false],
    ]);
    service.inputChanged('a');
    // The start timer is still pending here, so the stop only clears it and the two earlier sends
    // stay the only ones.
    await service.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(2);
  });

  it('stays idle after an unacknowledged start, and the next key tries again', async () => {
    let ack = false;
    const { service, sent } = harness(() => ack);
    service.inputChanged('a');
    await vi.advanceTimersByTimeAsync(2_000);
    // No indicator counted as on: no renewals and no stop.
    expect(sent).toEqual([[300, true]]);
    ack = true;
    // This key lands at 2,000 ms: the start follows at 2,300 and the stop at 3,000, before a
    // renewal would be due at 3,200.
    service.inputChanged('ab');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([
      [300, true],
      [2_300, true],
      [3_000, false],
    ]);
  });

  it('arms nothing for a start that a stop made stale while its send was in flight', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const { service, sent } = harness((typing) =>
      typing ? new Promise<boolean>((resolve) => (release = resolve)) : true,
    );
    service.inputChanged('a');
    await vi.advanceTimersByTimeAsync(300);
    // The start has not been acknowledged, so this stop sends nothing; it only raises the
    // generation, and the late `true` then no longer matches.
    await service.stop();
    release(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.isTyping).toBe(false);
    expect(sent).toEqual([[300, true]]);
  });

  it('sends a final stop on dispose and ignores input afterwards', async () => {
    const { service, sent } = harness();
    service.inputChanged('a');
    await vi.advanceTimersByTimeAsync(500);
    await service.dispose();
    service.inputChanged('b');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([
      [300, true],
      [500, false],
    ]);
  });
});
