/*
 * Collects a phone number, starts its verification and opens the code screen with the outcome. The
 * field keeps two forms of the number: the national text being edited and the normalised full
 * number that is checked and sent. A device hint may fill an untouched field once, but it gives
 * way to whatever the person types. Sending goes through the Firebase service, which receives a
 * callback for requesting the code from the backend; the outcome says which of them, if either,
 * produced something to verify.
 */
import { useEffect, useRef, useState } from 'react';
import type { CountryCode } from 'libphonenumber-js';
import { ArrowRight, ShieldCheck, Smartphone } from 'lucide-react';
import { FirebasePhoneAuthService, type PhoneVerificationStart } from '../../data/services/firebase-phone-auth-service';
import { firebaseAuthCode } from '../../data/services/firebase-auth-error';
import { PhoneHintService } from '../../data/services/phone-hint-service';
import { OtpChallenge } from '../../domain/entities/otp-challenge';
import { AuthController } from '../controllers/auth-controller';
import { ButtonSpinner, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { AppDesign } from '../../../../shared/theme/app-design';
import type { SessionServices } from '../../../../shared/session/session-services';
import { LazyOtpVerifyScreen, preloadSignInSteps } from './lazy-sign-in-screens';
import { PhoneField } from '../sign-in/phone-field';
import {
  DEFAULT_COUNTRY,
  isSendable,
  nationalFromHint,
  normalizePhone,
  otpErrorMessage,
} from '../sign-in/phone-number-logic';
import { SignInStepFrame } from '../sign-in/sign-in-step-frame';
import { useAction } from '../../../../shared/presentation/use-action';
import styles from '../sign-in/sign-in.module.css';
import { useServices } from '../../../../shared/presentation/use-services';
import { appSignInServices } from './sign-in-services';

/** The number field of the sign-in flow: starts the phone verification and opens the code screen. */
export function PhoneNumberScreen({ services }: { services: SessionServices }) {
  const signIn = useServices(undefined, appSignInServices);
  const navigator = useAppNavigator();
  const sending = useAction();
  const [controller, setController] = useState<AuthController | null>(null);
  const [country, setCountry] = useState<CountryCode>(DEFAULT_COUNTRY);
  const [national, setNational] = useState('');
  const [phone, setPhone] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A sign-in is under way: its next screens and home load while the person types the number.
  useEffect(() => {
    preloadSignInSteps();
    services.preloadHome();
  }, [services]);
  const hintRequested = useRef(false);
  const userEdited = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const isValid = isSendable(phone);

  // One controller per screen, made in an effect so StrictMode's second mount gets its own.
  useEffect(() => {
    const own = signIn.authController();
    setController(own);
    return () => own.dispose();
  }, [signIn]);

  const requestPhoneHint = async () => {
    // Focus and tap both land here, so the flag allows one request per screen; typed or already
    // present text rules it out entirely.
    if (hintRequested.current || userEdited.current || (inputRef.current?.value ?? '').trim() !== '') return;
    hintRequested.current = true;
    // A hint is a convenience: a failing lookup counts as no hint and shows no error.
    const hint = await new PhoneHintService().getPhoneNumber().catch(() => null);
    // The checks are repeated after the wait, because the person may have typed or left the screen
    // in the meantime.
    if (!sending.isShown() || hint === null || userEdited.current) return;
    if ((inputRef.current?.value ?? '').trim() !== '') return;
    const part = nationalFromHint(hint);
    setNational(part);
    setPhone(normalizePhone(hint.startsWith('+91') ? hint : `+91${part}`));
    setErrorText(null);
    // The caret is placed a frame later, when the input should hold the new text;
    // setSelectionRange would otherwise be limited to the length of the old text.
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(part.length, part.length));
  };

  const onSendPressed = async () => {
    // The const gives the closures below a number that can't be null, which the `phone` state can.
    const number = normalizePhone(phone);
    if (number === null || !isSendable(number)) {
      setErrorText('Please enter a valid phone number');
      return;
    }
    if (!controller) return;
    await sending.run(async () => {
      setErrorText(null);
      try {
        // The callback reports true only if the backend accepted the request and its challenge
        // does not name Firebase as the provider. A refused request and a challenge left to
        // Firebase both give false.
        const outcome: PhoneVerificationStart = await signIn.phoneAuth.startPrimary(number, async () => {
          if (!(await controller.requestOtp(number))) return false;
          return controller.challenge?.provider !== OtpChallenge.firebaseProvider;
        });
        if (!sending.isShown()) return;
        if (!outcome.serverCodeSent && outcome.verificationId === null) {
          // The controller's failure wins over primaryError. Firebase wording is used only when
          // primaryError is the one shown and it carries a Firebase code.
          const error = controller.failure ?? outcome.primaryError;
          setErrorText(
            error === outcome.primaryError && firebaseAuthCode(error) !== null
              ? FirebasePhoneAuthService.userMessage(error)
              : otpErrorMessage(error),
          );
          return;
        }
        // A null verification id makes the code screen check the code with the backend, a non-null
        // one with Firebase.
        void navigator.push(() => (
          <LazyOtpVerifyScreen services={services} phoneNumber={number} verificationId={outcome.verificationId} />
        ));
      } catch (error) {
        // Leaving the screen during the request makes this error irrelevant, so it is dropped.
        if (sending.isShown()) {
          setErrorText(
            firebaseAuthCode(error) !== null
              ? FirebasePhoneAuthService.userMessage(error)
              : 'Could not reach server. Check your Internet.',
          );
        }
      }
    });
  };

  return (
    <SignInStepFrame
      title="NUVRA"
      testId="phone-screen"
      badge={<Smartphone size={34} />}
      headline="Enter your mobile number"
    >
      <p className={styles.lead}>We will send a verification code to continue.</p>
      <div className={`${AppDesign.cardDecoration} ${styles.card}`}>
        <PhoneField
          navigator={navigator}
          country={country}
          onCountry={setCountry}
          national={national}
          onNational={setNational}
          inputRef={inputRef}
          onFocusOrTap={() => void requestPhoneHint()}
          onSubmit={() => {
            // The field's submit does not pass through the button, so the button's disabled and
            // busy conditions are repeated.
            if (isValid && !sending.busy) void onSendPressed();
          }}
          onChanged={(complete) => {
            // Set on the first edit, so a hint that arrives late can't overwrite typed text, even
            // if the field was emptied again.
            userEdited.current = true;
            setPhone(normalizePhone(complete));
            setErrorText(null);
          }}
        />
      </div>
      <p className={`${styles.errorLine} ${errorText ? styles.errorShown : ''}`} role="alert">
        {errorText ?? ''}
      </p>
      <NuvraButton
        block
        height={58}
        busy={sending.busy}
        disabled={!isValid}
        onPress={() => void onSendPressed()}
        testId="send-otp"
      >
        {sending.busy ? (
          <>
            <ButtonSpinner /> Sending OTP
          </>
        ) : (
          <>
            Send OTP <ArrowRight size={20} aria-hidden="true" />
          </>
        )}
      </NuvraButton>
      <p className={styles.footnote}>
        <ShieldCheck size={14} aria-hidden="true" />
        Your number stays protected by Nuvra account security.
      </p>
    </SignInStepFrame>
  );
}
