/*
 * Draws the lock page with an unlock button and a logout button, and leaves both actions to its
 * parent through callbacks. It holds no state: the unlocking prop alone decides the label, the
 * spinner and whether the buttons respond. Logout first passes through a confirmation dialog shown
 * by the app navigator.
 */
import { Fingerprint, Lock } from 'lucide-react';
import { NuvraButton } from '../../shared/widgets/controls/nuvra-button';
import { NuvraSpinner } from '../../shared/widgets/controls/nuvra-spinner';
import { showNuvraConfirmDialog } from '../../shared/widgets/controls/nuvra-ui';
import { useAppNavigator } from '../../shared/navigation/navigator-context';
import styles from './locked-screen.module.css';

export interface LockedScreenProps {
  /** The root's unlock runs: both buttons wait. */
  unlocking: boolean;
  /**
   * Called straight from the press, with no question first; the parent reports progress back
   * through unlocking.
   */
  onUnlock: () => void;
  onLogout: () => Promise<void>;
}

/** The same question as the settings screen's logout. */
export const LOGOUT_CONFIRM = {
  title: 'Log out?',
  message: 'You will need to verify your phone number to access Nuvra again.',
  confirmLabel: 'Log out',
  destructive: true,
} as const;

/** Shown instead of the home screen while the app lock waits for the device credential. */
export function LockedScreen({ unlocking, onUnlock, onLogout }: LockedScreenProps) {
  const navigator = useAppNavigator();
  const logout = async () => {
    // The dialog's answer is awaited first, so onLogout runs only after a confirmation; a falsy
    // answer such as Cancel leaves the screen as it was.
    if (await showNuvraConfirmDialog(navigator, LOGOUT_CONFIRM)) await onLogout();
  };
  return (
    <main className={styles.locked} data-testid="locked-screen">
      <Lock size={56} aria-hidden="true" className={styles.icon} />
      <h1 className={styles.title}>Nuvra is locked</h1>
      <p className={styles.text}>Unlock with your device password or fingerprint.</p>
      <NuvraButton onPress={onUnlock} busy={unlocking} testId="unlock-button" className={styles.unlock}>
        {unlocking ? (
          <>
            <NuvraSpinner size={18} stroke={2} color="currentColor" track="transparent" />
            Unlocking...
          </>
        ) : (
          <>
            <Fingerprint size={20} aria-hidden="true" />
            Unlock
          </>
        )}
      </NuvraButton>
      <NuvraButton variant="text" disabled={unlocking} onPress={() => void logout()} testId="locked-logout">
        Logout
      </NuvraButton>
    </main>
  );
}
