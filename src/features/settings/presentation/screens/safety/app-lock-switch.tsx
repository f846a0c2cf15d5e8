import { useState } from 'react';
import { Fingerprint } from 'lucide-react';
import type { SecurityHardeningService } from '../../../../../core/services/privacy/security-hardening-service';
import { drop } from '../../../../../core/utils/drop';
import { useMounted } from '../../../../../shared/presentation/use-mounted';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { SwitchRow } from '../privacy/privacy-rows';

export type AppLockSecurity = Pick<SecurityHardeningService, 'setAppLockEnabled' | 'isDeviceSecure' | 'authenticate'>;

/**
 * The one app-lock switch, on every page that offers the lock. Turning it on first proves the device
 * credential (in a browser that makes the credential the lock checks from then on); turning it off asks
 * nothing. `enabled` is null while the stored value is being read.
 */
export function AppLockSwitchRow({
  security,
  enabled,
  onChanged,
  testId,
}: {
  security: AppLockSecurity;
  enabled: boolean | null;
  onChanged: (value: boolean) => void;
  testId: string;
}) {
  const navigator = useAppNavigator();
  const shown = useMounted();
  const [switching, setSwitching] = useState(false);

  const setAppLock = async (value: boolean) => {
    if (value) {
      if (!(await security.isDeviceSecure())) {
        if (shown.current) navigator.showMessage('Enable a device screen lock first.');
        return;
      }
      if (!(await security.authenticate())) return;
    }
    await security.setAppLockEnabled(value);
    if (shown.current) onChanged(value);
  };

  const change = (value: boolean) => {
    if (switching || enabled === null) return;
    setSwitching(true);
    drop(
      setAppLock(value)
        .catch((error: unknown) => {
          if (shown.current) navigator.showMessage('Could not change the app lock. Try again.');
          throw error;
        })
        .finally(() => shown.current && setSwitching(false)),
      'App lock change failed: ',
    );
  };

  return (
    <SwitchRow
      title="App lock"
      subtitle="Require device unlock when Nuvra opens"
      checked={enabled === true}
      disabled={switching || enabled === null}
      onChange={change}
      icon={Fingerprint}
      testId={testId}
    />
  );
}
