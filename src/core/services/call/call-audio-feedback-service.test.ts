/*
 * Checks which requests the call sound service sends to the call window, in which order and with
 * which numbers. A fake window records the requests and answers through a `reply` function, and
 * mocked sounds count the pulses played when the window cannot ring. The cases centre on
 * overlapping starts and stops, where a later request has to win over an earlier one that is still
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelNotImplementedError } from '../../../platform/channels';
import { CallAudioFeedbackService, type CallWindowChannel } from './call-audio-feedback-service';

/** A call window that records its requests; `reply` decides each answer. */
function channel(reply: (method: string, args: unknown) => unknown = () => null) {
  const sent: Array<[string, unknown]> = [];
  const window: CallWindowChannel = {
    invoke: <T>(method: string, args?: unknown) => {
      // Recorded at the call itself, so `sent` shows the order of requests even while their
      // answers are pending.
      sent.push(args === undefined ? [method, undefined] : [method, args]);
      // Calling `reply` inside `then` turns a throw into a rejected promise, which the fallback
      // test needs.
      return Promise.resolve().then(() => reply(method, args) as T);
    },
  };
  return { window, sent };
}

const sounds = () => ({ alert: vi.fn(), click: vi.fn(), hapticMedium: vi.fn() });

afterEach(() => {
  vi.useRealTimers();
});

describe('CallAudioFeedbackService', () => {
  // The numbers show what was overtaken. In the second and third rows 2 is missing: the first
  // start had taken it, but was overtaken before its ringtone request went out.
  it.each([
    [
      'a fresh ringtone stops what came before, then rings',
      async (s: CallAudioFeedbackService) => s.startIncoming(false),
      [
        ['stopCallAlerts', 1],
        ['startIncomingRingtone', 2],
      ],
    ],
    [
      'a stop right after a start overtakes the ringtone',
      async (s: CallAudioFeedbackService) => {
        void s.startIncoming(false);
        await s.stopRingtoneNow();
      },
      [
        ['stopCallAlerts', 1],
        ['stopCallAlerts', 3],
      ],
    ],
    [
      'of two starts only the second reaches the window',
      async (s: CallAudioFeedbackService) => {
        void s.startIncoming(false);
        await s.startDialing();
      },
      [
        ['stopCallAlerts', 1],
        ['stopCallAlerts', 3],
        ['startOutgoingRingback', 4],
      ],
    ],
    ['a muted start is a stop', async (s: CallAudioFeedbackService) => s.startIncoming(true), [['stopCallAlerts', 1]]],
  ])('%s', async (_name, run, expected) => {
    // Answers true to the ringtone request, meaning that the window rings, and null to the others.
    const { window, sent } = channel((method) => method === 'startIncomingRingtone' || null);
    await run(new CallAudioFeedbackService(window, sounds()));
    expect(sent).toEqual(expected);
  });

  it('stops a ringtone whose start was overtaken while it waited, and pulses for none', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const { window, sent } = channel((method) =>
      method === 'startIncomingRingtone' ? new Promise<boolean>((resolve) => (answer = resolve)) : null,
    );
    const s = sounds();
    const service = new CallAudioFeedbackService(window, s);
    const ringing = service.startIncoming(false);
    // Waits until the ringtone request is out and unanswered, so that the stop below overtakes a
    // start already at the window.
    await vi.waitFor(() => expect(sent).toContainEqual(['startIncomingRingtone', 2]));
    const stopped = service.stopRingtoneNow();
    answer(false);
    await Promise.all([ringing, stopped]);
    // The overtaken start sends a stop under its own number 2, next to the newer stop with 3. Its
    // answer false would otherwise begin the pulses.
    expect(sent).toEqual([
      ['stopCallAlerts', 1],
      ['startIncomingRingtone', 2],
      ['stopCallAlerts', 2],
      ['stopCallAlerts', 3],
    ]);
    expect(s.alert).not.toHaveBeenCalled();
  });

  it('pulses with vibration every 2 s when the window cannot ring, until a stop', async () => {
    vi.useFakeTimers();
    const s = sounds();
    const service = new CallAudioFeedbackService(channel(() => false).window, s);
    await service.startIncoming(false);
    expect(s.alert).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_000);
    // One pulse comes at once, and two more after 2 s and 4 s.
    expect(s.alert).toHaveBeenCalledTimes(3);
    expect(s.hapticMedium).toHaveBeenCalledTimes(3);
    // The connected tone also ends the pulses: the count stays at 3 for another 4 s, and one click
    // is heard.
    await service.playConnectedTone();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(s.alert).toHaveBeenCalledTimes(3);
    expect(s.click).toHaveBeenCalledTimes(1);
  });

  it('falls back on the two single stops when the window has no "stopCallAlerts"', async () => {
    const { window, sent } = channel((method) => {
      // Stands for a window that lacks this method; the service then sends both older stops,
      // without a number.
      if (method === 'stopCallAlerts') throw new ChannelNotImplementedError('w', method);
      return null;
    });
    await new CallAudioFeedbackService(window, sounds()).stopRingtoneNow();
    expect(sent).toEqual([
      ['stopCallAlerts', 1],
      ['stopIncomingRingtone', undefined],
      ['stopOutgoingRingback', undefined],
    ]);
  });
});
