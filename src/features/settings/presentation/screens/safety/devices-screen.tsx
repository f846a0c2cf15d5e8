/*
 * Lists the devices signed in to the account and lets the ones other than the current device be
 * revoked. A TrustedDevicesController does the loading and revoking and keeps the device list,
 * while useLoad holds the copy that is drawn and the status that picks the view. After a
 * successful revoke the drawn copy is taken from the controller again, without another load. The
 * controller lives as long as the screen and is disposed when it closes.
 */
import { useEffect, useState } from 'react';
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
import { useLoad } from '../../../../../shared/presentation/use-load';
import { lastSeenText, type TrustedDevice } from '../../../domain/trusted-device';
import { TrustedDevicesController } from '../../controllers/trusted-devices-controller';
import styles from './security-screens.module.css';

/**
 * Draws one device. The button of the current device is disabled, and a busy row stays enabled but
 * loses its click handler, so a second click cannot start the same revoke twice.
 */
function DeviceRow({ device, busy, onRevoke }: { device: TrustedDevice; busy: boolean; onRevoke: () => void }) {
  // Used as the tooltip and as the start of the accessible name; the platform is added for other
  // devices so that several revoke buttons can be told apart.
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

/**
 * Looks the controller up when called and not at import time, so the service registry need not be
 * filled when this module loads.
 */
const appTrustedDevices = () => appServices.get(TrustedDevicesController);

/** The devices signed in to the account; every one but this can be signed out from here. */
export function DevicesScreen({
  makeController = appTrustedDevices,
}: {
  makeController?: () => TrustedDevicesController;
}) {
  const navigator = useAppNavigator();
  // Passing the function itself lets React call it for the initial state only; calling it here
  // would ask for a controller on every render.
  const [controller] = useState(makeController);
  // Only a failed load shows the error view: a refused revoke says so in the message bar and the list stays.
  const list = useLoad(async () => {
    await controller.load();
    // The controller reports a failed load through its error field, so it is turned into a throw
    // here to reach the failed status, with the original error kept as the cause.
    if (controller.error !== null) throw new Error('Devices load failed', { cause: controller.error });
    return controller.devices;
  });
  // A set and not a single id, because revokes of different devices can overlap.
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => () => controller.dispose(), [controller]);

  const revoke = async (device: TrustedDevice) => {
    const confirmed = await showNuvraConfirmDialog(navigator, {
      title: 'Revoke device?',
      message: 'This device will need to sign in again before it can access your account.',
      confirmLabel: 'Revoke',
      destructive: true,
    });
    // Nothing has been sent yet at this point, so a no, or a screen closed meanwhile, leaves the
    // device signed in.
    if (!confirmed || !list.isShown()) return;
    // Builds a new set from the latest one: React skips an update that returns the same object,
    // and an overlapping revoke may have changed the set.
    setRevoking((ids) => new Set(ids).add(device.id));
    const done = await controller.revoke(device.id);
    if (!list.isShown()) return;
    // Takes out this id alone. With a and b both in flight, a finishing leaves b, so b's row stays
    // busy.
    setRevoking((ids) => new Set([...ids].filter((id) => id !== device.id)));
    if (done) list.update(() => controller.devices);
    else navigator.showMessage('Failed to revoke device');
  };

  // Loading and failed are handled first because the later branches read the loaded value, which
  // the empty check needs too.
  let body;
  if (list.state.status === 'loading') body = <NuvraLoadingState label="Loading trusted devices" />;
  else if (list.state.status === 'failed')
    body = (
      <NuvraErrorState
        title="Could not load your devices"
        message="Check your connection and try again."
        onRetry={() => drop(list.reload(), 'Devices load failed: ')}
      />
    );
  else if (list.state.value.length === 0)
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
              {list.state.value.map((device) => (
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
