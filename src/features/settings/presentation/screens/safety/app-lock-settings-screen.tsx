import { useEffect, useState } from 'react';
import { SecurityHardeningService } from '../../../../../core/services/privacy/security-hardening-service';
import { errorText } from '../../../../../core/utils/log';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import { ImportContactsEntry } from '../../../../../shared/widgets/people/import-contacts-button';
import styles from './app-lock-settings-screen.module.css';
import switches from '../../../../../shared/widgets/controls/nuvra-switch.module.css';
import { useServices } from '../../../../../shared/presentation/use-services';

/**
 * The account's privacy page: the app-lock switch and the import of contacts. Turning the lock on first
 * proves the device credential (which, in a browser, makes the credential the lock checks from then on).
 */
export function AppLockSettingsScreen({ security: givenSecurity }: { security?: SecurityHardeningService }) {
  const security = useServices(givenSecurity, () => SecurityHardeningService.instance);
  const navigator = useAppNavigator();
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    security.isAppLockEnabled().then(
      (on) => live && setEnabled(on),
      () => live && setEnabled(false),
    );
    return () => {
      live = false;
    };
  }, [security]);

  const toggle = async () => {
    if (busy || enabled === null) return;
    setBusy(true);
    try {
      if (enabled) {
        await security.setAppLockEnabled(false);
        setEnabled(false);
        return;
      }
      if (!(await security.isDeviceSecure())) {
        navigator.showMessage('Enable a device screen lock first.');
        return;
      }
      if (!(await security.authenticate())) return;
      await security.setAppLockEnabled(true);
      setEnabled(true);
    } catch (error) {
      navigator.showMessage(`Could not change the app lock: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={styles.page} data-testid="app-lock-settings">
      <CustomAppBar title="App lock and contacts" />
      <label className={styles.row}>
        <span className={styles.texts}>
          <span className={styles.label}>App lock</span>
          <span className={styles.hint}>Ask for your device password or fingerprint after 5 minutes away.</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className={switches.switch}
          checked={enabled === true}
          disabled={enabled === null}
          aria-busy={busy || undefined}
          data-testid="app-lock-switch"
          onChange={() => void toggle()}
        />
      </label>
      <ImportContactsEntry />
    </div>
  );
}
