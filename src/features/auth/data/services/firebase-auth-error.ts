/**
 * An error of Firebase Authentication, by its code without the SDK's "auth/" prefix
 * ("network-request-failed", "invalid-verification-code", ...).
 */
export class FirebaseAuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FirebaseAuthError';
  }
}

function isSdkAuthError(error: unknown): error is { code: string; message?: unknown } {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'FirebaseError' && typeof code === 'string' && code.startsWith('auth/');
}

/** The code of a Firebase Authentication error, ours or the SDK's; null for any other error. */
export function firebaseAuthCode(error: unknown): string | null {
  if (error instanceof FirebaseAuthError) return error.code;
  if (isSdkAuthError(error)) return error.code.slice('auth/'.length);
  return null;
}

/** The SDK's authentication errors become `FirebaseAuthError`s; anything else is left as it is. */
export function normaliseFirebaseError(error: unknown): unknown {
  if (error instanceof FirebaseAuthError || !isSdkAuthError(error)) return error;
  const message = typeof error.message === 'string' ? error.message : error.code;
  return new FirebaseAuthError(error.code.slice('auth/'.length), message, error);
}
