// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirebaseAuthError } from './firebase-auth-error';
import { FirebaseSdkPhoneAuthGateway } from './firebase-sdk-phone-auth-gateway';

/**
 * Vitest lifts the mock factories below above the imports, and vi.hoisted runs early enough for
 * them to read this object. The SDK mocks write into it and the tests read it back, so it is
 * shared state for the whole file.
 */
const sdk = vi.hoisted(() => {
  const steps: string[] = [];
  // One object stands for auth whether it comes from initializeAuth or getAuth, so the sign-out
  // check can name it in both cases.
  const auth = { name: 'auth' };
  const memory = { type: 'NONE' };
  return {
    steps,
    auth,
    memory,
    alreadyInitialised: false,
    getIdToken: vi.fn(() => {
      steps.push('getIdToken');
      return Promise.resolve('firebase-id-token');
    }),
    initializeAuth: vi.fn(() => auth),
    getAuth: vi.fn(() => auth),
    signOut: vi.fn(() => {
      steps.push('signOut');
      return Promise.resolve();
    }),
    /** The reCAPTCHA widgets made, with whether each was cleared. */
    verifiers: [] as Array<{ container: HTMLElement; cleared: boolean }>,
    /** Settles the pending verifyPhoneNumber of the latest verification. */
    settle: null as null | { resolve: (id: string) => void; reject: (error: unknown) => void },
  };
});

vi.mock('firebase/app', () => ({
  // With no existing app, the gateway goes on to initializeApp, and the object returned there is
  // the one the initializeAuth assertion expects.
  getApps: () => [],
  initializeApp: () => ({ name: '[DEFAULT]' }),
}));

vi.mock('firebase/auth', () => ({
  inMemoryPersistence: sdk.memory,
  initializeAuth: (...args: unknown[]) => {
    // Throwing here sends the gateway into the catch that calls getAuth. It happens before the
    // inner spy, so such a call is not counted.
    if (sdk.alreadyInitialised) throw Object.assign(new Error('already'), { code: 'auth/already-initialized' });
    return sdk.initializeAuth(...(args as []));
  },
  getAuth: sdk.getAuth,
  signOut: sdk.signOut,
  RecaptchaVerifier: class {
    readonly entry: { container: HTMLElement; cleared: boolean };
    constructor(_auth: unknown, container: HTMLElement) {
      this.entry = { container, cleared: false };
      sdk.verifiers.push(this.entry);
    }
    clear() {
      this.entry.cleared = true;
    }
  },
  PhoneAuthProvider: class {
    static credential(id: string, code: string) {
      return { id, code };
    }
    verifyPhoneNumber(): Promise<string> {
      // The promise stays pending until a test settles it by hand. A new verification overwrites
      // the handle, so a test must use it before starting the next one.
      return new Promise((resolve, reject) => (sdk.settle = { resolve, reject }));
    }
  },
  signInWithCredential: () => {
    sdk.steps.push('signIn');
    return Promise.resolve({ user: { getIdToken: sdk.getIdToken } });
  },
}));

/**
 * A non-null result is needed: null would make the gateway fail with "network-request-failed"
 * before it imports the SDK.
 */
