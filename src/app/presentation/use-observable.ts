import { useCallback, useSyncExternalStore } from 'react';
import type { Observable, ChangeNotifier } from '../../core/observables/observable';
import type { Broadcast } from '../../core/observables/broadcast';
import { useEffect, useRef } from 'react';

/** Reads an observable value and re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.listen(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}

/** Re-renders whenever a change notifier (a controller) reports a change; returns the notifier. */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback((onChange: () => void) => notifier.listen(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/** Listens to a broadcast stream while the component is mounted. */
export function useBroadcast<T>(stream: Broadcast<T>, listener: (value: T) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => stream.listen((value) => latest.current(value)), [stream]);
}
