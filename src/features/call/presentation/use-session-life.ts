import { useEffect, useRef } from 'react';

/**
 * Starts what a view runs (a call, a ringing page) when the view is shown and disposes of it when the view
 * goes for good. A development double mount unmounts and mounts again at once: that is no end, so the
 * disposal waits a microtask and is dropped when the view is back. `start` must be safe to call twice.
 */
export function useSessionLife(session: { start(): void; dispose(): void }): void {
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    session.start();
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) session.dispose();
      });
    };
  }, [session]);
}
