/*
 * Checks when IncomingCallState closes its page, what it posts, and in which order it answers. A
 * harness builds the state over fake API, socket and overlay objects, starts it, and hands back
 * the recorded calls plus levers to send a signal or end the shown call. Tests that depend on time
 * install fake timers before building the harness, because the harness starts the state at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import type { CallScreenProps } from '../call-screen-props';
import { CallOverlayController } from '../controllers/call-overlay-controller';
import { IncomingCallState } from './incoming-call-state';

function harness(
  options: {
    history?: () => ApiResult;
    decline?: () => Promise<ApiResult>;
    participants?: string[];
    overlay?: CallOverlayController;
  } = {},
) {
  // One set serves all event names, so signal() reaches every registered handler whatever event it
  // was registered for.
  const handlers = new Set<(data: unknown) => void>();
  const posts: string[] = [];
  const window: Array<[string, unknown]> = [];
  const api = {
    get: () => Promise.resolve(options.history?.() ?? { success: true, calls: [], _statusCode: 200 }),
    post: (path: string) => {
      posts.push(path);
      return options.decline?.() ?? Promise.resolve({ success: true, _statusCode: 200 });
    },
  } as unknown as ApiService;
  const socket = {
    on: (_e: string, h: (d: unknown) => void) => handlers.add(h),
    off: (_e: string, h: (d: unknown) => void) => handlers.delete(h),
  } as unknown as SocketService;
  // Replaced when the fake show() runs; its promise then stays pending until release is called,
  // like a call still on screen.
  let release: () => void = () => undefined;
  const overlay = { show: vi.fn(() => new Promise<void>((resolve) => (release = resolve))) };
  const dismissRoute = vi.fn();
  const onAnswered = vi.fn(() => Promise.resolve());
  // The feedback service is the real one over a fake bridge, so the tests see the method names it
  // invokes.
  const feedback = new CallAudioFeedbackService(
    {
      invoke: <T>(method: string, args?: unknown) => {
        window.push([method, args]);
        return Promise.resolve(true as T);
      },
    },
    { alert: vi.fn(), click: vi.fn(), hapticMedium: vi.fn() },
  );
  const state = new IncomingCallState(
    {
      apiService: api,
      socketService: socket,
      callId: 'call-1',
      conversationId: 'conv-1',
      callerId: 'caller',
      callerName: 'Ava',
      callerAvatar: null,
      isVideo: true,
      participantIds: options.participants ?? ['caller'],
      onAnswered,
    },
    { audioFeedback: feedback, overlay: options.overlay ?? overlay, dismissRoute },
  );
  state.start();
  const signal = (data: unknown) => handlers.forEach((h) => h(data));
  // release is wrapped in a function because the variable is reassigned later; returning it
  // directly would hand out the first, empty one.
  return { state, posts, window, overlay, dismissRoute, onAnswered, signal, release: () => release(), handlers };
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('the incoming call page', () => {
  it.each([
    ['the call taken on another device', { type: 'call_accept', callId: 'call-1' }, true],
    ['the caller hanging up, named inside the payload', { type: 'call_end', payload: { callId: 'call-1' } }, true],
    ['the end of another call', { type: 'call_end', callId: 'call-2' }, false],
    ['an offer of this call', { type: 'webrtc_offer', callId: 'call-1' }, false],
  ])('closes for %s: %s', async (_name, data, closes) => {
    vi.useFakeTimers();
    const h = harness();
    h.signal(data);
    await settle();
    expect(h.dismissRoute).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(h.posts).toEqual([]);
  });

  it.each([
    ['canceled', true],
    ['cancelled', true],
    ['ringing', false],
  ])('closes when the history says "%s": %s', async (status, closes) => {
    vi.useFakeTimers();
    const h = harness({ history: () => ({ success: true, calls: [{ id: 'call-1', status }], _statusCode: 200 }) });
    // Stops 1 ms short of 3 s to pin the moment: nothing has closed the page by then, and the next
    // millisecond does so for both spellings of the cancelled status.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.dismissRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.dismissRoute).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('gives up after 45 s without telling the server, and stops ringing', async () => {
    vi.useFakeTimers();
    const h = harness();
    // 44,999 + 1 ms lands exactly on 45 s. The default history is an empty list, so this also
    // shows that a call missing from it does not close the page earlier.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.dismissRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.dismissRoute).toHaveBeenCalledOnce();
    expect(h.posts).toEqual([]);
    expect(h.window.at(-1)?.[0]).toBe('stopCallAlerts');
  });

  it('declines on reject and closes even when the decline fails', async () => {
    vi.useFakeTimers();
    const h = harness({ decline: () => Promise.reject(new Error('offline')) });
    // Awaiting it also proves that the failed decline is not passed on, as a rejection here would
    // fail the test.
    await h.state.reject();
    expect(h.posts).toEqual(['/calls/call-1/decline']);
    expect(h.dismissRoute).toHaveBeenCalledOnce();
  });

  it('answers once into the overlay, and opens the conversation only after that call has ended', async () => {
    vi.useFakeTimers();
    const h = harness({ participants: ['caller', 'b'] });
    // Not awaited, since it stays pending until the overlay's promise resolves; the second call
    // below arrives while this one is under way.
    const answering = h.state.answer();
    void h.state.answer();
    expect(h.state.answering).toBe(true);
    await settle();
    expect(h.overlay.show).toHaveBeenCalledOnce();
    expect(h.overlay.show).toHaveBeenCalledWith(
      expect.objectContaining({ peerUserId: 'caller', isCaller: false, callId: 'call-1', isGroup: false }),
    );
    expect(h.dismissRoute).toHaveBeenCalledOnce();
    expect(h.onAnswered).not.toHaveBeenCalled();
    h.release();
    await answering;
    expect(h.onAnswered).toHaveBeenCalledOnce();
    expect(h.posts).toEqual([]);
  });

  it('in another call, answering ends that call first and shows this one once it has closed', async () => {
    vi.useFakeTimers();
    const overlay = new CallOverlayController();
    const running = { peerName: 'Earlier call' } as unknown as CallScreenProps;
    const closedRunning = overlay.show(running);
    const h = harness({ overlay });
    const changes = vi.fn();
    h.state.listen(changes);
    expect(h.state.inOtherCall).toBe(true);

    const answering = h.state.answer();
    await settle();
    // The running call is asked to hang up; the new one waits for it.
    expect(overlay.endRequested).toBe(true);
    expect(overlay.callScreen).toBe(running);
    overlay.close();
    await closedRunning;
    await settle();
    expect(overlay.callScreen).toMatchObject({ callId: 'call-1', isCaller: false });
    // The flag must be down again for the new call: CallScreen ends its session when endRequested
    // is true, so a leftover would hang up the call just answered.
    expect(overlay.endRequested).toBe(false);
    expect(changes).toHaveBeenCalled();
    overlay.close();
    await answering;
    expect(h.onAnswered).toHaveBeenCalledOnce();
  });

  it('stops the ringtone when muted and rings again when unmuted', async () => {
    vi.useFakeTimers();
    const h = harness();
    await settle();
    // Drops what the start of ringing recorded, so the lists below hold only the effects of the
    // two toggles. Unmuting adds a stop and then a start, which is why the last list has two
    // stops.
    h.window.length = 0;
    h.state.toggleMute();
    await settle();
    expect(h.window.map(([m]) => m)).toEqual(['stopCallAlerts']);
    h.state.toggleMute();
    await settle();
    expect(h.window.map(([m]) => m)).toEqual(['stopCallAlerts', 'stopCallAlerts', 'startIncomingRingtone']);
  });

  it('lets go of the socket when the page goes away', () => {
    const h = harness();
    h.state.dispose();
    // Reaches zero only if off() gets the same functions as on(), because the set removes by
    // identity.
    expect(h.handlers.size).toBe(0);
  });
});
