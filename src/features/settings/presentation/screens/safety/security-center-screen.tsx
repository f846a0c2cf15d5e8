/*
 * Gathers the safety settings in one page: the app lock switch, the device integrity result and
 * rows that open the other safety screens. On mount it reads the lock setting and the integrity
 * report from the security service and shows a loading view until both have arrived. The report is
 * condensed into a tone and a text, and the tone selects the icon. Pressing the integrity row runs
 * the same load again while the page stays visible.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Archive, Ban, Info, LockKeyhole, ShieldCheck, Star, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { LazyBackupScreen } from '../../../../encryption';
import { appServices } from '../../../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../../../core/services/api/api-service';
import { SecurityHardeningService } from '../../../../../core/services/privacy/security-hardening-service';
import { drop } from '../../../../../core/utils/drop';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import {
  NuvraLoadingState,
  NuvraResponsiveContent,
  NuvraSectionHeader,
} from '../../../../../shared/widgets/controls/nuvra-ui';
import { integritySummary, type IntegrityTone } from '../../../domain/integrity-summary';
import { BlockedUsersScreen } from './blocked-users-screen';
import { CloseFriendsScreen } from '../privacy/close-friends-screen';
import { NavRow } from '../privacy/privacy-rows';
import { AppLockSwitchRow } from './app-lock-switch';
import { SecureVaultScreen } from './secure-vault-screen';
import styles from './security-screens.module.css';
import { useServices } from '../../../../../shared/presentation/use-services';

/**
 * Covers what this page calls itself and the methods made available to AppLockSwitchRow, which
 * receives the same object.
 */
export type SecurityCenterSecurity = Pick<
  SecurityHardeningService,
  'isAppLockEnabled' | 'setAppLockEnabled' | 'isDeviceSecure' | 'authenticate' | 'deviceIntegrity'
>;

/**
 * Pairs each tone with an icon and an optional colour class. Record makes the compiler reject a
 * tone left out here; unchecked has no class of its own.
 */
const TONE_ICONS: Readonly<Record<IntegrityTone, [LucideIcon, string | undefined]>> = {
  warning: [TriangleAlert, styles.errorIcon],
  verified: [ShieldCheck, styles.primaryIcon],
  unchecked: [Info, undefined],
};

/** The app lock, what the device can tell about its integrity, and the ways into the other safety pages. */
export function SecurityCenterScreen({ security: givenSecurity }: { security?: SecurityCenterSecurity }) {
  const security = useServices(givenSecurity, () => SecurityHardeningService.instance);
  const navigator = useAppNavigator();
  const [loading, setLoading] = useState(true);
  // The lock state as displayed. It is set by the load and by the switch row's onChanged, and
  // setting it does not itself store anything.
  const [appLock, setAppLockShown] = useState(false);
  const [report, setReport] = useState<Record<string, unknown>>({});
  // A ref and not state, because load must see the current value after its awaits and a change
  // needs no new render.
  const shown = useRef(false);

  // Memoised on the service, so the effect below does not run again on every render but does when
  // another service is passed.
  const load = useCallback(async () => {
    const lock = await security.isAppLockEnabled();
    const integrity = await security.deviceIntegrity();
    // The page may have closed during the two reads, in which case the results are discarded.
    if (!shown.current) return;
    // State changes only after both reads have succeeded, so a rejected reload leaves the earlier
    // lock state and report on display.
    setAppLockShown(lock);
    setReport(integrity);
    setLoading(false);
  }, [security]);

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect again in development; the flag has to become true once more.
    shown.current = true;
    drop(load(), 'Security settings load failed: ');
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Also runs before the first load has finished, so integritySummary has to cope with an empty
  // report.
  const integrity = integritySummary(report);
  const [IntegrityIcon, integrityClass] = TONE_ICONS[integrity.tone];
  // Calling open while rendering only creates the press handler; the screen is pushed when the row
  // is pressed. The result of push is not awaited.
  const open = (build: () => ReactNode) => () => void navigator.push(build);

  return (
    <div className={styles.page} data-testid="security-center-screen">
      <CustomAppBar title="Security Center" />
      {loading ? (
        <NuvraLoadingState label="Loading security settings" />
      ) : (
        <div className={styles.scroller}>
          <NuvraResponsiveContent>
            <div className={styles.content}>
              <section className={styles.card} aria-label="Account protection">
                <div className={styles.sectionHeader}>
                  <NuvraSectionHeader title="ACCOUNT PROTECTION" />
                </div>
                <AppLockSwitchRow
                  security={security}
                  enabled={appLock}
                  onChanged={setAppLockShown}
                  testId="security-app-lock"
                />
                <hr className={styles.divider} />
                <NavRow
                  icon={IntegrityIcon}
                  iconClassName={integrityClass}
                  title="Device integrity"
                  subtitle={integrity.text}
                  chevron={false}
                  onPress={() => drop(load(), 'Device integrity reload failed: ')}
                  testId="device-integrity"
                />
                <hr className={styles.divider} />
                <NavRow
                  icon={Star}
                  title="Close friends"
                  subtitle="Manage private Moment audience"
                  onPress={open(() => (
                    <CloseFriendsScreen />
                  ))}
                />
                <NavRow
                  icon={LockKeyhole}
                  title="Secure vault"
                  subtitle="Store private notes in secure storage"
                  onPress={open(() => (
                    <SecureVaultScreen />
                  ))}
                />
                <NavRow
                  icon={Archive}
                  title="Encrypted backup export"
                  subtitle="Create passphrase-encrypted local export"
                  onPress={open(() => (
                    <LazyBackupScreen api={appServices.get(ApiService)} />
                  ))}
                />
                <NavRow
                  icon={Ban}
                  title="Blocked users"
                  subtitle="Manage accounts you have blocked"
                  onPress={open(() => (
                    <BlockedUsersScreen />
                  ))}
                />
              </section>
            </div>
          </NuvraResponsiveContent>
        </div>
      )}
    </div>
  );
}
