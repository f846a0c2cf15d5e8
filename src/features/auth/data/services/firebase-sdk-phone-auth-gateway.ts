import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { firebaseSettings, type FirebaseSettings } from '../../../../platform/firebase-settings';
import { FirebaseAuthError, normaliseFirebaseError } from './firebase-auth-error';
import type { PhoneAuthGateway, PhoneVerificationCallbacks } from './phone-auth-gateway';

/** How long a verification may take before it ends as timed out. */
export const PHONE_VERIFICATION_TIMEOUT_MS = 60_000;

type AuthSdk = typeof import('firebase/auth');

interface LoadedAuth {
  auth: Auth;
  sdk: AuthSdk;
}

/** Auth that keeps its user in memory only, never in the browser's storage; an existing instance is reused. */
function memoryAuth(sdk: AuthSdk, firebaseApp: FirebaseApp): Auth {
  try {
    return sdk.initializeAuth(firebaseApp, { persistence: sdk.inMemoryPersistence });
  } catch {
    return sdk.getAuth(firebaseApp);
  }
}

/**
 * The thin adapter over the Firebase Authentication web SDK, loaded on first use. Without Firebase build
 * settings, or when the SDK cannot be loaded, every call fails as the SDK does without a network
 * ("network-request-failed"), so the caller falls back to the backend's own code.
 */
export class FirebaseSdkPhoneAuthGateway implements PhoneAuthGateway {
  private loaded: Promise<LoadedAuth> | null = null;

  constructor(private readonly settings: () => FirebaseSettings | null = firebaseSettings) {}

  async startVerification(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    const { auth, sdk } = await this.load();
    const container = document.createElement('div');
    container.hidden = true;
    document.body.append(container);
    let verifier: InstanceType<AuthSdk['RecaptchaVerifier']> | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let finished = false;
    // Every way out (code sent, error, time-out) releases the reCAPTCHA widget and its hidden container,
    // so asking again never leaves another one in the page.
    const finish = (): boolean => {
      if (finished) return false;
      finished = true;
      if (timer !== null) clearTimeout(timer);
      try {
        verifier?.clear();
      } catch {
        // A widget that never finished rendering has nothing to clear.
      }
      container.remove();
      return true;
    };
    // The web SDK has no automatic verification: the verification ends with a sent code, an error or
    // this time-out (ignored once a code was sent).
    timer = setTimeout(() => {
      if (finish()) callbacks.onTimeout();
    }, PHONE_VERIFICATION_TIMEOUT_MS);
    try {
      verifier = new sdk.RecaptchaVerifier(auth, container, { size: 'invisible' });
      const pending = new sdk.PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier);
      pending.then(
        (verificationId) => {
          finish();
          callbacks.onCodeSent(verificationId);
        },
        (error: unknown) => {
          finish();
          callbacks.onError(normaliseFirebaseError(error), error instanceof Error ? (error.stack ?? '') : '');
        },
      );
    } catch (error) {
      finish();
      throw normaliseFirebaseError(error);
    }
  }

  async verifySmsCode(verificationId: string, smsCode: string): Promise<string | null> {
    const { auth, sdk } = await this.load();
    try {
      const credential = sdk.PhoneAuthProvider.credential(verificationId, smsCode);
      const { user } = await sdk.signInWithCredential(auth, credential);
      try {
        return await user.getIdToken();
      } finally {
        // Only the ID token is wanted: the Firebase session, with its refresh token, ends here.
        await sdk.signOut(auth).catch(() => undefined);
      }
    } catch (error) {
      throw normaliseFirebaseError(error);
    }
  }

  private load(): Promise<LoadedAuth> {
    this.loaded ??= this.loadSdk().catch((error: unknown) => {
      // A later attempt may find the network back.
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  private async loadSdk(): Promise<LoadedAuth> {
    const settings = this.settings();
    if (!settings) {
      throw new FirebaseAuthError('network-request-failed', 'Firebase is not configured for this build.');
    }
    try {
      const [app, sdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
      const firebaseApp = app.getApps()[0] ?? app.initializeApp(settings);
      return { auth: memoryAuth(sdk, firebaseApp), sdk };
    } catch (error) {
      throw new FirebaseAuthError('network-request-failed', 'Firebase Authentication could not be loaded.', error);
    }
  }
}
