import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { NuvraErrorState, NuvraLoadingState } from '../../shared/widgets/controls/nuvra-ui';
import type { SessionServices } from '../session/session-services';

// Screens after the first one load on demand, so the first paint carries only the welcome screen.
const loadPhone = () => import('../../features/auth/presentation/screens/phone-number-screen');
const loadOtp = () => import('../../features/auth/presentation/screens/otp-verify-screen');
const loadSetup = () => import('../../features/auth/presentation/screens/setup-profile-screen');
const loadHome = () => import('../home/home-screen');
const loadBackup = () => import('../../features/encryption/presentation/screens/backup-screen');
const loadAddPost = () => import('../../features/post/presentation/screens/add-post-screen');
const loadAddStatus = () => import('../../features/status/presentation/screens/add-status-screen');

class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <NuvraErrorState
        title="Could not open this screen"
        message="Please check your connection and try again."
        onRetry={() => window.location.reload()}
      />
    );
  }
}

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function OnDemandScreen(props: P) {
    return (
      <ScreenLoadBoundary>
        <Suspense fallback={<NuvraLoadingState label="Loading" />}>
          <Lazy {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  return OnDemandScreen;
}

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

export const LazyHomeScreen = onDemand<{ services: SessionServices; onLogout: () => Promise<void> }>(
  async () => (await loadHome()).HomeScreen,
);

export const LazyBackupScreen = onDemand<{ api: SessionServices['api'] }>(
  async () => (await loadBackup()).BackupScreen,
);

export const LazyAddPostScreen = onDemand<{
  textOnly: boolean;
  initialFilePaths: readonly string[];
  initialCaption?: string | null;
}>(async () => (await loadAddPost()).AddPostScreen);

export const LazyAddStatusScreen = onDemand<{
  startInTextMode: boolean;
  sharedPaths?: readonly string[];
  initialText?: string | null;
}>(async () => (await loadAddStatus()).AddStatusScreen);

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

/** Starts fetching the home screen, once a sign-in is under way. */
export function preloadHome(): void {
  void loadHome().catch(() => undefined);
}
