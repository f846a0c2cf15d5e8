/**
 * One running app per browser: the first tab takes an exclusive Web Lock and keeps it for its life;
 * another tab answers false and runs nothing. Without Web Locks every tab runs.
 */
export async function acquireAppInstanceLock(name = 'nuvra-app-instance'): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return true;
  return new Promise<boolean>((resolve) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the tab closes.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(true));
  });
}
