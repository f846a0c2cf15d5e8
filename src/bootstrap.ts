/*
 * Wires the application together by hand: it creates the long-lived services and repositories,
 * registers them under their classes and gives each controller a factory. One API client and one
 * socket, held in local variables, are passed to the services that need them, so these share a
 * connection and its state. Factories look up their dependencies in the registry when they run.
 * Some services are process-wide instances that are registered or merely touched here, and a few
 * browser handlers are installed along the way. The order of the steps matters, since constructors
 * receive objects made further up.
 */
import { AppConfig } from './core/config/app-config';
import { appServices, type ServiceRegistry } from './core/dependency-injection/service-registry';
import { AnalyticsService } from './core/services/analytics/analytics-service';
import { ErrorReportingService } from './core/services/error-reporting/error-reporting-service';
import { TelemetryBootstrap } from './core/services/analytics/telemetry-bootstrap';
import { ApiService } from './core/services/api/api-service';
import { EncryptedCacheStore } from './core/storage/encrypted-cache-store';
import { SocketService } from './core/services/socket/socket-service';
import { NetworkMonitor } from './core/services/connectivity/network-monitor';
import { ConnectionRecoveryService } from './core/services/connectivity/connection-recovery-service';
import { AppPresenceController } from './core/services/presence/app-presence-controller';
import { PresenceService } from './core/services/presence/presence-service';
import { PushService } from './core/services/push/push-service';
import { WebLocalNotifications } from './platform/notifications/web-notifications';
import { WebPushMessaging } from './platform/notifications/web-push-messaging';
import { AuthenticatedSessionCoordinator } from './core/services/authenticated-session-coordinator';
import { Outbox } from './core/services/outbox/outbox';
import { sessionHistoryRepairStarter } from './core/services/e2ee/e2ee-history-repair-service';
import { EncryptedMediaResolver } from './core/services/media/download/encrypted-media-resolver';
import { LocalMediaManager } from './core/services/media/local-media-manager';
import { UploadService } from './core/services/media/upload/upload-service';
import { UserService } from './core/services/user-service';
import {
  GallerySaveService,
  installMediaStoreWebHandler,
  MediaAttachmentActionsService,
} from './core/services/media/media-attachment-actions-service';
import { MediaDeliveryVerificationService } from './core/services/media/download/media-delivery-verification-service';
import { GifService } from './core/services/media/compose/gif-service';
import { installAppUpdateWebHandler } from './core/services/update/app-update-service';
import { ExternalShareService } from './core/services/sharing/external-share-service';
import { installShareTargetWebHandler } from './platform/share/web-share-target';
import { MediaDataSource, MediaRepository, MediaRepositoryImpl } from './features/media/data/media-repository';
import { MediaController } from './features/media/presentation/controllers/media-controller';
import { AuthService } from './features/auth/data/auth-service';
import { AuthRemoteDataSource } from './features/auth/data/datasources/auth-remote-data-source';
import { AuthRepository } from './features/auth/domain/repositories/auth-repository';
import { AuthRepositoryImpl } from './features/auth/data/repositories/auth-repository-impl';
import { AuthController } from './features/auth/presentation/controllers/auth-controller';
import { ProfileSetupController } from './features/auth/presentation/controllers/profile-setup-controller';
import { RequestOtp } from './features/auth/domain/usecases/request-otp';
import { VerifyOtp } from './features/auth/domain/usecases/verify-otp';
import { VerifyFirebasePhone } from './features/auth/domain/usecases/verify-firebase-phone';
import { SetupProfile } from './features/auth/domain/usecases/setup-profile';
import {
  NotificationRepository,
  NotificationRepositoryImpl,
} from './features/notifications/data/notification-repository';
import { NotificationController } from './features/notifications/presentation/controllers/notification-controller';
import { SettingsRepository, SettingsRepositoryImpl } from './features/settings/data/settings-repository';
import { SettingsController } from './features/settings/presentation/controllers/settings-controller';
import { ThemeController } from './shared/helpers/theme-controller';
import { EncryptionRepository, EncryptionRepositoryImpl } from './features/encryption/data/encryption-repository';
import { EncryptionController } from './features/encryption/presentation/controllers/encryption-controller';
import { RecoveryBackupDataSource } from './features/encryption/data/recovery-backup-data-source';
import {
  RecoveryBackupRepository,
  RecoveryBackupRepositoryImpl,
} from './features/encryption/data/recovery-backup-repository';
import { RecoveryBackupController } from './features/encryption/presentation/controllers/recovery-backup-controller';
import { SecurityHardeningService } from './core/services/privacy/security-hardening-service';
import { SyncRepository, SyncRepositoryImpl } from './features/sync/data/sync-repository';
import { SyncController } from './features/sync/presentation/controllers/sync-controller';
import { CallService } from './core/services/call/call-service';
import { installCallWindowWebHandler } from './platform/media/web-call-window';
import { CallRepository, CallRepositoryImpl } from './features/call/data/call-repository';
import { CallController } from './features/call/presentation/controllers/call-controller';
import { ProfileRepository, ProfileRepositoryImpl } from './features/profile/data/profile-repository';
import { ProfileController } from './features/profile/presentation/controllers/profile-controller';
import { GroupRepository, GroupRepositoryImpl } from './features/group/data/group-repository';
import { GroupController } from './features/group/presentation/controllers/group-controller';
import { StatusService } from './core/services/status/status-service';
import { StatusRepository, StatusRepositoryImpl } from './features/status/data/repositories/status-repository-impl';
import { StatusController } from './features/status/presentation/controllers/status-controller';
import { ContactRepository, ContactRepositoryImpl } from './features/contacts/data/contact-repository';
import { ContactController } from './features/contacts/presentation/controllers/contact-controller';
import { ChatRemoteDataSource } from './features/chat/data/chat-remote-data-source';
import { ChatRepository, ConversationRepository } from './features/chat/data/chat-repository';
import { ChatRepositoryImpl } from './features/chat/data/chat-repository-impl';
import { ChatController } from './features/chat/presentation/controllers/chat-controller';
import { SearchRemoteDataSource } from './features/search/data/search-remote-data-source';
import {
  GlobalSearchRepository,
  SearchRepository,
  SearchRepositoryImpl,
} from './features/search/data/search-repository';
import { NuvraSearchController } from './features/search/presentation/controllers/nuvra-search-controller';
import { TrustedDeviceRemoteDataSource } from './features/settings/data/trusted-device-remote-data-source';
import {
  TrustedDeviceRepository,
  TrustedDeviceRepositoryImpl,
} from './features/settings/data/trusted-device-repository';
import { TrustedDevicesController } from './features/settings/presentation/controllers/trusted-devices-controller';

