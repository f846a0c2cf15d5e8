import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { SmartPrivacyService } from '../core/services/privacy/smart-privacy-service';
import { drop } from '../core/utils/drop';
import { ThemeController } from '../shared/helpers/theme-controller';
import { NuvraErrorState } from '../shared/widgets/controls/nuvra-ui';
import { AppNavigator } from '../shared/navigation/app-navigator';
import { NavigatorHost } from './navigation/navigator-host';
import { CallOverlayHost } from '../features/call/presentation/widgets/call-overlay-host';
import { useNotifier, useObservable } from '../shared/presentation/use-observable';
import { useServices } from '../shared/presentation/use-services';
import { afterFirstPaint } from '../shared/presentation/after-first-paint';
import { LazyHomeScreen } from './screens/lazy-screens';
import { LockedScreen } from './screens/locked-screen';
import { SplashScreen } from './screens/splash-screen';
import { WelcomeScreen } from '../features/auth/presentation/screens/welcome-screen';
import type { AppRuntime } from './session/app-runtime';
import type { SessionPhase } from '../shared/session/session-services';
import { activeTheme, applyTheme, installThemeStyle } from './theme/theme-style';
import styles from './nuvra-app.module.css';

export type RuntimeLoader = () => Promise<AppRuntime>;

// The device seams and the services load after the first frame is drawn, in chunks of their own, so the
// first screen paints without them. The seams are in place before the services start.
const loadRuntime: RuntimeLoader = async () => {
  await afterFirstPaint();
  const [{ installBrowserPlatform }, { startRuntime }] = await Promise.all([
    import('../platform/browser-platform'),
    import('./session/app-runtime'),
  ]);
  installBrowserPlatform();
  return startRuntime(() => ThemeController.instance.load());
};

const DARK_QUERY = '(prefers-color-scheme: dark)';

function useDeviceDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof matchMedia !== 'function') return () => undefined;
      const query = matchMedia(DARK_QUERY);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches,
  );
}

/** Foreground and background as the platform reports them (the page's events, or the Android app's state). */
function watchLifecycle(runtime: AppRuntime): () => void {
  return platform.appLifecycle.onChange((state) => {
    // The privacy cover hears of every change first.
    drop(SmartPrivacyService.instance.handleLifecycle(state === 'resumed'), 'Smart privacy lifecycle failed: ');
    if (state === 'resumed') void runtime.session.handleResume();
    else runtime.session.handleBackground();
  });
}

/** The lock screen over the root's unlock and logout. */
function LockGate({ runtime }: { runtime: AppRuntime }) {
  const unlocking = useObservable(runtime.session.unlocking);
  return (
    <LockedScreen
      unlocking={unlocking}
      onUnlock={() => void runtime.session.unlockAndEnter()}
      onLogout={() => runtime.session.logout()}
    />
  );
}

function StartFailure() {
  return (
    <div className={styles.failure}>
      <NuvraErrorState
        title="Nuvra could not start"
        message="Something went wrong while opening the app. Please try again."
        onRetry={() => window.location.reload()}
      />
    </div>
  );
}

/**
 * The app root: the theme, the navigator, and the screen for the session's state (splash, welcome or
 * home), chosen again whenever the session signs in or out.
 */
export function NuvraApp({ runtime: load = loadRuntime }: { runtime?: RuntimeLoader }) {
  const [navigator] = useState(() => {
    const nav = new AppNavigator();
    nav.replaceAll(() => <SplashScreen />);
    return nav;
  });
  const theme = useNotifier(useServices(undefined, () => ThemeController.instance));
  const deviceDark = useDeviceDark();
  const shownPhase = useRef<SessionPhase>('initializing');

  useLayoutEffect(() => {
    installThemeStyle();
    applyTheme(activeTheme(theme.mode, deviceDark), theme.fontFamily, theme.fontScale);
  }, [theme, theme.version, deviceDark]);

  useEffect(() => navigator.attachHistory(window), [navigator]);

  useEffect(() => {
    let live = true;
    let stops: Array<() => void> = [];
    const show = (runtime: AppRuntime, phase: SessionPhase) => {
      if (!live || phase === shownPhase.current) return;
      shownPhase.current = phase;
      const services = runtime.services();
      if (phase === 'initializing') {
        navigator.replaceAll(() => <SplashScreen />);
      } else if (phase === 'locked') {
        navigator.replaceAll(() => <LockGate runtime={runtime} />);
      } else if (!services) {
        navigator.replaceAll(() => <StartFailure />);
      } else if (phase === 'signedIn') {
        navigator.replaceAll(() => <LazyHomeScreen services={services} onLogout={() => services.logout()} />);
      } else {
        // Only the welcome screen: the sign-in screens and home load on first use.
        navigator.replaceAll(() => <WelcomeScreen services={services} />);
      }
    };
    load().then(
      (runtime) => {
        if (!live) return;
        const { session } = runtime;
        stops = [session.phase.listen((phase) => show(runtime, phase)), watchLifecycle(runtime)];
        show(runtime, session.phase.value);
        void session.init();
        // Content shared in from other apps; its screens load with it, apart from the first screen's. It
        // starts once the session's services exist (after the keys load), which is before any item is offered.
        let sharing = false;
        const startSharing = () => {
          const services = runtime.services();
          if (sharing || !services) return;
          sharing = true;
          void import('../features/share/presentation/screens/share-to-chat').then(({ startExternalSharing }) => {
            if (live) stops.push(startExternalSharing(navigator, services, session.phase));
          });
        };
        stops.push(session.phase.listen(startSharing));
        startSharing();
      },
      () => {
        if (live) navigator.replaceAll(() => <StartFailure />);
      },
    );
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [load, navigator]);

  return (
    <div className={styles.root}>
      <CallOverlayHost child={<NavigatorHost navigator={navigator} />} navigator={navigator} />
    </div>
  );
}

/** The splash as the app opens on it, for the moment before the app's root is in place. */
export function StartingSplash() {
  return (
    <div className={styles.root}>
      <div className={styles.starting}>
        <SplashScreen />
      </div>
    </div>
  );
}

/** Shown by a second tab: the app already runs in another one. */
export function OpenElsewhere() {
  return (
    <main className={styles.elsewhere}>
      <h1 className={styles.title}>Nuvra</h1>
      <p className={styles.subtitle}>Nuvra is open in another tab. Close this one to keep using it there.</p>
    </main>
  );
}
