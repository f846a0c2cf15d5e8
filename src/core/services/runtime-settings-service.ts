import { platform } from '../../platform';
import { hasNetwork, type NetworkState } from './connectivity/network-state';

/** When media downloads start by themselves, in the order the settings screen lists them. */
export type MediaAutoDownload = 'wifiCellular' | 'wifiOnly' | 'never';

export const MEDIA_AUTO_DOWNLOAD_LABELS: Readonly<Record<MediaAutoDownload, string>> = {
  wifiCellular: 'Wi-Fi and cellular',
  wifiOnly: 'Wi-Fi only',
  never: 'Never',
};

export type RuntimeBoolSetting = 'typingIndicator' | 'readReceipts' | 'contactSync';

const BOOL_KEYS: Readonly<Record<RuntimeBoolSetting, string>> = {
  typingIndicator: 'settings_typing_indicator',
  readReceipts: 'settings_read_receipts',
  contactSync: 'settings_contact_sync',
};

const AUTO_DOWNLOAD_KEY = 'settings_media_auto_download';
const CACHE_LIMIT_KEY = 'settings_cache_limit';
const DEFAULT_CACHE_LIMIT_MB = 1024;

/** Runs synchronous preference work as a promise, so a storage failure rejects instead of throwing. */
function inPromise(work: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    work();
    resolve();
  });
}

function isBoolSetting(name: string): name is RuntimeBoolSetting {
  return Object.hasOwn(BOOL_KEYS, name);
}

/**
 * The device-side copies of the user's behaviour settings that code outside the settings screen reads
 * at run time. They live in plain preferences; the settings screen keeps them in step with the server.
 */
export class RuntimeSettingsService {
  private static shared: RuntimeSettingsService | undefined;

  typingIndicator = true;
  readReceipts = true;
  contactSync = true;
  autoDownload: MediaAutoDownload = 'wifiCellular';
  cacheLimitMb = DEFAULT_CACHE_LIMIT_MB;
  private loading: Promise<void> | null = null;
  private loadedFlag = false;

  static get instance(): RuntimeSettingsService {
    RuntimeSettingsService.shared ??= new RuntimeSettingsService();
    return RuntimeSettingsService.shared;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** Reads the stored values once per process; later calls share the first read. */
  load(): Promise<void> {
    this.loading ??= inPromise(() => this.readStored()).catch((error: unknown) => {
      // A failed read (preferences unavailable) may be tried again.
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  setBool(name: string, value: boolean): Promise<void> {
    return inPromise(() => {
      if (!isBoolSetting(name)) return;
      this[name] = value;
      platform.preferences.setBool(BOOL_KEYS[name], value);
    });
  }

  setMediaAutoDownload(value: MediaAutoDownload): Promise<void> {
    return inPromise(() => {
      this.autoDownload = value;
      platform.preferences.setString(AUTO_DOWNLOAD_KEY, MEDIA_AUTO_DOWNLOAD_LABELS[value]);
    });
  }

  setCacheLimitMb(megabytes: number): Promise<void> {
    return inPromise(() => {
      const n = Math.trunc(megabytes);
      this.cacheLimitMb = n;
      platform.preferences.setString(CACHE_LIMIT_KEY, RuntimeSettingsService.cacheLimitLabel(n));
    });
  }

  /**
   * Whole gigabytes from 1024 up ("2 GB"), megabytes otherwise ("512 MB", "1536 MB"), so every limit
   * reads back as written.
   */
  static cacheLimitLabel(megabytes: number): string {
    return megabytes >= 1024 && megabytes % 1024 === 0 ? `${megabytes / 1024} GB` : `${megabytes} MB`;
  }

  /**
   * A label or bare number of megabytes ("256", "512 MB", "3 GB", any case and spacing) as megabytes;
   * anything else, or a limit that is not positive, gives the default 1024.
   */
  static parseCacheLimit(text: string | null | undefined): number {
    const match = /^(\d+)\s*(mb|gb)?$/.exec((text ?? '').trim().toLowerCase());
    if (!match) return DEFAULT_CACHE_LIMIT_MB;
    const megabytes = Number(match[1]) * (match[2] === 'gb' ? 1024 : 1);
    return Number.isSafeInteger(megabytes) && megabytes > 0 ? megabytes : DEFAULT_CACHE_LIMIT_MB;
  }

  static parseMediaAutoDownload(text: string | null | undefined): MediaAutoDownload {
    const value = (text ?? '').trim().toLowerCase();
    if (value === 'never') return 'never';
    if (value === 'wifi_only' || value === 'wi-fi only') return 'wifiOnly';
    return 'wifiCellular';
  }

  allowsAutomaticMedia(state: NetworkState): boolean {
    if (!hasNetwork(state)) return false;
    switch (this.autoDownload) {
      case 'never':
        return false;
      case 'wifiOnly':
        return state.reachability === 'wifi' || state.reachability === 'ethernet';
      case 'wifiCellular':
        return true;
    }
  }

  private readStored(): void {
    const prefs = platform.preferences;
    this.typingIndicator = prefs.getBool(BOOL_KEYS.typingIndicator) ?? true;
    this.readReceipts = prefs.getBool(BOOL_KEYS.readReceipts) ?? true;
    this.contactSync = prefs.getBool(BOOL_KEYS.contactSync) ?? true;
    this.autoDownload = RuntimeSettingsService.parseMediaAutoDownload(prefs.getString(AUTO_DOWNLOAD_KEY));
    this.cacheLimitMb = RuntimeSettingsService.parseCacheLimit(prefs.getString(CACHE_LIMIT_KEY));
    this.loadedFlag = true;
  }
}
