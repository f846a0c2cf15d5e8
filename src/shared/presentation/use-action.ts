// A screen's one-at-a-time action (send, verify, save): a busy flag for its button, a second press while it
// runs does nothing, and nothing is set once the screen has closed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface Action {
  readonly busy: boolean;
  /** Runs the work unless a run is still going; the busy flag is cleared only while the screen is shown. */
  readonly run: (work: () => Promise<void>) => Promise<void>;
  /** True while the screen is shown: the work checks it before setting anything after a wait. */
  readonly isShown: () => boolean;
}

export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  return useMemo(() => ({ busy, run, isShown: () => shown.current }), [busy, run]);
}
