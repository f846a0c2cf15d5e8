/*
 * Start-up reads the stored flags, fills in those that are absent and then asks the platform
 * channel for a protected window. The result lives in static fields shared by all callers, with
 * one promise standing for the whole start-up. Changing a switch waits for that promise, writes to
 * storage and only then updates memory, while reading a switch is synchronous and uses memory
 * alone.
 */
import { platform } from '../../../platform';
import { MethodChannel } from '../../../platform/channels';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { debugLog, errorText } from '../../utils/log';
import { SCREEN_SECURITY_CHANNEL } from './security-hardening-service';

export enum PrivacySection {
  moments = 'moments',
  drops = 'drops',
  flashes = 'flashes',
}

/** Each protected area's switch, in the order they are read and written. */
const SECTION_KEYS: ReadonlyArray<readonly [PrivacySection, string]> = [
  [PrivacySection.moments, 'privacy_moments_enabled'],
  [PrivacySection.drops, 'privacy_drops_enabled'],
  [PrivacySection.flashes, 'privacy_flashes_enabled'],
];
const SCREEN_SECURITY_KEY = 'screenSecurityEnabled';

function keyOf(section: PrivacySection): string | undefined {
  return SECTION_KEYS.find(([s]) => s === section)?.[1];
}

/**
 * Asks once per process for a window protected from screen capture (never turned off), and keeps the
 * Moments, Drops and Flashes protection switches.
 */
export class ScreenSecurityService {
  private static startUp: Promise<void> | null = null;
  private static sectionEnabled: Map<PrivacySection, boolean> | null = null;
  private static secureWindow = false;
  /**
   * A function rather than the storage itself, so the platform is looked up at each use and not
   * when the class loads.
   */
  private static storage: () => SecureStorage = () => platform.secureStorage;
  private static readonly channel = new MethodChannel(SCREEN_SECURITY_CHANNEL);

  /** Tests: a fresh process over the given storage. */
  static resetForTests(storage: () => SecureStorage): void {
    ScreenSecurityService.startUp = null;
    ScreenSecurityService.sectionEnabled = null;
    ScreenSecurityService.secureWindow = false;
    ScreenSecurityService.storage = storage;
  }

  private static get sections(): Map<PrivacySection, boolean> {
    // Starts every section as on, so protection holds before storage has been read and also when
    // it cannot be read.
    ScreenSecurityService.sectionEnabled ??= new Map(SECTION_KEYS.map(([section]) => [section, true]));
    return ScreenSecurityService.sectionEnabled;
  }

  /** Single-flight start-up; every call answers the same operation. */
  static initialize(): Promise<void> {
    // The promise is stored before anything is awaited, so overlapping calls share it. It is kept
    // after a logged failure too, so start-up is not repeated.
    ScreenSecurityService.startUp ??= ScreenSecurityService.runInitialize();
    return ScreenSecurityService.startUp;
  }

  static async enable(): Promise<void> {
    await ScreenSecurityService.initialize();
  }

  static isPrivacyToggleable(section: PrivacySection): boolean {
    return keyOf(section) !== undefined;
  }

  /**
   * Until start-up has read the storage this answers true, even for a section stored as "false".
   */
  static isPrivacyEnabled(section: PrivacySection): boolean {
    return ScreenSecurityService.sections.get(section) ?? true;
  }

  static async setPrivacyEnabled(section: PrivacySection, enabled: boolean): Promise<void> {
    const key = keyOf(section);
    if (key === undefined) return;
    // Without this wait, a start-up still reading could overwrite the new value with the old
    // stored one.
    await ScreenSecurityService.initialize();
    if (ScreenSecurityService.isPrivacyEnabled(section) === enabled) return;
    // Written first: if storage rejects, the caller gets the error and memory keeps the old value.
    await ScreenSecurityService.storage().write(key, enabled ? 'true' : 'false');
    ScreenSecurityService.sections.set(section, enabled);
  }

  private static async runInitialize(): Promise<void> {
    const sections = ScreenSecurityService.sections;
    try {
      const storage = ScreenSecurityService.storage();
      // The results keep the order of the requests, so after the flag `values[i]` belongs to
      // `SECTION_KEYS[i]`.
      const [flag, ...values] = await Promise.all([
        storage.read(SCREEN_SECURITY_KEY),
        ...SECTION_KEYS.map(([, key]) => storage.read(key)),
      ]);
      const writes: Array<Promise<void>> = [];
      if (flag !== 'true') writes.push(storage.write(SCREEN_SECURITY_KEY, 'true'));
      SECTION_KEYS.forEach(([section, key], index) => {
        const value = values[index] ?? null;
        // Anything but the exact text "false" means on, including an absent entry, which is then
        // also written as "true".
        sections.set(section, value !== 'false');
        if (value === null) writes.push(storage.write(key, 'true'));
      });
      await Promise.all(writes);
    } catch (error) {
      debugLog(`Screen security preference unavailable: ${errorText(error)}`);
    }
    // Outside the `try`, so the window is requested even when storage fails.
    await ScreenSecurityService.apply();
  }

  private static async apply(): Promise<void> {
    if (ScreenSecurityService.secureWindow) return;
    try {
      await ScreenSecurityService.channel.invoke('setSecure', { enabled: true });
      // Set only once the channel has answered; a refusal leaves it false.
      ScreenSecurityService.secureWindow = true;
    } catch (error) {
      debugLog(`Screen security update unavailable: ${errorText(error)}`);
    }
  }
}
