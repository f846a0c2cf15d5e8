// A screen's one-at-a-time action (send, verify, save): a busy flag for its button, a second press while it
// runs does nothing, and nothing is set once the screen has closed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Observable } from '../../core/observables/observable';
import { useObservable } from './use-observable';

export interface Action {
  readonly busy: boolean;
  /** Runs the work unless a run is still going. */
  readonly run: (work: () => Promise<void>) => Promise<void>;
  /** True from the moment a run starts until it ends, before the busy flag has been drawn. */
  readonly isRunning: () => boolean;
  /** True while the screen is shown: the work checks it before setting anything after a wait. */
  readonly isShown: () => boolean;
}

export function useAction(): Action {
  // An external store, so a cleared flag is drawn as soon as the store-backed views the work changed last
  // (the message bar), not a render after them: a press right after a refusal reaches the button.
  const [busyFlag] = useState(() => new Observable(false));
  const busy = useObservable(busyFlag);
  const running = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      busyFlag.value = true;
      try {
        await work();
      } finally {
        running.current = false;
        busyFlag.value = false;
      }
    },
    [busyFlag],
  );

  return useMemo(() => ({ busy, run, isRunning: () => running.current, isShown: () => shown.current }), [busy, run]);
}
