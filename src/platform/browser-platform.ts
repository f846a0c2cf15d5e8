import { selectAppLifecycle } from './app-lifecycle';
import { BrowserAudioRecorder } from './audio-recorder';
import { BrowserAppFiles } from './browser-app-files';
import { BrowserKeyValueStore } from './browser-key-value-store';
import { browserPreferences } from './browser-preferences';
import { BrowserSecureStorage } from './browser-secure-storage';
import { BrowserConnectivity } from './connectivity';
import { installPlatform, platform } from './index';
import { BrowserQrScanner } from './qr-scanner';
import { BrowserShareSheet } from './share-sheet';
import { BrowserDeviceContacts } from './device-contacts';
import { installWebScreenSecurity } from './web-screen-security';

/** Installs the browser implementations of every device seam (the entry point calls it first). */
export function installBrowserPlatform(): void {
  installPlatform({
    secureStorage: new BrowserSecureStorage(),
    preferences: browserPreferences(),
    keyValueStore: new BrowserKeyValueStore(),
    appFiles: new BrowserAppFiles(),
    connectivity: new BrowserConnectivity(),
    qrScanner: new BrowserQrScanner(),
    shareSheet: new BrowserShareSheet(),
    deviceContacts: new BrowserDeviceContacts(() => platform.secureStorage),
    appLifecycle: selectAppLifecycle(),
    audioRecorder: new BrowserAudioRecorder(() => platform.appFiles),
  });
  installWebScreenSecurity(() => platform.secureStorage);
}
