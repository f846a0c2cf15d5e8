// One way for a screen to load what it shows: a loading view, an error view with a retry, and nothing set
// once the screen has closed, so a slow answer for a page the user left touches nothing.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DependencyList } from 'react';

/** What the screen shows. `value` is the newest loaded value; it stays while a refresh runs or after one fails. */
export type LoadState<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'failed'; readonly error: unknown; readonly value?: T }
  | { readonly status: 'ready'; readonly value: T };

export interface Load<T> {
  readonly state: LoadState<T>;
  /** Loads again and shows the loading view meanwhile (retry, a refresh button). */
  readonly reload: () => Promise<void>;
  /** Loads again behind what is shown (after a change, pull to refresh). */
  readonly refresh: () => Promise<void>;
  /** Changes the loaded value in place (an edit, an optimistic change); nothing before the first value. */
  readonly update: (change: (value: T) => T) => void;
  /** True while the screen is shown: other work of the screen checks it before setting anything. */
  readonly isShown: () => boolean;
}

/**
 * Loads when the screen opens and again when a dependency changes. Only the newest load may set the state,
 * and a rejected load becomes the failed state, never an unhandled rejection.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList = []): Load<T> {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const shown = useRef(false);
  const generation = useRef(0);
  // The newest render's load function, kept after commit (never written during render).
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    latestLoad.current = load;
  });

  const run = useCallback(async (quiet: boolean) => {
    const mine = ++generation.current;
    if (!quiet)
      setState((current) => (current.status === 'loading' ? current : { status: 'loading', value: current.value }));
    const current = () => shown.current && mine === generation.current;
    try {
      const value = await latestLoad.current();
      if (current()) setState({ status: 'ready', value });
    } catch (error) {
      if (current()) setState((last) => ({ status: 'failed', error, value: last.value }));
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void run(false);
    return () => {
      shown.current = false;
      // An answer still on its way belongs to a screen that has gone.
      generation.current += 1;
    };
    // The caller's dependencies say when to load again.
  }, deps);

  return useMemo(
    () => ({
      state,
      reload: () => run(false),
      refresh: () => run(true),
      update: (change: (value: T) => T) =>
        setState((current) =>
          current.status === 'ready' ? { status: 'ready', value: change(current.value) } : current,
        ),
      isShown: () => shown.current,
    }),
    [state, run],
  );
}
