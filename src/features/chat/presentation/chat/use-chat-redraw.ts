import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../../core/observables/observable';

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

/**
 * Re-renders when the chat's view model changes, at most once per frame. A burst of live events (thousands
 * after a reconnect, one socket frame each) would otherwise draw the whole page once per event.
 */
export function useChatRedraw<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending = false;
      let live = true;
      const stop = notifier.listen(() => {
        if (pending) return;
        pending = true;
        nextFrame(() => {
          pending = false;
          if (live) onChange();
        });
      });
      return () => {
        live = false;
        stop();
      };
    },
    [notifier],
  );
  const snapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
