// The in-memory twins of every device seam, apart from the seams themselves so the app's first frame does not
// carry them.
import { MemorySecureStorage } from './storage/secure-storage';
import { MemoryPreferences } from './storage/preferences';
import { MemoryKeyValueStore } from './storage/key-value-store';
import { MemoryAppFiles } from './files/app-files';
import { MemoryConnectivity } from './device/connectivity';
import { MemoryQrScanner } from './media/qr-scanner';
import { MemoryShareSheet } from './share/share-sheet';
import { MemoryDeviceContacts } from './device/device-contacts';
import { MemoryAppLifecycle } from './device/app-lifecycle';
import { MemoryAudioRecorder } from './media/audio-recorder';
import { MemoryClipboard } from './device/clipboard';
import { MemoryGeolocation } from './device/geolocation';
import { installPlatform, platform, resetPlatform } from './index';

/** Installs fresh in-memory twins of every seam (tests). */
export function installMemoryPlatform(): void {
  resetPlatform();
  installPlatform({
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
    clipboard: new MemoryClipboard(),
    geolocation: new MemoryGeolocation(),
  });
}
