// React's view of the services' observables. Subscriptions live in effects or in useSyncExternalStore, and
// nothing is written during render, so StrictMode's double mount and renders React throws away leave no
// listener behind.
import { useCallback, useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import type { Observable, ChangeNotifier } from '../../core/observables/observable';
import type { Broadcast } from '../../core/observables/broadcast';

/** Reads an observable value and re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.listen(onChange), [observable]);
  const snapshot = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Re-renders whenever a change notifier (a controller) reports a change; returns the notifier. */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback((onChange: () => void) => notifier.listen(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * Listens to a broadcast stream while the component is mounted. Each value goes to the listener of the
 * latest committed render, without listening anew when the listener changes.
 */
export function useBroadcast<T>(stream: Broadcast<T>, listener: (value: T) => void): void {
  const onValue = useEffectEvent(listener);
  useEffect(() => stream.listen((value) => onValue(value)), [stream]);
}
