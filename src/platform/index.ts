import type { SecureStorage } from './storage/secure-storage';
import type { Preferences } from './storage/preferences';
import type { KeyValueStore } from './storage/key-value-store';
import type { AppFiles } from './files/app-files';
import type { Connectivity } from './device/connectivity';
import type { QrScanner } from './media/qr-scanner';
import type { ShareSheet } from './share/share-sheet';
import type { DeviceContacts } from './device/device-contacts';
import type { AppLifecycle } from './device/app-lifecycle';
import type { AudioRecorder } from './media/audio-recorder';
import type { Clipboard } from './device/clipboard';
import type { Geolocation } from './device/geolocation';

/**
 * The device seams the app runs on. The browser entry point installs the real implementations;
 * tests install in-memory twins. Code outside this folder reaches the device only through here.
 */
export interface Platform {
  secureStorage: SecureStorage;
  preferences: Preferences;
  keyValueStore: KeyValueStore;
  appFiles: AppFiles;
  connectivity: Connectivity;
  qrScanner: QrScanner;
  shareSheet: ShareSheet;
  deviceContacts: DeviceContacts;
  appLifecycle: AppLifecycle;
  audioRecorder: AudioRecorder;
  clipboard: Clipboard;
  geolocation: Geolocation;
}

let current: Partial<Platform> = {};

function need<K extends keyof Platform>(key: K): Platform[K] {
  const value = current[key];
  if (!value) throw new Error(`Platform service ${key} has not been installed.`);
  return value;
}

export const platform: Platform = {
  get secureStorage() {
    return need('secureStorage');
  },
  get preferences() {
    return need('preferences');
  },
  get keyValueStore() {
    return need('keyValueStore');
  },
  get appFiles() {
    return need('appFiles');
  },
  get connectivity() {
    return need('connectivity');
  },
  get qrScanner() {
    return need('qrScanner');
  },
  get shareSheet() {
    return need('shareSheet');
  },
  get deviceContacts() {
    return need('deviceContacts');
  },
  get appLifecycle() {
    return need('appLifecycle');
  },
  get audioRecorder() {
    return need('audioRecorder');
  },
  get clipboard() {
    return need('clipboard');
  },
  get geolocation() {
    return need('geolocation');
  },
};

/** Installs implementations (all of them at start-up, or twins in a test); returns the previous set. */
export function installPlatform(next: Partial<Platform>): Partial<Platform> {
  const previous = current;
  current = { ...current, ...next };
  return previous;
}

/** Forgets every installed implementation (tests). */
export function resetPlatform(): void {
  current = {};
}
