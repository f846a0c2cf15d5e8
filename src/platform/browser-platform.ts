/*
 * Builds the browser version of each device seam and hands them over in one installPlatform call;
 * other code then reaches them through `platform`. Screen security and smart privacy are not part
 * of that object and are installed separately afterwards.
 */
import { selectAppLifecycle } from './device/app-lifecycle';
import { BrowserAudioRecorder } from './media/audio-recorder';
import { BrowserAppFiles } from './files/browser-app-files';
import { BrowserKeyValueStore } from './storage/browser-key-value-store';
import { browserPreferences } from './storage/browser-preferences';
import { BrowserSecureStorage } from './storage/browser-secure-storage';
import { BrowserConnectivity } from './device/connectivity';
import { installPlatform, platform } from './index';
import { BrowserQrScanner } from './media/qr-scanner';
import { BrowserShareSheet } from './share/share-sheet';
import { BrowserClipboard } from './device/clipboard';
import { BrowserGeolocation } from './device/geolocation';
import { BrowserDeviceContacts } from './device/device-contacts';
import { installWebScreenSecurity } from './device/web-screen-security';
import { installWebSmartPrivacy } from './device/web-smart-privacy';

/** Installs the browser implementations of every device seam (the entry point calls it first). */
export function installBrowserPlatform(): void {
  // The contacts and the recorder receive functions instead of the storage itself: this object is
  // built before installPlatform runs, so reading `platform` directly here would come too early.
  installPlatform({
    secureStorage: new BrowserSecureStorage(),
    preferences: browserPreferences(),
    keyValueStore: new BrowserKeyValueStore(),
    appFiles: new BrowserAppFiles(),
    connectivity: new BrowserConnectivity(),
    qrScanner: new BrowserQrScanner(),
    shareSheet: new BrowserShareSheet(),
    clipboard: new BrowserClipboard(),
    geolocation: new BrowserGeolocation(),
    deviceContacts: new BrowserDeviceContacts(() => platform.secureStorage),
    appLifecycle: selectAppLifecycle(),
    audioRecorder: new BrowserAudioRecorder(() => platform.appFiles),
  });
  // Follows installPlatform, so its storage getter finds the secure storage that was just
  // installed whenever it is called.
  installWebScreenSecurity(() => platform.secureStorage);
  installWebSmartPrivacy();
}
