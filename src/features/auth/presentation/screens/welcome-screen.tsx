/*
 * Shows the signed-out landing page and leads on to phone number entry. Reaching for the button by
 * pointer or focus starts the preload, and pressing it pushes the lazy screen, whose code is then
 * often already on its way. The session services are not used here, only handed to the next
 * screen.
 */
import { ArrowRight } from 'lucide-react';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraLogo } from '../../../../shared/widgets/chrome/nuvra-logo';
import { NuvraResponsiveContent } from '../../../../shared/widgets/controls/nuvra-ui';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import type { SessionServices } from '../../../../shared/session/session-services';
import { LazyPhoneNumberScreen, preloadPhoneNumberScreen } from './lazy-sign-in-screens';
import styles from './welcome-screen.module.css';

/** The first screen of a signed-out user. */
export function WelcomeScreen({ services }: { services: SessionServices }) {
  // Comes from context, so this screen has to be rendered beneath a provider of the navigator. The
  // button uses push, not replaceAll, because the welcome page should stay underneath for going
  // back.
  const navigator = useAppNavigator();
  return (
    <main className={styles.screen} data-testid="welcome-screen">
      <NuvraResponsiveContent maxWidth={440} padding={{ left: 24, right: 24 }} className={styles.fill}>
        <div className={styles.column}>
          <div className={styles.hero}>
            <div className={styles.logo}>
              <NuvraLogo size={120} label="Nuvra logo" />
            </div>
            <h1 className={styles.title}>Welcome to Nuvra</h1>
            <p className={styles.subtitle}>Secure, fast, end-to-end encrypted messaging for everyone.</p>
          </div>
          {/* The next screen is fetched once the person reaches for the button, not with this one. */}
          <div
            className={styles.actions}
            onPointerEnter={preloadPhoneNumberScreen}
            onPointerDown={preloadPhoneNumberScreen}
            onFocus={preloadPhoneNumberScreen}
          >
            <NuvraButton
              block
              height={52}
              testId="get-started"
              onPress={() => void navigator.push(() => <LazyPhoneNumberScreen services={services} />)}
            >
              Get Started
              <ArrowRight size={20} aria-hidden="true" />
            </NuvraButton>
            <p className={styles.terms}>By continuing, you agree to our Terms &amp; Privacy Policy.</p>
          </div>
        </div>
      </NuvraResponsiveContent>
    </main>
  );
}