const settings = () => ({ apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a', messagingSenderId: 'm' });

// The arrays are emptied in place because the mock functions keep references to them; assigning a
// new array to sdk.steps would leave getIdToken and signOut pushing into the old one.
// clearAllMocks forgets the calls but keeps the default implementations.
afterEach(() => {
  vi.useRealTimers();
  sdk.verifiers.length = 0;
  sdk.settle = null;
  sdk.steps.length = 0;
  sdk.alreadyInitialised = false;
  vi.clearAllMocks();
});

describe('FirebaseSdkPhoneAuthGateway.verifySmsCode', () => {
  it('keeps the Firebase user in memory only and signs it out once the ID token is read', async () => {
    const token = await new FirebaseSdkPhoneAuthGateway(settings).verifySmsCode('vid', '123456');
    expect(token).toBe('firebase-id-token');
    expect(sdk.initializeAuth).toHaveBeenCalledWith({ name: '[DEFAULT]' }, { persistence: sdk.memory });
    expect(sdk.getAuth).not.toHaveBeenCalled();
    // The order matters as much as the calls: the token is read from the signed-in user before the
    // session ends.
    expect(sdk.steps).toEqual(['signIn', 'getIdToken', 'signOut']);
    expect(sdk.signOut).toHaveBeenCalledWith(sdk.auth);
  });

  it('signs out also when reading the token fails, and a failed sign-out changes nothing', async () => {
    // A full implementation, not just a rejected value, keeps the step recorded, so the order can
    // still be checked when the read fails.
    sdk.getIdToken.mockImplementationOnce(() => {
      sdk.steps.push('getIdToken');
      return Promise.reject(
        Object.assign(new Error('offline'), { name: 'FirebaseError', code: 'auth/network-request-failed' }),
      );
    });
    const gateway = new FirebaseSdkPhoneAuthGateway(settings);
    // One promise is awaited by both assertions, so verifySmsCode runs once and the steps show a
    // single pass.
    const failure = gateway.verifySmsCode('vid', '123456');
    await expect(failure).rejects.toBeInstanceOf(FirebaseAuthError);
    await expect(failure).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(sdk.steps).toEqual(['signIn', 'getIdToken', 'signOut']);

    // This override replaces signOut for one call. The gateway swallows the rejection inside its
    // finally block; otherwise it would take the place of the token being returned.
    sdk.signOut.mockRejectedValueOnce(new Error('sign-out failed'));
    expect(await gateway.verifySmsCode('vid', '123456')).toBe('firebase-id-token');
  });

  it('uses the existing auth instance when auth was already set up', async () => {
    sdk.alreadyInitialised = true;
    expect(await new FirebaseSdkPhoneAuthGateway(settings).verifySmsCode('vid', '1')).toBe('firebase-id-token');
    expect(sdk.getAuth).toHaveBeenCalledTimes(1);
    expect(sdk.steps).toEqual(['signIn', 'getIdToken', 'signOut']);
  });
});

describe('FirebaseSdkPhoneAuthGateway.startVerification', () => {
  // Writes every callback as text into one list, so a test sees their order and also notices one
  // that fires twice or should not fire.
  function callbacks() {
    const calls: string[] = [];
    return {
      calls,
      onCodeSent: (id: string) => void calls.push(`codeSent ${id}`),
      onAutoVerified: (token: string) => void calls.push(`autoVerified ${token}`),
      onError: (error: unknown) => void calls.push(`error ${(error as FirebaseAuthError).code}`),
      onTimeout: () => void calls.push('timeout'),
    };
  }
  // Counts across the whole document, so a container left by an earlier attempt would push the
  // next count above 1.
  const hiddenContainers = () => document.body.querySelectorAll('div[hidden]').length;

  it('clears the verifier and its container when the 60 s time-out fires, on every retry', async () => {
    // Fake timers must be in place before startVerification, which sets its time-out with
    // setTimeout.
    vi.useFakeTimers();
    const gateway = new FirebaseSdkPhoneAuthGateway(settings);
    for (let attempt = 1; attempt <= 3; attempt++) {
      const seen = callbacks();
      // This resolves once the verification is under way, not when a code is sent, so
      // verifyPhoneNumber is still pending on the next line.
      await gateway.startVerification('+14155552671', seen);
      expect(hiddenContainers()).toBe(1);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(seen.calls).toEqual([]);
      // 59,999 ms plus this 1 ms reaches the gateway's limit of 60,000 ms exactly.
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.calls).toEqual(['timeout']);
      expect(hiddenContainers()).toBe(0);
      // The list keeps growing within the test: on attempt 2 it holds two entries and both must be
      // cleared.
      expect(sdk.verifiers.map((v) => v.cleared)).toEqual(Array<boolean>(attempt).fill(true));
      // A late answer of the SDK clears nothing twice and reaches the caller, whose result is already settled.
      sdk.settle!.resolve('late-id');
      // Advancing by 0 ms fires no time-out but lets the promise handlers run.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.calls).toEqual(['timeout', 'codeSent late-id']);
    }
  });

  it.each([
    ['a sent code', (settle: NonNullable<typeof sdk.settle>) => settle.resolve('vid'), 'codeSent vid'],
    [
      'an error',
      (settle: NonNullable<typeof sdk.settle>) =>
        settle.reject(Object.assign(new Error('quota'), { name: 'FirebaseError', code: 'auth/quota-exceeded' })),
      'error quota-exceeded',
    ],
  ])('clears the verifier and its container after %s, and the time-out then does nothing', async (_name, end, call) => {
    vi.useFakeTimers();
    const seen = callbacks();
    await new FirebaseSdkPhoneAuthGateway(settings).startVerification('+14155552671', seen);
    // The handle is set by now, because startVerification calls verifyPhoneNumber before it
    // resolves.
    end(sdk.settle!);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.calls).toEqual([call]);
    expect(hiddenContainers()).toBe(0);
    expect(sdk.verifiers[0]!.cleared).toBe(true);
    // Goes past the moment the time-out would have fired; the call list must stay at its single
    // entry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.calls).toEqual([call]);
  });
});
