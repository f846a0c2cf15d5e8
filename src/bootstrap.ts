import { AppConfig } from './core/config/app-config';
import { appServices, type ServiceRegistry } from './core/dependency-injection/service-registry';
import { AnalyticsService } from './core/services/analytics/analytics-service';
import { ErrorReportingService } from './core/services/error-reporting/error-reporting-service';
import { TelemetryBootstrap } from './core/services/telemetry-bootstrap';
import { ApiService } from './core/services/api-service';
import { EncryptedCacheStore } from './core/storage/encrypted-cache-store';
import { SocketService } from './core/services/socket-service';
import { NetworkMonitor } from './core/services/connectivity/network-monitor';
import { ConnectionRecoveryService } from './core/services/connectivity/connection-recovery-service';
import { AppPresenceController } from './core/services/app-presence-controller';
import { AuthenticatedSessionCoordinator } from './core/services/authenticated-session-coordinator';
import { OfflineQueue } from './core/services/offline-queue';
import {
  NotificationRepository,
  NotificationRepositoryImpl,
} from './features/notifications/data/notification-repository';
import { NotificationController } from './features/notifications/presentation/controllers/notification-controller';
import { SettingsRepository, SettingsRepositoryImpl } from './features/settings/data/settings-repository';
import { SettingsController } from './features/settings/presentation/controllers/settings-controller';
import { EncryptionRepository, EncryptionRepositoryImpl } from './features/encryption/data/encryption-repository';
import { EncryptionController } from './features/encryption/presentation/controllers/encryption-controller';
import { SyncRepository, SyncRepositoryImpl } from './features/sync/data/sync-repository';
import { SyncController } from './features/sync/presentation/controllers/sync-controller';
import { CallRepository, CallRepositoryImpl } from './features/call/data/call-repository';
import { CallController } from './features/call/presentation/controllers/call-controller';
import { ProfileRepository, ProfileRepositoryImpl } from './features/profile/data/profile-repository';
import { ProfileController } from './features/profile/presentation/controllers/profile-controller';
import { GroupRepository, GroupRepositoryImpl } from './features/group/data/group-repository';
import { GroupController } from './features/group/presentation/controllers/group-controller';
import { ContactRepository, ContactRepositoryImpl } from './features/contacts/data/contact-repository';
import { ContactController } from './features/contacts/presentation/controllers/contact-controller';

/**
 * Fills the registry once, in an order in which every service is built only from services registered
 * before it. A second call does nothing.
 */
export function bootstrapDependencies(registry: ServiceRegistry = appServices): void {
  if (registry.contains(AppConfig)) return;

  const config = AppConfig.fromBuild();
  registry.registerSingleton(AppConfig, config);
  registry.registerSingleton(EncryptedCacheStore, new EncryptedCacheStore());

  const analytics = new AnalyticsService();
  registry.registerSingleton(AnalyticsService, analytics);
  const errorReporting = new ErrorReportingService();
  registry.registerSingleton(ErrorReportingService, errorReporting);
  registry.registerSingleton(TelemetryBootstrap, new TelemetryBootstrap(analytics, errorReporting));

  const api = new ApiService({ baseUrl: config.apiBaseUrl });
  registry.registerSingleton(ApiService, api);

  const socket = SocketService.instance;
  registry.registerSingleton(SocketService, socket);
  const monitor = new NetworkMonitor();
  registry.registerSingleton(NetworkMonitor, monitor);
  const recovery = new ConnectionRecoveryService(monitor, socket);
  registry.registerSingleton(ConnectionRecoveryService, recovery);
  const presence = new AppPresenceController(socket, monitor.states, recovery, () => monitor.current);
  registry.registerSingleton(AppPresenceController, presence);
  registry.registerSingleton(
    AuthenticatedSessionCoordinator,
    new AuthenticatedSessionCoordinator(api, socket, recovery, presence, { outbox: new OfflineQueue(api) }),
  );

  registry.registerSingleton(NotificationRepository, new NotificationRepositoryImpl());
  registry.registerFactory(NotificationController, (r) => new NotificationController(r.get(NotificationRepository)));
  registry.registerSingleton(SettingsRepository, new SettingsRepositoryImpl());
  registry.registerFactory(SettingsController, (r) => new SettingsController(r.get(SettingsRepository)));

  registry.registerSingleton(EncryptionRepository, new EncryptionRepositoryImpl());
  registry.registerFactory(EncryptionController, (r) => new EncryptionController(r.get(EncryptionRepository)));

  registry.registerSingleton(SyncRepository, new SyncRepositoryImpl());
  registry.registerFactory(SyncController, (r) => new SyncController(r.get(SyncRepository)));

  registry.registerSingleton(CallRepository, new CallRepositoryImpl());
  registry.registerFactory(CallController, (r) => new CallController(r.get(CallRepository)));

  registry.registerSingleton(ProfileRepository, new ProfileRepositoryImpl());
  registry.registerFactory(ProfileController, (r) => new ProfileController(r.get(ProfileRepository)));

  registry.registerSingleton(GroupRepository, new GroupRepositoryImpl());
  registry.registerFactory(GroupController, (r) => new GroupController(r.get(GroupRepository)));

  registry.registerSingleton(ContactRepository, new ContactRepositoryImpl());
  registry.registerFactory(ContactController, (r) => new ContactController(r.get(ContactRepository)));
}
