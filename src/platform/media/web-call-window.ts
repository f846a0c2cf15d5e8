/*
 * Answers the call window's channel in a browser. Both ring handlers put a repeating timer tagged
 * with its call session into one shared list, and stopCallAlerts clears timers from that list by
 * session number. The screen handler keeps its wake lock handle between calls, so a later call can
 * release it.
 */
import { registerWebHandler } from '../channels';
import { playTone } from './system-sounds';

export const CALL_WINDOW_CHANNEL = 'com.olvanix.nuvra/call_window';

interface Alert {
  session: number;
  timer: ReturnType<typeof setInterval>;
}

type WakeLockHandle = { release(): Promise<void> };
type WakeLockNavigator = { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } };

/**
 * The call window's browser side: tones for the ringtone and the ringback (Web Audio), the screen kept on
 * through a wake lock, and no system picture-in-picture window for the whole app.
 */
export function installCallWindowWebHandler(): () => void {
  const alerts: Alert[] = [];
  let wakeLock: WakeLockHandle | null = null;

  // Emptying the list first lets newer sessions be pushed back without being visited again: with
  // sessions 3 and 5 running, stopping 3 leaves 5 ringing.
  const stopUpTo = (session: number) => {
    for (const alert of alerts.splice(0)) {
      if (alert.session <= session) clearInterval(alert.timer);
      else alerts.push(alert);
    }
  };
  // Rings once at once, since setInterval waits a full period first; without Web Audio it answers
  // false and leaves no timer.
  const startPattern = (session: number, everyMs: number, ring: () => boolean): boolean => {
    if (!ring()) return false;
    alerts.push({ session, timer: setInterval(ring, everyMs) });
    return true;
  };
  const sessionOf = (args: unknown) => (typeof args === 'number' && Number.isInteger(args) ? args : 0);

  return registerWebHandler(CALL_WINDOW_CHANNEL, {
    setCallActive: () => null,
    setCallMinimized: () => null,
    setKeepScreenOn: async (args) => {
      const wanted = args === true;
      if (!wanted) {
        const held = wakeLock;
        wakeLock = null;
        await held?.release().catch(() => undefined);
        return null;
      }
      if (wakeLock) return null;
      const lock = (navigator as unknown as WakeLockNavigator).wakeLock;
      wakeLock = (await lock?.request('screen').catch(() => null)) ?? null;
      return null;
    },
    enterPictureInPicture: () => false,
    // Two bursts, 0 to 0.9 s and 1.1 to 2.0 s, then a second of silence before the next round.
    startIncomingRingtone: (args) =>
      startPattern(sessionOf(args), 3_000, () => playTone([440, 480], 0.9) && playTone([440, 480], 0.9, 1.1)),
    startOutgoingRingback: (args) => {
      startPattern(sessionOf(args), 4_000, () => playTone([425], 1.2, 0, 0.05));
      return null;
    },
    stopCallAlerts: (args) => {
      stopUpTo(sessionOf(args));
      return null;
    },
  });
}
