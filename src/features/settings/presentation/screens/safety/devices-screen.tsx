import { useCallback, useEffect, useRef, useState } from 'react';
import { MonitorSmartphone, Trash2 } from 'lucide-react';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { appServices } from '../../../../../core/dependency-injection/service-registry';
import { drop } from '../../../../../core/utils/drop';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  NuvraResponsiveContent,
  showNuvraConfirmDialog,
} from '../../../../../shared/widgets/controls/nuvra-ui';
import { lastSeenText, type TrustedDevice } from '../../../domain/trusted-device';
import { TrustedDevicesController } from '../../controllers/trusted-devices-controller';
import styles from './security-screens.module.css';

function DeviceRow({ device, busy, onRevoke }: { device: TrustedDevice; busy: boolean; onRevoke: () => void }) {
  const label = device.current ? 'Current device' : 'Revoke device';
  return (
    <li className={styles.row} data-testid="device-row">
      <MonitorSmartphone size={24} aria-hidden="true" className={styles.leading} />
      <span className={styles.texts}>
        <span className={styles.title}>
          {device.platform}
          {device.current ? <span className={styles.chip}>This device</span> : null}
        </span>
        <span className={styles.subtitle}>{lastSeenText(device)}</span>
      </span>
      <button
        type="button"
        className={styles.iconAction}
        aria-label={device.current ? label : `${label}: ${device.platform}`}
        title={label}
        disabled={device.current}
        aria-busy={busy || undefined}
        onClick={busy ? undefined : onRevoke}
      >
        <Trash2 size={22} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The devices signed in to the account; every one but this can be signed out from here. */
export function DevicesScreen({
  makeController = () => appServices.get(TrustedDevicesController),
}: {
  makeController?: () => TrustedDevicesController;
}) {
  const navigator = useAppNavigator();
  const [controller] = useState(makeController);
  // The screen draws the controller's fields after its own waits, not on each of its notifications.
  const [, setRedraws] = useState(0);
  const redraw = useCallback(() => setRedraws((n) => n + 1), []);
  // Only a failed load shows the error view: a refused revoke says so in the message bar and the list stays.
  const [loadFailed, setLoadFailed] = useState(false);
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  const shown = useRef(false);

  const loadDevices = useCallback(async () => {
    const load = controller.load();
    redraw();
    await load;
    if (!shown.current) return;
    setLoadFailed(controller.error !== null);
    redraw();
  }, [controller, redraw]);

  useEffect(() => {
    shown.current = true;
    drop(loadDevices(), 'Devices load failed: ');
    return () => {
      shown.current = false;
    };
  }, [loadDevices]);
  useEffect(() => () => controller.dispose(), [controller]);

  const revoke = async (device: TrustedDevice) => {
    const confirmed = await showNuvraConfirmDialog(navigator, {
      title: 'Revoke device?',
      message: 'This device will need to sign in again before it can access your account.',
      confirmLabel: 'Revoke',
      destructive: true,
    });
    if (!confirmed || !shown.current) return;
    setRevoking((ids) => new Set(ids).add(device.id));
    const done = await controller.revoke(device.id);
    if (!shown.current) return;
    setRevoking((ids) => new Set([...ids].filter((id) => id !== device.id)));
    if (done) redraw();
    else navigator.showMessage('Failed to revoke device');
  };

  let body;
  if (controller.isLoading) body = <NuvraLoadingState label="Loading trusted devices" />;
  else if (loadFailed)
    body = (
      <NuvraErrorState
        title="Could not load your devices"
        message="Check your connection and try again."
        onRetry={() => drop(loadDevices(), 'Devices load failed: ')}
      />
    );
  else if (controller.devices.length === 0)
    body = (
      <NuvraEmptyState
        title="No trusted devices"
        message="Devices signed in to your account appear here."
        icon={MonitorSmartphone}
      />
    );
  else
    body = (
      <div className={styles.scroller}>
        <NuvraResponsiveContent>
          <div className={styles.content}>
            <ul className={`${styles.card} ${styles.list}`} aria-label="Signed-in devices">
              {controller.devices.map((device) => (
                <DeviceRow
                  key={device.id}
                  device={device}
                  busy={revoking.has(device.id)}
                  onRevoke={() => drop(revoke(device), 'Device revoke failed: ')}
                />
              ))}
            </ul>
          </div>
        </NuvraResponsiveContent>
      </div>
    );

  return (
    <div className={styles.page} data-testid="devices-screen">
      <CustomAppBar title="My Devices" />
      {body}
    </div>
  );
}
