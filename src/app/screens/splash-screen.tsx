/*
 * Draws a fixed page with no props, state or effects. The page is marked busy for assistive
 * technology, and the status role makes its text a live region.
 */
import { NuvraLogo } from '../../shared/widgets/chrome/nuvra-logo';
import { NuvraSpinner } from '../../shared/widgets/controls/nuvra-spinner';
import styles from './splash-screen.module.css';

/** Shown while start-up runs. */
export function SplashScreen() {
  return (
    <main className={styles.splash} data-testid="splash-screen" aria-busy="true">
      <NuvraLogo size={120} />
      <div className={styles.gap24} />
      <NuvraSpinner size={40} stroke={4} />
      <div className={styles.gap16} />
      <p className={styles.text} role="status">
        Loading Nuvra...
      </p>
    </main>
  );
}
