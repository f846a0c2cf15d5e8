import type { SessionServices } from '../../../../shared/session/session-services';
import { onDemand } from '../../../../shared/presentation/on-demand';

const loadPhone = () => import('./phone-number-screen');
const loadOtp = () => import('./otp-verify-screen');
const loadSetup = () => import('./setup-profile-screen');

export const LazyPhoneNumberScreen = onDemand<{ services: SessionServices }>(async () => {
  return (await loadPhone()).PhoneNumberScreen;
});

export const LazyOtpVerifyScreen = onDemand<{
  services: SessionServices;
  phoneNumber: string;
  verificationId: string | null;
}>(async () => (await loadOtp()).OtpVerifyScreen);

export const LazySetupProfileScreen = onDemand<{ services: SessionServices; phoneNumber: string }>(
  async () => (await loadSetup()).SetupProfileScreen,
);

/**
 * Starts fetching the phone number screen when the person reaches for "Get Started" (hover, focus or a
 * press beginning), so the tap usually finds it loaded without the first load carrying it.
 */
export function preloadPhoneNumberScreen(): void {
  void loadPhone().catch(() => undefined);
}

/** Starts fetching the rest of the sign-in screens, once the first of them is shown. */
export function preloadSignInSteps(): void {
  void Promise.all([loadOtp(), loadSetup()]).catch(() => undefined);
}
