import { platform } from '../../../platform';
import { MethodChannel } from '../../../platform/channels';
import { nowMicros, nowMs } from '../../../platform/clock';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { signedInAccountId, signedInAccountStorage } from '../../storage/account-scope';
import { isJsonObject } from '../../utils/json';
import { debugLog, errorText } from '../../utils/log';
import { APP_LOCK_STORAGE_KEY, VAULT_STORAGE_KEY, exportKeyBackup, restoreKeyBackup } from '../e2ee/key-backup';

export const SCREEN_SECURITY_CHANNEL = 'com.olvanix.nuvra/screen_security';
/** The same entries the key backup restores. */
export const APP_LOCK_KEY = APP_LOCK_STORAGE_KEY;
export const VAULT_KEY = VAULT_STORAGE_KEY;
/** How long a device authentication counts as recent. */
export const RECENT_AUTH_WINDOW_MS = 300_000;

export const DEFAULT_UNLOCK_TITLE = 'Unlock Nuvra';
export const DEFAULT_UNLOCK_SUBTITLE = 'Confirm your screen lock to continue.';

export type VaultItem = Record<string, unknown>;

/** A monotonic clock in milliseconds: changing the device's wall clock cannot move it. */
export type MonotonicClock = () => number;

const monotonicNow: MonotonicClock = () => performance.now();

/**
 * The device-local security switches: the app lock and when the user last proved the device
 * credential, the secure vault, the device integrity report, and the passphrase-encrypted key backup.
 * Only the last authentication time lives in memory, so every start of the page asks again.
 */
export class SecurityHardeningService {
  private static _instance: SecurityHardeningService | null = null;

  static get instance(): SecurityHardeningService {
    SecurityHardeningService._instance ??= new SecurityHardeningService();
    return SecurityHardeningService._instance;
  }

  /** On the monotonic clock; null until the first successful authentication of this process. */
  private lastAuthenticatedAt: number | null = null;
  private readonly channel = new MethodChannel(SCREEN_SECURITY_CHANNEL);

  /**
   * Secure storage is the platform's unless another is given (tests), as is the clock. The vault and the
   * key backup use the signed-in account's own entries of it; the app-lock switch is the device's.
   */
  constructor(
    private readonly storage: () => SecureStorage = () => platform.secureStorage,
    private readonly clock: MonotonicClock = monotonicNow,
    private readonly accountStorage: () => Promise<SecureStorage> = () => signedInAccountStorage(storage()),
    /** Whose device credential the prompt proves: the signed-in account's. */
    private readonly accountId: () => Promise<string | null> = signedInAccountId,
  ) {}

  async isAppLockEnabled(): Promise<boolean> {
    return (await this.storage().read(APP_LOCK_KEY)) === 'true';
  }

  async setAppLockEnabled(enabled: boolean): Promise<void> {
    await this.storage().write(APP_LOCK_KEY, enabled ? 'true' : 'false');
    // The browser's credential is made when the lock goes on; switching it off forgets it. A platform
    // without such a credential has no handler for this, which is fine.
    if (!enabled) {
      const account = await this.accountId().catch(() => null);
      await this.channel.invoke('forgetDeviceCredential', account ? { account } : {}).catch(() => undefined);
    }
  }

  /** Whether the device has a screen lock; false whenever the check cannot be made. */
  async isDeviceSecure(): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>('isDeviceSecure')) === true;
    } catch (error) {
      debugLog(`Device secure check unavailable: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks for the device credential; only a true answer starts the recent-authentication window. */
  async authenticate(options: { title?: string; subtitle?: string } = {}): Promise<boolean> {
    const title = options.title ?? DEFAULT_UNLOCK_TITLE;
    const subtitle = options.subtitle ?? DEFAULT_UNLOCK_SUBTITLE;
    try {
      const account = await this.accountId();
      const args = account ? { title, subtitle, account } : { title, subtitle };
      const passed = (await this.channel.invoke<unknown>('authenticateDevice', args)) === true;
      if (passed) this.lastAuthenticatedAt = this.clock();
      return passed;
    } catch (error) {
      debugLog(`Device auth unavailable: ${errorText(error)}`);
      return false;
    }
  }

  /** True when the last successful authentication was less than 5 minutes ago (exactly 5 is not recent). */
  isRecentlyAuthenticated(): boolean {
    if (this.lastAuthenticatedAt === null) return false;
    return this.clock() - this.lastAuthenticatedAt < RECENT_AUTH_WINDOW_MS;
  }

  async vaultItems(): Promise<VaultItem[]> {
    const raw = await (await this.accountStorage()).read(VAULT_KEY);
    if (!raw) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch (error) {
      debugLog(`Vault decode failed: ${errorText(error)}`);
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((item) => ({ ...item }));
  }

  async saveVaultItem(item: { title: string; secret: string }): Promise<void> {
    const items = await this.vaultItems();
    const micros = nowMicros();
    items.push({
      id: String(micros),
      title: item.title,
      secret: item.secret,
      createdAt: new Date(Math.floor(micros / 1000)).toISOString(),
    });
    await (await this.accountStorage()).write(VAULT_KEY, JSON.stringify(items));
  }

  async deleteVaultItem(id: string): Promise<void> {
    const items = await this.vaultItems();
    const kept = items.filter((item) => vaultIdText(item['id']) !== id);
    await (await this.accountStorage()).write(VAULT_KEY, JSON.stringify(kept));
  }

  /** What the platform can tell about the device; empty when it can tell nothing. */
  async deviceIntegrity(): Promise<Record<string, unknown>> {
    try {
      const reply = await this.channel.invoke<unknown>('deviceIntegrity');
      return isJsonObject(reply) ? { ...reply } : {};
    } catch (error) {
      debugLog(`Device integrity unavailable: ${errorText(error)}`);
      return {};
    }
  }

  /** This device's keys as an envelope under the passphrase; the passphrase is never stored. */
  async encryptedBackupExport(passphrase: string): Promise<string> {
    return exportKeyBackup(await this.accountStorage(), passphrase, nowMs());
  }

  /** Replaces this device's keys with the backup's; the caller then reloads the identity. */
  async restoreEncryptedBackup(backup: string, passphrase: string): Promise<void> {
    return restoreKeyBackup(await this.accountStorage(), backup, passphrase, this.storage());
  }
}

function vaultIdText(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean') return String(id);
  return id === null || id === undefined ? '' : JSON.stringify(id);
}

/** True when a report flags the condition: only a value of exactly true does. */
export function integrityFlag(report: Record<string, unknown>, key: 'rooted' | 'emulator'): boolean {
  return report[key] === true;
}
