import { useState } from 'react';

/**
 * The services a screen or widget talks to, resolved once when it opens: the ones handed in (tests, a
 * parent that already has them), else the app's, looked up by `resolve` at the screen's edge. Never looked
 * up again on a later render.
 */
export function useServices<T>(given: T | undefined, resolve: () => T): T {
  const [services] = useState(() => given ?? resolve());
  return services;
}
