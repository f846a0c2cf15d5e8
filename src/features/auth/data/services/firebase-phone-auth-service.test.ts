/*
 * Checks phone verification without reaching Firebase, mainly through hand-written gateways. One
 * gateway stores the callbacks and lets the test fire them in a chosen order; the other reports an
 * error at once. The cases cover when the backend may send the code instead, how a code request
 * settles just once, how an id beginning with "token:" bypasses code checking, and which text a
 * user sees for an error code.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirebaseAuthError } from './firebase-auth-error';
import {
  FirebasePhoneAuthService,
  type PhoneAuthGateway,
  type PhoneVerificationCallbacks,
} from './firebase-phone-auth-service';
import { FirebaseSdkPhoneAuthGateway } from './firebase-sdk-phone-auth-gateway';

/** A gateway whose callbacks the test drives. */
class ScriptedGateway implements PhoneAuthGateway {
  /**
   * Null until verification starts; tests call it with ?. and so must let the start happen first.
   */
  callbacks: PhoneVerificationCallbacks | null = null;
  startFailure: unknown = null;
  smsToken: string | null = 'sms-id-token';
  readonly smsCalls: Array<[string, string]> = [];

  startVerification(_phone: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    this.callbacks = callbacks;
    return this.startFailure ? Promise.reject(this.startFailure as Error) : Promise.resolve();
  }

  verifySmsCode(verificationId: string, smsCode: string): Promise<string | null> {
    this.smsCalls.push([verificationId, smsCode]);
    return Promise.resolve(this.smsToken);
  }
}

/** A gateway that fails at once with the given error, as the SDK does for a refused or unreachable call. */
function failingWith(error: unknown): PhoneAuthGateway {
  return {
    startVerification: (_phone, callbacks) => {
      // The error goes through the callback while the start itself resolves, so a service that
      // watched just the promise would miss it.
      callbacks.onError(error, '');
      return Promise.resolve();
    },
    verifySmsCode: () => Promise.reject(error as Error),
  };
}

