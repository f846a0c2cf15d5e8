import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../../../core/services/api/api-service';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { harness } from '../session/call-session.test-support';
import { CallScreen } from './call-screen';
import { IncomingCallScreen } from './incoming-call-screen';

// Development builds mount every screen twice (mount, unmount, mount): a call must still start once, the
// ringing page must still close, and nothing may stay behind once the screen is really gone.

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero still runs timers that are due now and lets pending promises settle; `act`
 * applies the resulting React updates before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('under StrictMode', () => {
  it('a call screen starts its call with one request and leaves nothing running after it goes', async () => {
    vi.useFakeTimers();
    const h = harness();
    const view = render(
      <StrictMode>
        <CallScreen {...h.props} deps={h.deps} />
      </StrictMode>,
    );
    await flush();
    expect(h.posts.filter(([path]) => path === '/calls/start')).toHaveLength(1);
    expect(screen.getByTestId('call_status').textContent).toBe('Ringing...');
    expect(h.signalHandlers()).toBe(1);
    view.unmount();
    await flush();
    expect(h.signalHandlers()).toBe(0);
    expect(h.stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a ringing page closes on "call_end", and stops ringing and watching once gone', async () => {
    vi.useFakeTimers();
    const handlers = new Set<(data: unknown) => void>();
    const socket = {
      // The set compares functions by identity, so `off` only removes a handler when it gets the
      // same function that `on` received.
      on: (_e: string, h: (d: unknown) => void) => handlers.add(h),
      off: (_e: string, h: (d: unknown) => void) => handlers.delete(h),
    } as unknown as SocketService;
    const api = {
      get: () => Promise.resolve({ success: true, calls: [], _statusCode: 200 }),
      post: () => Promise.resolve({ success: true, _statusCode: 200 }),
    } as unknown as ApiService;
    const calls: string[] = [];
    const audioFeedback = new CallAudioFeedbackService(
      {
        // Keeps the method names in call order, which the ringtone expectations below rely on.
        invoke: <T,>(method: string) => {
          calls.push(method);
          return Promise.resolve(true as T);
        },
      },
      { alert: vi.fn(), click: vi.fn(), hapticMedium: vi.fn() },
    );
    const dismissRoute = vi.fn();
    const view = render(
      <StrictMode>
        <IncomingCallScreen
          apiService={api}
          socketService={socket}
          callId="call-1"
          conversationId="conv-1"
          callerId="caller"
          callerName="Ava"
          callerAvatar={null}
          isVideo
          participantIds={['caller']}
          onAnswered={() => Promise.resolve()}
          deps={{ audioFeedback, dismissRoute, overlay: { show: () => Promise.resolve() } }}
        />
      </StrictMode>,
    );
    await flush();
    expect(handlers.size).toBe(1);
    expect(calls.filter((m) => m === 'startIncomingRingtone')).toHaveLength(1);
    // The id must equal the page's `callId`, otherwise the signal is ignored. Closing first awaits
    // the ringtone stop, hence the flush before the next check.
    for (const handler of handlers) handler({ type: 'call_end', callId: 'call-1' });
    await flush();
    // The mock only counts and does not remove the page, so the test unmounts it itself.
    expect(dismissRoute).toHaveBeenCalledTimes(1);
    view.unmount();
    await flush();
    expect(handlers.size).toBe(0);
    expect(calls.at(-1)).toBe('stopCallAlerts');
    // Covers both the repeating status poll and the 45 s give-up timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
