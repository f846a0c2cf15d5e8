/*
 * Shows the code entry step and turns a code into a session by one of two routes: a null
 * verification id sends the code to the backend, while a non-null id is first exchanged with
 * Firebase for an ID token. A session with a complete profile is activated and handed to the root;
 * otherwise the profile setup screen replaces the navigation stack. Resending follows the same
 * route as the current id, stores the new Firebase id for later checks and restarts the countdown.
 * The controller is created in an effect, so the handlers do nothing until it exists.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ArrowRight, LockKeyhole, Timer } from 'lucide-react';
import { FirebasePhoneAuthService } from '../../data/services/firebase-phone-auth-service';
import { AUTO_VERIFIED_PREFIX } from '../../data/services/firebase-phone-auth-service';
import { AuthController } from '../controllers/auth-controller';
import { authErrorText } from '../controllers/auth-flow-controller';
import { ButtonSpinner, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import type { SessionServices } from '../../../../shared/session/session-services';
import { LazySetupProfileScreen } from './lazy-sign-in-screens';
import { OtpField } from '../sign-in/otp-field';
import { RESEND_SECONDS, maskedPhone, resendLabel } from '../sign-in/otp-logic';
import { logoutToWelcome } from '../sign-in/logout-to-welcome';
import { SignInStepFrame } from '../sign-in/sign-in-step-frame';
import { useAction } from '../../../../shared/presentation/use-action';
import styles from '../sign-in/sign-in.module.css';
import otpStyles from './otp-verify-screen.module.css';
import { useServices } from '../../../../shared/presentation/use-services';
import { appSignInServices } from './sign-in-services';

export interface OtpVerifyScreenProps {
  services: SessionServices;
  /**
   * Goes in full to verification, resending and profile setup; the lead text alone masks it.
   */
  phoneNumber: string;
  /** A Firebase verification id; none when the backend sent the code itself. */
  verificationId: string | null;
}

