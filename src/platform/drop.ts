import { debugLog, errorText } from './log';

/**
 * Starts work whose outcome nobody waits for. A failure is logged as one line, the prefix followed by
 * the error, and never reaches the caller.
 */
export function drop(work: Promise<unknown> | (() => Promise<unknown>), prefix: string): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    debugLog(prefix + errorText(error));
    return;
  }
  promise.catch((error: unknown) => debugLog(prefix + errorText(error)));
}
