import { bootstrapDependencies } from '../../bootstrap';
import { appServices } from '../../core/dependency-injection/service-registry';
import { ImageCachePolicy } from '../../core/performance/image-cache-policy';
import { imageMemoryCache } from '../../core/performance/image-memory-cache';
import { ApiService } from '../../core/services/api/api-service';
import { AuthenticatedSessionCoordinator } from '../../core/services/authenticated-session-coordinator';
import { E2eeService } from '../../core/services/e2ee/e2ee-service';
import { GroupService } from '../../core/services/group-service';
import { readySodium, type Sodium } from '../../core/services/e2ee/sodium-codec';
import { EncryptedMediaResolver } from '../../core/services/media/download/encrypted-media-resolver';
import { SecurityHardeningService } from '../../core/services/privacy/security-hardening-service';
import { PresenceService } from '../../core/services/presence/presence-service';
import { PushService } from '../../core/services/push/push-service';
import { ExternalShareService } from '../../core/services/sharing/external-share-service';
import { ScreenSecurityService } from '../../core/services/privacy/screen-security-service';
import { RuntimeSettingsService } from '../../core/services/runtime-settings-service';
import { UploadService } from '../../core/services/media/upload/upload-service';
import { SocketService } from '../../core/services/socket/socket-service';
import { TelemetryBootstrap } from '../../core/services/analytics/telemetry-bootstrap';
import { UserService } from '../../core/services/user-service';
import { signedInAccountId, signedInAccountStorage } from '../../core/storage/account-scope';
import { LocalDb } from '../../core/storage/local-db';
import { drop } from '../../core/utils/drop';
import { debugLog, errorText } from '../../core/utils/log';
import { MediaPickerBootstrap } from '../../features/media/media-picker-bootstrap';
import {
  encryptedHistoryCache,
  forgetCachedHistories,
  forgetRemovedHistories,
  rewriteDeletedMessages,
} from '../../features/chat/data/history-cache';
import { Disposer } from '../../core/observables/disposer';
import { platform } from '../../platform';
import { browserFirebase } from '../../platform/firebase';
import { NavigationController } from '../../shared/helpers/navigation-controller';
import { preloadHome } from '../screens/lazy-screens';
import { AppSession } from './app-session';
import { createLockGate } from './lock-gate';
import type { SessionServices } from '../../shared/session/session-services';

export interface AppRuntime {
  readonly session: AppSession<E2eeService, Sodium>;
  /** The services for the screens; only once the session's start-up created the keys. */
  services(): SessionServices | null;
}

async function initializeFirebaseForPush(): Promise<void> {
  try {
    if (!browserFirebase.hasApp()) await browserFirebase.initializeDefaultApp();
    await appServices.get(TelemetryBootstrap).initializeFirebaseProviders(browserFirebase);
  } catch (error) {
    debugLog(`Firebase startup init skipped: ${errorText(error)}`);
  }
}

function startBackgroundWork(): void {
  const settingsLoad = RuntimeSettingsService.instance.load();
  drop(settingsLoad, 'Runtime settings load failed: ');
  drop(ScreenSecurityService.initialize(), 'Screen security start-up failed: ');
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

let current: AppRuntime | null = null;

/**
 * The services side of start-up, loaded after the first frame so the first screen paints without them:
 * the registry, the background start-up work and the root's session. One per process.
 */
export function startRuntime(loadThemePreferences: () => Promise<void>): AppRuntime {
  if (current) return current;
  MediaPickerBootstrap.configure();
  ImageCachePolicy.apply(imageMemoryCache);
  bootstrapDependencies();
  startBackgroundWork();

  const api = appServices.get(ApiService);
  const socket = appServices.get(SocketService);
  // For the whole run: a chat deleted or cleared on any device takes its cached history with it.
  forgetRemovedHistories(socket, new Disposer(), forgetCachedHistories);
  // And a message deleted for everyone leaves no copy of itself in the cache of a chat that is not open.
  rewriteDeletedMessages(socket, new Disposer(), encryptedHistoryCache);
  const coordinator = appServices.get(AuthenticatedSessionCoordinator);
  const userService = appServices.get(UserService);
  const session = new AppSession<E2eeService, Sodium>({
    api,
    tokens: api.tokens,
    storage: platform.secureStorage,
    socket,
    coordinator,
    clearStoredSession: () => userService.clearSession(),
    loadPreferences: async () => {
      await Promise.all([loadThemePreferences(), NavigationController.instance.load()]);
    },
    loadSodium: readySodium,
    // A browser's imported address book, its queued messages and uploads, cached pages and media, the waiting
    // share with its files and the push registration belong to the account that logs out, not to the next one
    // (its keys and vault stay, kept under its id). Each is tried; one that fails is logged and the logout still ends.
    forgetAccount: async () => {
      const steps = [
        PushService.forgetAccount(),
        appServices.get(PushService).forgetRegistration(),
        ExternalShareService.instance.discardPending(),
        platform.deviceContacts.clear(),
        LocalDb.eraseAll(),
        UploadService.instance.forgetQueued(),
        EncryptedMediaResolver.instance.clearCache(),
        Promise.resolve().then(() => {
          appServices.get(PresenceService).forgetAccount();
          imageMemoryCache.clear();
        }),
      ];
      for (const outcome of await Promise.allSettled(steps)) {
        if (outcome.status === 'rejected') debugLog(`Account data not erased: ${errorText(outcome.reason)}`);
      }
    },
    unlockIfRequired: createLockGate({
      isAppLockEnabled: () => SecurityHardeningService.instance.isAppLockEnabled(),
      isRecentlyAuthenticated: () => SecurityHardeningService.instance.isRecentlyAuthenticated(),
      isDeviceSecure: () => SecurityHardeningService.instance.isDeviceSecure(),
      authenticate: () => SecurityHardeningService.instance.authenticate(),
    }),
    createE2ee: async (sodium) => {
      // The keys are the signed-in account's, so they load once someone has signed in.
      const e2ee = await E2eeService.create(api, sodium, undefined, {
        signedInAccount: signedInAccountId,
        keysOnFirstUse: true,
      });
      appServices.registerSingleton(E2eeService, e2ee);
      return e2ee;
    },
  });
  // One group service per sign-in: a logout drops it, and the next account gets its own. Its keys are the
  // signed-in account's secrets, so they are read through that account's storage on every call.
  let groupService: GroupService | null = null;
  session.phase.listen((phase) => {
    if (phase === 'signedOut') groupService = null;
  });
  const services = (): SessionServices | null => {
    const { e2ee, sodium } = session;
    if (!e2ee || !sodium) return null;
    groupService ??= new GroupService(api, sodium, e2ee, () => signedInAccountStorage(platform.secureStorage));
    return {
      api,
      userService,
      e2ee,
      groupService,
      socket,
      sodium,
      coordinator,
      adoptSignIn: () => session.adoptSignIn(),
      logout: () => session.logout(),
      preloadHome,
    };
  };
  current = { session, services };
  return current;
}
