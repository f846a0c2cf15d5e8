import { FirebaseAuthError, firebaseAuthCode, normaliseFirebaseError } from './firebase-auth-error';
import { FirebaseSdkPhoneAuthGateway } from './firebase-sdk-phone-auth-gateway';
import type { PhoneAuthGateway, PhoneVerificationCallbacks } from './phone-auth-gateway';

export type { PhoneAuthGateway, PhoneVerificationCallbacks };

/** Marks a verification id that carries an identity token obtained without a typed code. */
export const AUTO_VERIFIED_PREFIX = 'token:';

/** The outcome of starting a verification: Firebase took the number, or the backend was asked instead. */
export class PhoneVerificationStart {
  private constructor(
    readonly verificationId: string | null,
    readonly serverCodeSent: boolean,
    readonly primaryError: unknown,
  ) {}

  static firebase(verificationId: string): PhoneVerificationStart {
    return new PhoneVerificationStart(verificationId, false, null);
  }

  static serverFallback(primaryError: unknown, sent: boolean): PhoneVerificationStart {
    return new PhoneVerificationStart(null, sent, primaryError);
  }
}

// Only failures to reach Firebase send the user to the backend's own code; a refusal stays a refusal.
const fallbackCodes = new Set(['network-request-failed', 'internal-error', 'service-unavailable']);

const CONFIGURATION_MESSAGE =
  'Phone verification is not configured for this app. Please update Nuvra or try again later.';
const EXPIRED_MESSAGE = 'This verification session expired. Request a new code.';

const userMessages: Record<string, string> = {
  'invalid-verification-code': 'The verification code is invalid.',
  'session-expired': EXPIRED_MESSAGE,
  'code-auto-retrieval-timeout': EXPIRED_MESSAGE,
  'too-many-requests': 'Too many verification attempts. Please try again later.',
  'quota-exceeded': 'Phone verification is temporarily unavailable. Please try again later.',
  'network-request-failed': 'Could not reach phone verification. Check your Internet connection.',
  'invalid-app-credential': CONFIGURATION_MESSAGE,
  'app-not-authorized': CONFIGURATION_MESSAGE,
  'missing-id-token': 'Phone verification could not be completed. Please try again.',
};

/** Phone verification through Firebase first, with the backend's SMS code as the fallback. */
export class FirebasePhoneAuthService {
  private static current: FirebasePhoneAuthService | null = null;

  static get instance(): FirebasePhoneAuthService {
    FirebasePhoneAuthService.current ??= new FirebasePhoneAuthService();
    return FirebasePhoneAuthService.current;
  }

  /** True only for a Firebase Authentication error that says Firebase could not be reached. */
  static allowsServerFallback(error: unknown): boolean {
    const code = firebaseAuthCode(error);
    return code !== null && fallbackCodes.has(code);
  }

  static userMessage(error: unknown): string {
    const code = firebaseAuthCode(error) ?? '';
    return (
      (Object.hasOwn(userMessages, code) ? userMessages[code] : undefined) ??
      'Phone verification failed. Please try again.'
    );
  }

  constructor(readonly gateway: PhoneAuthGateway = new FirebaseSdkPhoneAuthGateway()) {}

  /** Starts with Firebase; only a fallback error runs `fallback`, which answers whether the backend sent a code. */
  async startPrimary(phoneNumber: string, fallback: () => Promise<boolean>): Promise<PhoneVerificationStart> {
    let verificationId: string;
    try {
      verificationId = await this.requestCode(phoneNumber);
    } catch (error) {
      if (!FirebasePhoneAuthService.allowsServerFallback(error)) throw error;
      return PhoneVerificationStart.serverFallback(error, await fallback());
    }
    return PhoneVerificationStart.firebase(verificationId);
  }

  /** A verification id, or "token:" and an identity token when the number was verified without a code. */
  requestCode(phoneNumber: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // The SDK may call more than one callback; the first completion wins and the rest are ignored.
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        finish();
      };
      // Firebase-shaped errors become ours first, so the fallback rule still recognises them.
      const fail = (error: unknown) => {
        const normalised = normaliseFirebaseError(error);
        settle(() => reject(normalised instanceof Error ? normalised : new Error(String(normalised))));
      };
      const callbacks: PhoneVerificationCallbacks = {
        onCodeSent: (id) => settle(() => resolve(id)),
        onAutoVerified: (token) => settle(() => resolve(AUTO_VERIFIED_PREFIX + token)),
        onError: (error) => fail(error),
        onTimeout: () => fail(new FirebaseAuthError('code-auto-retrieval-timeout')),
      };
      try {
        this.gateway.startVerification(phoneNumber, callbacks).catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  /** The Firebase identity token for a typed code. */
  async verifyCode(verificationId: string, code: string): Promise<string> {
    if (verificationId.startsWith(AUTO_VERIFIED_PREFIX)) {
      const token = verificationId.slice(AUTO_VERIFIED_PREFIX.length);
      if (token !== '') return token;
    } else {
      const token = await this.gateway.verifySmsCode(verificationId, code);
      if (token) return token;
    }
    throw new FirebaseAuthError('missing-id-token');
  }
}
