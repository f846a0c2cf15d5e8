import { MemorySecureStorage, type SecureStorage } from './storage/secure-storage';
import { MemoryPreferences, type Preferences } from './storage/preferences';
import { MemoryKeyValueStore, type KeyValueStore } from './storage/key-value-store';
import { MemoryAppFiles, type AppFiles } from './files/app-files';
import { MemoryConnectivity, type Connectivity } from './device/connectivity';
import { MemoryQrScanner, type QrScanner } from './media/qr-scanner';
import { MemoryShareSheet, type ShareSheet } from './share/share-sheet';
import { MemoryDeviceContacts, type DeviceContacts } from './device/device-contacts';
import { MemoryAppLifecycle, type AppLifecycle } from './device/app-lifecycle';
import { MemoryAudioRecorder, type AudioRecorder } from './media/audio-recorder';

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

/** Installs fresh in-memory twins of every seam (tests). */
export function installMemoryPlatform(): void {
  current = {
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    keyValueStore: new MemoryKeyValueStore(),
    appFiles: new MemoryAppFiles(),
    connectivity: new MemoryConnectivity(),
    qrScanner: new MemoryQrScanner(),
    shareSheet: new MemoryShareSheet(),
    deviceContacts: new MemoryDeviceContacts(),
    appLifecycle: new MemoryAppLifecycle(),
    audioRecorder: new MemoryAudioRecorder(() => platform.appFiles),
  };
}
