import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootstrapDependencies } from './bootstrap';
import { appServices } from './core/dependency-injection/service-registry';
import { ImageCachePolicy } from './core/performance/image-cache-policy';
import { imageMemoryCache } from './core/performance/image-memory-cache';
import { rootErrorCallbacks } from './core/services/error-reporting/root-error-callbacks';
import { TelemetryBootstrap } from './core/services/telemetry-bootstrap';
import { RuntimeSettingsService } from './core/services/runtime-settings-service';
import { EncryptedMediaResolver } from './core/services/media/encrypted-media-resolver';
import { UploadService } from './core/services/media/upload-service';
import { MediaPickerBootstrap } from './features/media/media-picker-bootstrap';
import { debugLog, errorText } from './core/utils/log';
import { drop } from './core/utils/drop';
import { NuvraApp, OpenElsewhere } from './app/nuvra-app';
import { installBrowserPlatform } from './platform/browser-platform';
import { browserFirebase } from './platform/firebase';
import { acquireAppInstanceLock } from './platform/single-instance';

async function initializeFirebaseForPush(): Promise<void> {
  try {
    if (!browserFirebase.hasApp()) await browserFirebase.initializeDefaultApp();
    await appServices.get(TelemetryBootstrap).initializeFirebaseProviders(browserFirebase);
  } catch (error) {
    debugLog(`Firebase startup init skipped: ${errorText(error)}`);
  }
}

/** Starts the app; awaits nothing of the background start-up work. */
export function main(): void {
  installBrowserPlatform();
  MediaPickerBootstrap.configure();
  ImageCachePolicy.apply(imageMemoryCache);
  bootstrapDependencies();

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, rootErrorCallbacks());
  root.render(
    <StrictMode>
      <NuvraApp />
    </StrictMode>,
  );

  const settingsLoad = RuntimeSettingsService.instance.load();
  drop(settingsLoad, 'Runtime settings load failed: ');
  // The trim reads the user's cache limit, so it waits for the settings (a failed load keeps the default).
  const resolver = EncryptedMediaResolver.instance;
  drop(
    settingsLoad
      .catch(() => undefined)
      .then(() => resolver.cleanupExpiredCache())
      .then(() => resolver.enforceCacheLimit()),
    'Media cache start-up clean-up failed: ',
  );
  drop(UploadService.instance.removeStaleFiles(), 'Stale media files not removed: ');
  drop(initializeFirebaseForPush(), 'Firebase startup init skipped: ');
}

drop(
  acquireAppInstanceLock().then((first) => {
    if (first) {
      main();
      return;
    }
    const container = document.getElementById('root');
    if (container) createRoot(container).render(<OpenElsewhere />);
  }),
  'App start failed: ',
);