/** Turns the code the person received into a backend session. */
export function OtpVerifyScreen({ services, phoneNumber, verificationId: handedId }: OtpVerifyScreenProps) {
  const signIn = useServices(undefined, appSignInServices);
  const navigator = useAppNavigator();
  const verifying = useAction();
  const resending = useAction();
  const isShown = verifying.isShown;
  const [controller, setController] = useState<AuthController | null>(null);
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [resendSeconds, setResendSeconds] = useState(RESEND_SECONDS);
  // Raising this number re-runs the countdown effect: its cleanup stops the old timer before a new
  // one starts from the top.
  const [countdownRun, setCountdownRun] = useState(0);
  // Kept in a ref so that a resend can swap the id without a render, and the next check reads the
  // newest one.
  const verificationId = useRef<string | null>(handedId);
  const inputRef = useRef<HTMLInputElement>(null);
  const errorId = useId();

  useEffect(() => {
    const own = signIn.authController();
    setController(own);
    return () => own.dispose();
  }, [signIn]);

  // The countdown: 28 s from every (re)start, one tick a second.
  useEffect(() => {
    setResendSeconds(RESEND_SECONDS);
    const timer = setInterval(() => {
      setResendSeconds((s) => {
        // At zero the timer stops itself and the value stays put, so the count never drops below
        // the zero that canResend compares against.
        if (s < 1) {
          clearInterval(timer);
          return s;
        }
        return s - 1;
      });
    }, 1_000);
    return () => clearInterval(timer);
  }, [countdownRun]);

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  const fail = useCallback(
    (text: string) => {
      // An answer may arrive after the person has left; then neither the inline text nor the
      // message appears.
      if (!isShown()) return;
      setErrorText(text);
      navigator.showMessage(text);
    },
    [isShown, navigator],
  );

  const verifyOtp = useCallback(
    async (typed: string) => {
      if (!controller) return;
      const id = verificationId.current;
      // With a null id the optional call gives undefined, so the backend route always needs a
      // typed code.
      const autoVerified = id?.startsWith(AUTO_VERIFIED_PREFIX) ?? false;
      const value = typed.trim();
      if (!autoVerified && value.length < 4) {
        // A short code is reported unless an earlier check is still running; in both cases nothing
        // is sent.
        if (!verifying.isRunning()) navigator.showMessage('Please enter a valid OTP');
        return;
      }
      await verifying.run(async () => {
        setErrorText(null);
        try {
          let ok: boolean;
          if (id === null) {
            ok = await controller.verifyOtp(phoneNumber, value);
          } else {
            // Errors from verifyCode are thrown to the catch below, whereas the controller's own
            // methods report failure as false.
            const idToken = await signIn.phoneAuth.verifyCode(id, value);
            ok = await controller.verifyFirebasePhone(phoneNumber, idToken);
          }
          if (!ok) {
            // The controller also answers false when it was busy, which may leave no failure to
            // show; hence the fixed text.
            const failure = controller.failure;
            fail(failure !== null ? authErrorText(failure) : 'Invalid OTP or verification failed');
            return;
          }
          const session = controller.session;
          // Each of these conditions alone is enough to lead to profile setup, so an existing
          // account with an incomplete profile goes there too.
          if (!session || !session.exists || session.isNewUser || !session.profileComplete) {
            if (!isShown()) return;
            navigator.replaceAll(() => <LazySetupProfileScreen services={services} phoneNumber={phoneNumber} />);
            return;
          }
          // Activation is awaited before the root adopts the sign-in; if it throws, the catch
          // shows a message and this screen stays.
          await services.coordinator.activate(services.e2ee, session.accessToken);
          // The root takes the session over: it opens the home shell and runs the refresh timer from here.
          services.adoptSignIn();
        } catch (error) {
          fail(FirebasePhoneAuthService.userMessage(error));
        }
      });
    },
    [controller, fail, isShown, navigator, phoneNumber, services, verifying],
  );

  // Firebase verified the number without a code: check it at once.
  const autoChecked = useRef(false);
  // Waits for the controller to exist. The flag is set before the call, so a later change of
  // verifyOtp's identity can't start a second automatic check.
  useEffect(() => {
    if (!controller || autoChecked.current) return;
    if (verificationId.current?.startsWith(AUTO_VERIFIED_PREFIX)) {
      autoChecked.current = true;
      void verifyOtp('');
    }
  }, [controller, verifyOtp]);

  const resendOtp = async () => {
    if (!controller) return;
    await resending.run(async () => {
      setErrorText(null);
      // Read before the await, so the catch picks its wording by the route that was tried.
      const usesFirebase = verificationId.current !== null;
      try {
        if (usesFirebase) {
          const next = await signIn.phoneAuth.requestCode(phoneNumber);
          if (!isShown()) return;
          verificationId.current = next;
          setCountdownRun((n) => n + 1);
          navigator.showMessage('OTP sent again');
        } else {
          const ok = await controller.requestOtp(phoneNumber);
          if (!isShown()) return;
          if (ok) {
            setCountdownRun((n) => n + 1);
            navigator.showMessage('OTP sent again');
          } else {
            fail(controller.failure !== null ? authErrorText(controller.failure) : 'Could not resend OTP');
          }
        }
      } catch (error) {
        fail(
          usesFirebase
            ? FirebasePhoneAuthService.userMessage(error)
            : 'Could not reach the verification service. Check your Internet.',
        );
      }
    });
  };

  // Two things hold the button back: a resend in flight, and a countdown above zero.
  const canResend = !resending.busy && resendSeconds === 0;
  return (
    <SignInStepFrame
      title="Verification"
      testId="otp-screen"
      badge={<LockKeyhole size={32} />}
      headline="Enter Verification Code"
      headlineClassName={otpStyles.title}
    >
      <p className={styles.lead}>
        Sent to phone number <span className={styles.strong}>{maskedPhone(phoneNumber)}</span>
      </p>
      <OtpField
        value={code}
        inputRef={inputRef}
        invalid={errorText !== null}
        describedBy={errorText ? errorId : undefined}
        onChange={(next) => {
          // `code` changes with the next render, so onComplete passes on the full text it was
          // given instead of reading state.
          setCode(next);
          if (errorText !== null) setErrorText(null);
        }}
        onComplete={(full) => void verifyOtp(full)}
        onDone={() => void verifyOtp(code)}
      />
      <p id={errorId} className={`${styles.errorLine} ${errorText ? styles.errorShown : ''}`} role="alert">
        {errorText ?? ''}
      </p>
      <div className={otpStyles.resendRow}>
        <NuvraButton variant="text" disabled={!canResend} onPress={() => void resendOtp()} testId="resend-otp">
          <Timer size={18} aria-hidden="true" />
          <span aria-live="off">{resendLabel(resending.busy, resendSeconds)}</span>
        </NuvraButton>
      </div>
      <NuvraButton block height={58} busy={verifying.busy} onPress={() => void verifyOtp(code)} testId="verify-otp">
        {verifying.busy ? (
          <>
            <ButtonSpinner /> Verifying
          </>
        ) : (
          <>
            Verify <ArrowRight size={20} aria-hidden="true" />
          </>
        )}
      </NuvraButton>
      <div className={styles.secondaryAction}>
        <NuvraButton variant="text" onPress={() => void logoutToWelcome(services, navigator)} testId="change-number">
          Change Number
        </NuvraButton>
      </div>
    </SignInStepFrame>
  );
}
