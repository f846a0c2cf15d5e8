/*
 * Shows the app-lock switch above the contact import and holds the value that the switch displays.
 * That value is read once from the security service, and later changes come back from the switch
 * row through setEnabled.
 */
import { useEffect, useState } from 'react';
import { SecurityHardeningService } from '../../../../../core/services/privacy/security-hardening-service';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import { ImportContactsEntry } from '../../../../../shared/widgets/people/import-contacts-button';
import { useServices } from '../../../../../shared/presentation/use-services';
import { AppLockSwitchRow } from './app-lock-switch';
import styles from './app-lock-settings-screen.module.css';

/** The account's privacy page: the app-lock switch, the same one the Security Center shows, and the import of contacts. */
export function AppLockSettingsScreen({ security: givenSecurity }: { security?: SecurityHardeningService }) {
  const security = useServices(givenSecurity, () => SecurityHardeningService.instance);
  const [enabled, setEnabled] = useState<boolean | null>(null);

  useEffect(() => {
    // Cleared on unmount or when security changes, so a late answer from the earlier read is
    // ignored.
    let live = true;
    // A failed read counts as off. Leaving null in place would keep the switch disabled for good.
    security.isAppLockEnabled().then(
      (on) => live && setEnabled(on),
      () => live && setEnabled(false),
    );
    return () => {
      live = false;
    };
  }, [security]);

  return (
    <div className={styles.page} data-testid="app-lock-settings">
      <CustomAppBar title="App lock and contacts" />
      <div className={styles.card}>
        <AppLockSwitchRow security={security} enabled={enabled} onChanged={setEnabled} testId="app-lock-switch" />
      </div>
      <ImportContactsEntry />
    </div>
  );
}