/**
 * Fills the registry once, in an order in which every service is built only from services registered
 * before it. A second call does nothing.
 */
export function bootstrapDependencies(registry: ServiceRegistry = appServices): void {
  // The configuration is the first thing registered, so its presence marks an earlier call.
  // Registering it later would weaken this test.
  if (registry.contains(AppConfig)) return;

  // Kept in a local because both the API client and the media resolver below take their base URL
  // from it.
  const config = AppConfig.fromBuild();
  registry.registerSingleton(AppConfig, config);
  registry.registerSingleton(EncryptedCacheStore, new EncryptedCacheStore());

  // Analytics and error reporting are held in locals so that the telemetry bootstrap works on the
  // very objects the registry hands out, not on second copies.
  const analytics = new AnalyticsService();
  registry.registerSingleton(AnalyticsService, analytics);
  const errorReporting = new ErrorReportingService();
  registry.registerSingleton(ErrorReportingService, errorReporting);
  registry.registerSingleton(TelemetryBootstrap, new TelemetryBootstrap(analytics, errorReporting));

  // The one API client that the services below are given. It shares the process-wide media manager
  // for its upload copies, so a separately built manager would not be the one it uses.
  const api = new ApiService({ baseUrl: config.apiBaseUrl, uploadCopies: LocalMediaManager.instance });
  registry.registerSingleton(ApiService, api);

  // The socket is process-wide: code that reaches it through the static instance and code that
  // asks the registry get the same object.
  const socket = SocketService.instance;
  registry.registerSingleton(SocketService, socket);
  // Created before the resolver, recovery and presence, which all depend on this one monitor for
  // the network state.
  const monitor = new NetworkMonitor();
  registry.registerSingleton(NetworkMonitor, monitor);
  // The state is passed as a function, so the resolver reads the monitor's value at the time it
  // asks and not the value at startup.
  EncryptedMediaResolver.configure({ baseUrl: config.apiBaseUrl, networkState: () => monitor.current });
  // Takes the monitor and the socket, and is itself handed to presence and the session
  // coordinator, so it has to be built between them.
  const recovery = new ConnectionRecoveryService(monitor, socket);
  registry.registerSingleton(ConnectionRecoveryService, recovery);
  // Gets both the stream of states and a function for the current one: the first tells of changes,
  // the second answers at any moment.
  const presence = new AppPresenceController(socket, monitor.states, recovery, () => monitor.current);
  registry.registerSingleton(AppPresenceController, presence);
  // One outbox for the app: the chats write and ask through it, the session runs its queue's passes.
  const outbox = new Outbox(api);
  // The outbox is registered whole, while the session coordinator below receives just its queue.
  // Both lead to the same object, so what a chat queues is what the session's passes work on.
  registry.registerSingleton(Outbox, outbox);
  // Comes after the socket, recovery, presence and outbox because it takes all of them. Uploads
  // come from the process-wide upload service, and the history repair starter is bound to the same
  // API client.
  registry.registerSingleton(
    AuthenticatedSessionCoordinator,
    new AuthenticatedSessionCoordinator(api, socket, recovery, presence, {
      uploads: UploadService.instance,
      outbox: outbox.queue,
      historyRepair: sessionHistoryRepairStarter(api),
    }),
  );
  // Separate from the presence controller above, but built on the same socket.
  registry.registerSingleton(PresenceService, new PresenceService(socket));
  // Idle until a home shell calls init.
  registry.registerSingleton(PushService, new PushService(api, new WebPushMessaging(), new WebLocalNotifications()));

  registry.registerSingleton(NotificationRepository, new NotificationRepositoryImpl());
  // The pattern used for most controllers below: the repository is a shared singleton, and the
  // controller's factory looks it up in the registry it is given, so a repository registered there
  // is the one used.
  registry.registerFactory(NotificationController, (r) => new NotificationController(r.get(NotificationRepository)));
  // The process-wide appearance controller exists from here on (the root loads it after its first frame).
  void ThemeController.instance;
  registry.registerSingleton(SettingsRepository, new SettingsRepositoryImpl());
  registry.registerFactory(SettingsController, (r) => new SettingsController(r.get(SettingsRepository)));
  // The remote data source is not registered on its own; it is reachable only through this
  // repository.
  registry.registerSingleton(
    TrustedDeviceRepository,
    new TrustedDeviceRepositoryImpl(new TrustedDeviceRemoteDataSource(api)),
  );
  registry.registerFactory(
    TrustedDevicesController,
    (r) => new TrustedDevicesController(r.get(TrustedDeviceRepository)),
  );

  registry.registerSingleton(EncryptionRepository, new EncryptionRepositoryImpl());
  registry.registerFactory(EncryptionController, (r) => new EncryptionController(r.get(EncryptionRepository)));
  // One backup data source serves both the registry entry and the repository on the next lines, so
  // the two can't drift apart in state. It also takes the process-wide hardening instance.
  const backupSource = new RecoveryBackupDataSource(api, SecurityHardeningService.instance);
  registry.registerSingleton(RecoveryBackupDataSource, backupSource);
  registry.registerSingleton(RecoveryBackupRepository, new RecoveryBackupRepositoryImpl(backupSource));
  registry.registerFactory(
    RecoveryBackupController,
    (r) => new RecoveryBackupController(r.get(RecoveryBackupRepository)),
  );

  registry.registerSingleton(SyncRepository, new SyncRepositoryImpl());
  registry.registerFactory(SyncController, (r) => new SyncController(r.get(SyncRepository)));

  // Calls need the API client and the socket, and share both with the rest of the app instead of
  // opening their own.
  registry.registerSingleton(CallService, new CallService(api, socket));
  registry.registerSingleton(CallRepository, new CallRepositoryImpl());
  registry.registerFactory(CallController, (r) => new CallController(r.get(CallRepository)));

  // Looks the API client up in the registry instead of capturing the local variable, though both
  // are the same object here.
  registry.registerFactory(UserService, (r) => new UserService(r.get(ApiService)));
  // Asks for the service at once and drops the result, so it is first resolved during startup and
  // not at its first use.
  registry.get(UserService);

  registry.registerSingleton(ProfileRepository, new ProfileRepositoryImpl());
  registry.registerFactory(ProfileController, (r) => new ProfileController(r.get(ProfileRepository)));

  registry.registerSingleton(GroupRepository, new GroupRepositoryImpl());
  registry.registerFactory(GroupController, (r) => new GroupController(r.get(GroupRepository)));

  // The Moments service is process-wide and reached as its instance, not through the registry.
  void StatusService.instance;
  // The repository takes no arguments, so nothing in this call shows a link to the process-wide
  // service touched just above.
  registry.registerSingleton(StatusRepository, new StatusRepositoryImpl());
  registry.registerFactory(StatusController, (r) => new StatusController(r.get(StatusRepository)));

  // This handler and the call window's are installed before the media services below are
  // constructed; keep that order when moving lines.
  installMediaStoreWebHandler();
  installCallWindowWebHandler();
  registry.registerSingleton(MediaAttachmentActionsService, new MediaAttachmentActionsService());
  registry.registerSingleton(GallerySaveService, new GallerySaveService());
  // Built through a static factory that is given the shared API client.
  registry.registerSingleton(MediaDeliveryVerificationService, MediaDeliveryVerificationService.api(api));
  // Held in a local so the registered source and the one inside the repository are the same
  // object.
  const mediaSource = new MediaDataSource();
  registry.registerSingleton(MediaDataSource, mediaSource);
  registry.registerSingleton(MediaRepository, new MediaRepositoryImpl(mediaSource));
  // This controller takes no repository, so the factory ignores the registry it is passed.
  registry.registerFactory(MediaController, () => new MediaController());
  // Registers the existing process-wide instance; a new one here would give registry users a
  // different object from those using the static instance.
  registry.registerSingleton(GifService, GifService.instance);
  // The home shell makes its own update service; the browser's channel side reports this build's version.
  installAppUpdateWebHandler();
  // In the browser, shares come through the installed app's Web Share Target; in a tab nothing arrives.
  installShareTargetWebHandler();
  registry.registerSingleton(ExternalShareService, ExternalShareService.instance);

  // The chat chain is built from the bottom up: API client, remote source, repository, then the
  // controller's factory.
  const chatRemote = new ChatRemoteDataSource(api);
  registry.registerSingleton(ChatRemoteDataSource, chatRemote);
  const chatRepository = new ChatRepositoryImpl(chatRemote);
  registry.registerSingleton(ChatRepository, chatRepository);
  // The same object under a second key. Code asking for conversations and code asking for chats
  // share one repository and whatever it holds; constructing another here would split them.
  registry.registerSingleton(ConversationRepository, chatRepository);
  registry.registerFactory(ChatController, (r) => new ChatController(r.get(ChatRepository)));

  // Search follows the chat pattern with one repository under two keys, but its remote source
  // stays unregistered.
  const searchRepository = new SearchRepositoryImpl(new SearchRemoteDataSource(api));
  registry.registerSingleton(SearchRepository, searchRepository);
  registry.registerSingleton(GlobalSearchRepository, searchRepository);
  registry.registerFactory(NuvraSearchController, (r) => new NuvraSearchController(r.get(SearchRepository)));

  registry.registerSingleton(ContactRepository, new ContactRepositoryImpl());
  registry.registerFactory(ContactController, (r) => new ContactController(r.get(ContactRepository)));

  // The auth chain is built on the shared API client, and each layer wraps the one before it:
  // service, remote source, repository.
  const authService = AuthService.withApi(api);
  registry.registerSingleton(AuthService, authService);
  const authRemote = new AuthRemoteDataSource(authService);
  registry.registerSingleton(AuthRemoteDataSource, authRemote);
  registry.registerSingleton(AuthRepository, new AuthRepositoryImpl(authRemote));
  // The repository is looked up once per run of the factory and given to all three use cases, so
  // requesting a code and verifying it go through the same object.
  registry.registerFactory(AuthController, (r) => {
    const repository = r.get(AuthRepository);
    return new AuthController(
      new RequestOtp(repository),
      new VerifyOtp(repository),
      new VerifyFirebasePhone(repository),
    );
  });
  // Profile setup belongs to the auth chain as well: its use case works on the same repository key
  // as sign-in, not on the profile repository.
  registry.registerFactory(
    ProfileSetupController,
    (r) => new ProfileSetupController(new SetupProfile(r.get(AuthRepository))),
  );
}
