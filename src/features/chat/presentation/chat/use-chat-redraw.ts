import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../../core/observables/observable';

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

/** The longest a hold keeps the page from drawing: two frames. */
export const MAX_REDRAW_HOLD_MS = 32;

/**
 * Holds the chat's next draw while a send is between its outbox write and its socket frame. Nothing is
 * drawn and no frame is asked for meanwhile: after a key press the browser holds back the storage and
 * network answers of a page that waits to render until that frame is painted, so a draw in the key's task
 * would keep the record's write, and with it the socket frame, waiting for the next frame. A hold ends when
 * released or after two frames.
 */
export class RedrawHold {
  private holds = new Set<() => void>();
  private waiting: Array<() => void> = [];

  get held(): boolean {
    return this.holds.size > 0;
  }

  /** Starts a hold; the answer releases it (more than once does nothing). */
  hold(): () => void {
    const release = () => {
      if (!this.holds.delete(release)) return;
      clearTimeout(timer);
      if (this.holds.size === 0) for (const run of this.waiting.splice(0)) run();
    };
    this.holds.add(release);
    const timer = setTimeout(release, MAX_REDRAW_HOLD_MS);
    return release;
  }

  /** Runs `run` now when nothing holds, else as the last hold ends. */
  whenReleased(run: () => void): void {
    if (this.holds.size === 0) run();
    else this.waiting.push(run);
  }

  /** Ends every hold now (the user typed on: what waits must be on screen first). */
  releaseAll(): void {
    for (const release of [...this.holds]) release();
  }
}

/**
 * Re-renders when the chat's view model changes, at most once per frame. A burst of live events (thousands
 * after a reconnect, one socket frame each) would otherwise draw the whole page once per event. A held draw
 * waits for its hold to end and asks for no frame meanwhile: it is drawn as the hold ends.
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
        if (hold?.held) hold.whenReleased(draw);
        else nextFrame(() => (hold ? hold.whenReleased(draw) : draw()));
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
