import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../../core/observables/observable';

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

/** The longest a hold keeps the page from drawing: two frames. */
export const MAX_REDRAW_HOLD_MS = 32;

/**
 * Holds the chat's next draw while a send is between its outbox write and its socket frame, so drawing the
 * sender's own copy never delays the frame on its way. A hold ends when released or after two frames.
 */
export class RedrawHold {
  private holds = 0;
  private waiting: Array<() => void> = [];

  get held(): boolean {
    return this.holds > 0;
  }

  /** Starts a hold; the answer releases it (more than once does nothing). */
  hold(): () => void {
    this.holds += 1;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.holds -= 1;
      if (this.holds === 0) for (const run of this.waiting.splice(0)) run();
    };
    const timer = setTimeout(release, MAX_REDRAW_HOLD_MS);
    return release;
  }

  /** Runs `run` now when nothing holds, else as the last hold ends. */
  whenReleased(run: () => void): void {
    if (this.holds === 0) run();
    else this.waiting.push(run);
  }
}

/**
 * Re-renders when the chat's view model changes, at most once per frame. A burst of live events (thousands
 * after a reconnect, one socket frame each) would otherwise draw the whole page once per event. A held draw
 * waits for its hold to end.
 */
export function useChatRedraw<N extends ChangeNotifier>(notifier: N, hold?: RedrawHold): N {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending = false;
      let live = true;
      const draw = () => {
        pending = false;
        if (live) onChange();
      };
      const stop = notifier.listen(() => {
        if (pending) return;
        pending = true;
        nextFrame(() => (hold ? hold.whenReleased(draw) : draw()));
      });
      return () => {
        live = false;
        stop();
      };
    },
    [notifier, hold],
  );
  const snapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
