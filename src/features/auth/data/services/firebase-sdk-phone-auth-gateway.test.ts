import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirebaseAuthError } from './firebase-auth-error';
import { FirebaseSdkPhoneAuthGateway } from './firebase-sdk-phone-auth-gateway';

const sdk = vi.hoisted(() => {
  const steps: string[] = [];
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
  };
});

vi.mock('firebase/app', () => ({
  getApps: () => [],
  initializeApp: () => ({ name: '[DEFAULT]' }),
}));

vi.mock('firebase/auth', () => ({
  inMemoryPersistence: sdk.memory,
  initializeAuth: (...args: unknown[]) => {
    if (sdk.alreadyInitialised) throw Object.assign(new Error('already'), { code: 'auth/already-initialized' });
    return sdk.initializeAuth(...(args as []));
  },
  getAuth: sdk.getAuth,
  signOut: sdk.signOut,
  PhoneAuthProvider: { credential: (id: string, code: string) => ({ id, code }) },
  signInWithCredential: () => {
    sdk.steps.push('signIn');
    return Promise.resolve({ user: { getIdToken: sdk.getIdToken } });
  },
}));

const settings = () => ({ apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a', messagingSenderId: 'm' });

afterEach(() => {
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
    expect(sdk.steps).toEqual(['signIn', 'getIdToken', 'signOut']);
    expect(sdk.signOut).toHaveBeenCalledWith(sdk.auth);
  });

  it('signs out also when reading the token fails, and a failed sign-out changes nothing', async () => {
    sdk.getIdToken.mockImplementationOnce(() => {
      sdk.steps.push('getIdToken');
      return Promise.reject(
        Object.assign(new Error('offline'), { name: 'FirebaseError', code: 'auth/network-request-failed' }),
      );
    });
    const gateway = new FirebaseSdkPhoneAuthGateway(settings);
    const failure = gateway.verifySmsCode('vid', '123456');
    await expect(failure).rejects.toBeInstanceOf(FirebaseAuthError);
    await expect(failure).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(sdk.steps).toEqual(['signIn', 'getIdToken', 'signOut']);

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
