/** What the lock gate asks of the device's security switches. */
export interface LockGateSecurity {
  isAppLockEnabled(): Promise<boolean>;
  isRecentlyAuthenticated(): boolean;
  isDeviceSecure(): Promise<boolean>;
  authenticate(): Promise<boolean>;
}

/**
 * The app lock's gate: true when the app may be shown (lock off, a recent authentication, or the user
 * passed the device credential prompt). Single-flight: callers arriving while a check runs share its
 * answer, so there is never a second prompt.
 */
export function createLockGate(security: LockGateSecurity): () => Promise<boolean> {
  let running: Promise<boolean> | null = null;
  const check = async (): Promise<boolean> => {
    if (!(await security.isAppLockEnabled())) return true;
    if (security.isRecentlyAuthenticated()) return true;
    // Without a device credential there is nothing to prove: the lock screen stays and Logout is the way out.
    if (!(await security.isDeviceSecure())) return false;
    return security.authenticate();
  };
  return () => {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  };
}