describe('the fallback rule', () => {
  // The code alone is not enough: the error must be a FirebaseAuthError or be named
  // 'FirebaseError' with an "auth/" code. The Error carrying a matching code property and the one
  // with the code as its message are therefore refused, and so is "storage/internal-error".
  it.each([
    [new FirebaseAuthError('network-request-failed'), true],
    [new FirebaseAuthError('internal-error'), true],
    [new FirebaseAuthError('service-unavailable'), true],
    [{ name: 'FirebaseError', code: 'auth/internal-error' }, true],
    [new FirebaseAuthError('too-many-requests'), false],
    [new FirebaseAuthError('quota-exceeded'), false],
    [new FirebaseAuthError('invalid-phone-number'), false],
    [{ name: 'FirebaseError', code: 'storage/internal-error' }, false],
    [Object.assign(new Error('offline'), { code: 'network-request-failed' }), false],
    [new Error('network-request-failed'), false],
  ])('%o allows the fallback: %s', (error, allowed) => {
    expect(FirebasePhoneAuthService.allowsServerFallback(error)).toBe(allowed);
  });

  it('asks the backend after a fallback error and keeps the Firebase error', async () => {
    const primary = new FirebaseAuthError('internal-error');
    const service = new FirebasePhoneAuthService(failingWith(primary));
    // The fallback's boolean becomes serverCodeSent, and verificationId stays null because
    // Firebase issued none.
    const sent = await service.startPrimary('+14155552671', () => Promise.resolve(true));
    expect(sent).toMatchObject({ verificationId: null, serverCodeSent: true, primaryError: primary });
    // A fallback answering false still resolves; the caller has to look at serverCodeSent to know
    // that no code went out.
    const declined = await service.startPrimary('+14155552671', () => Promise.resolve(false));
    expect(declined.serverCodeSent).toBe(false);
  });

  it("recognises the SDK's own error through the verification callbacks", async () => {
    const sdkError = Object.assign(new Error('offline'), {
      name: 'FirebaseError',
      code: 'auth/network-request-failed',
    });
    const service = new FirebasePhoneAuthService(failingWith(sdkError));
    const outcome = await service.startPrimary('+14155552671', () => Promise.resolve(true));
    expect(outcome.primaryError).toMatchObject({ code: 'network-request-failed', cause: sdkError });
  });

  it('never asks the backend after any other error', async () => {
    const refusal = new FirebaseAuthError('too-many-requests');
    const fallback = vi.fn(() => Promise.resolve(true));
    const service = new FirebasePhoneAuthService(failingWith(refusal));
    await expect(service.startPrimary('+14155552671', fallback)).rejects.toBe(refusal);
    expect(fallback).not.toHaveBeenCalled();
    expect(FirebasePhoneAuthService.userMessage(refusal)).toBe(
      'Too many verification attempts. Please try again later.',
    );
  });

  it('lets an error of the fallback itself through', async () => {
    const service = new FirebasePhoneAuthService(failingWith(new FirebaseAuthError('network-request-failed')));
    await expect(service.startPrimary('+1', () => Promise.reject(new Error('backend down')))).rejects.toThrow(
      'backend down',
    );
  });

  it('falls back when Firebase has no build settings, without loading the SDK', async () => {
    // The function passed in returns null, meaning no settings. The gateway reports that as a
    // network failure, one of the codes that allow the fallback.
    const service = new FirebasePhoneAuthService(new FirebaseSdkPhoneAuthGateway(() => null));
    const outcome = await service.startPrimary('+14155552671', () => Promise.resolve(true));
    expect(outcome.serverCodeSent).toBe(true);
    expect(outcome.verificationId).toBeNull();
    expect(outcome.primaryError).toMatchObject({ code: 'network-request-failed' });
    await expect(service.verifyCode('verification-id', '123456')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });
});

describe('requestCode', () => {
  it('completes once: a code sent first keeps its id whatever follows', async () => {
    const gateway = new ScriptedGateway();
    const service = new FirebasePhoneAuthService(gateway);
    const pending = service.requestCode('+14155552671');
    // Gives the service a microtask in which to start the gateway. With callbacks still null, ?.
    // would skip the calls below silently and pending would never settle.
    await Promise.resolve();
    // The first callback settles the request; the token and the time-out that follow must neither
    // change the id nor cause a rejection.
    gateway.callbacks?.onCodeSent('verification-1');
    gateway.callbacks?.onAutoVerified('late-token');
    gateway.callbacks?.onTimeout();
    await expect(pending).resolves.toBe('verification-1');
  });

  it('yields "token:" and the token of an automatic verification; verifyCode then ignores the code', async () => {
    const gateway = new ScriptedGateway();
    const service = new FirebasePhoneAuthService(gateway);
    const pending = service.requestCode('+14155552671');
    await Promise.resolve();
    gateway.callbacks?.onAutoVerified('auto-token');
    const id = await pending;
    expect(id).toBe('token:auto-token');
    // The id itself carries the token, so 'token:auto-token' yields 'auto-token' and the gateway
    // is not asked, as the empty smsCalls confirms.
    await expect(service.verifyCode(id, 'anything')).resolves.toBe('auto-token');
    expect(gateway.smsCalls).toEqual([]);
  });

  it('fails with "code-auto-retrieval-timeout" when the time-out comes before a code', async () => {
    const gateway = new ScriptedGateway();
    const pending = new FirebasePhoneAuthService(gateway).requestCode('+14155552671');
    await Promise.resolve();
    gateway.callbacks?.onTimeout();
    await expect(pending).rejects.toMatchObject({ code: 'code-auto-retrieval-timeout' });
  });

  it('fails with the error of a start that throws', async () => {
    const gateway = new ScriptedGateway();
    // This error comes from the rejected start promise and not from onError, so the service has to
    // listen to both.
    gateway.startFailure = new FirebaseAuthError('invalid-app-credential');
    await expect(new FirebasePhoneAuthService(gateway).requestCode('+1')).rejects.toMatchObject({
      code: 'invalid-app-credential',
    });
  });
});

describe('verifyCode', () => {
  it('checks a typed code with the SDK', async () => {
    const gateway = new ScriptedGateway();
    await expect(new FirebasePhoneAuthService(gateway).verifyCode('verification-1', '123456')).resolves.toBe(
      'sms-id-token',
    );
    expect(gateway.smsCalls).toEqual([['verification-1', '123456']]);
  });

  // In the first row the gateway would return a usable token, so the failure shows that an empty
  // "token:" id does not fall through to code checking. The other rows reach the gateway and get
  // null or an empty string.
  it.each([
    ['"token:" with nothing after it', 'token:', 'sms-id-token'],
    ['a sign-in without a user', 'verification-1', null],
    ['a sign-in with an empty token', 'verification-1', ''],
  ])('fails %s with "missing-id-token"', async (_name, id, smsToken) => {
    const gateway = new ScriptedGateway();
    gateway.smsToken = smsToken;
    // Catching turns the rejection into a value so that its code and its user text can both be
    // checked; a resolved token would be a string and fail the first check.
    const error = await new FirebasePhoneAuthService(gateway).verifyCode(id, '123456').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'missing-id-token' });
    expect(FirebasePhoneAuthService.userMessage(error)).toBe(
      'Phone verification could not be completed. Please try again.',
    );
  });
});

describe('userMessage', () => {
  // 'captcha-check-failed' has no text of its own and gets the general one. 'constructor' must get
  // it too, although a plain object lookup by that key would find an inherited function.
  it.each([
    ['invalid-verification-code', 'The verification code is invalid.'],
    ['session-expired', 'This verification session expired. Request a new code.'],
    ['code-auto-retrieval-timeout', 'This verification session expired. Request a new code.'],
    ['too-many-requests', 'Too many verification attempts. Please try again later.'],
    ['quota-exceeded', 'Phone verification is temporarily unavailable. Please try again later.'],
    ['network-request-failed', 'Could not reach phone verification. Check your Internet connection.'],
    [
      'invalid-app-credential',
      'Phone verification is not configured for this app. Please update Nuvra or try again later.',
    ],
    [
      'app-not-authorized',
      'Phone verification is not configured for this app. Please update Nuvra or try again later.',
    ],
    ['missing-id-token', 'Phone verification could not be completed. Please try again.'],
    ['captcha-check-failed', 'Phone verification failed. Please try again.'],
    ['constructor', 'Phone verification failed. Please try again.'],
  ])('"%s" reads "%s"', (code, text) => {
    expect(FirebasePhoneAuthService.userMessage(new FirebaseAuthError(code))).toBe(text);
  });

  it("reads the SDK's own prefixed codes, and anything else as the general text", () => {
    expect(FirebasePhoneAuthService.userMessage({ name: 'FirebaseError', code: 'auth/quota-exceeded' })).toBe(
      'Phone verification is temporarily unavailable. Please try again later.',
    );
    // The code stands in the message here, not in a code property, so it is not recognised.
    expect(FirebasePhoneAuthService.userMessage(new Error('invalid-verification-code'))).toBe(
      'Phone verification failed. Please try again.',
    );
  });
});
