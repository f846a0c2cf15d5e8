/*
 * Checks that a registry answers singletons and factories as promised, that bootstrapDependencies
 * fills one and leaves it alone the second time, and that failures turn into readable text. Each
 * test makes its own ServiceRegistry instead of using the process-wide one, so registrations never
 * carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service-registry';
import { bootstrapDependencies } from '../../bootstrap';
import { AppConfig } from '../config/app-config';
import { AnalyticsService } from '../services/analytics/analytics-service';
import { ApiService } from '../services/api/api-service';
import { TelemetryBootstrap } from '../services/analytics/telemetry-bootstrap';
import { ErrorReportingService } from '../services/error-reporting/error-reporting-service';
import { GroupController } from '../../features/group/presentation/controllers/group-controller';
import { GroupRepository } from '../../features/group/data/group-repository';
import { AppFailure, NetworkFailure, StorageFailure } from '../errors/app-failure';

class Unregistered {}

describe('ServiceRegistry', () => {
  it('answers singletons as the same object and factories with a new one each time', () => {
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    expect(registry.get(ApiService)).toBe(registry.get(ApiService));
    const a = registry.get(GroupController);
    const b = registry.get(GroupController);
    expect(a).not.toBe(b);
    // The two controllers are separate objects, yet the repository inside comes from the
    // registry's singletons, so state kept there is shared between them.
    expect(a.repository).toBe(registry.get(GroupRepository));
  });

  it('builds telemetry from the registered services', () => {
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    const telemetry = registry.get(TelemetryBootstrap);
    expect(telemetry.analytics).toBe(registry.get(AnalyticsService));
    expect(telemetry.errorReporting).toBe(registry.get(ErrorReportingService));
  });

  it('leaves a filled registry alone on a second bootstrap', () => {
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    const config = registry.get(AppConfig);
    const analytics = registry.get(AnalyticsService);
    // Registering again would overwrite the map entries with new objects, and the identity checks
    // below would fail.
    bootstrapDependencies(registry);
    expect(registry.get(AppConfig)).toBe(config);
    expect(registry.get(AnalyticsService)).toBe(analytics);
    expect(config.appName).toBe('Nuvra Messenger');
    // A configured VITE_API_BASE_URL is taken as it stands apart from trailing slashes, so this
    // holds only while that setting is empty or itself ends in /api/v1.
    expect(config.apiBaseUrl).toMatch(/\/api\/v1$/);
  });

  it('names the missing type when nothing was registered for it', () => {
    expect(() => new ServiceRegistry().get(Unregistered)).toThrow('Service Unregistered has not been registered.');
  });

  it('lets a singleton shadow a factory for the same type', () => {
    const registry = new ServiceRegistry();
    registry.registerFactory(Unregistered, () => new Unregistered());
    const shared = new Unregistered();
    // The lookup asks the singleton map first, so the order of the two registrations doesn't
    // matter; the factory stays stored but is no longer reached.
    registry.registerSingleton(Unregistered, shared);
    expect(registry.get(Unregistered)).toBe(shared);
    expect(registry.contains(Unregistered)).toBe(true);
  });
});

describe('AppFailure', () => {
  it.each([
    [
      new StorageFailure('media_prepare_failed', 'Unable to prepare media.'),
      'StorageFailure(media_prepare_failed): Unable to prepare media.',
    ],
    [
      new NetworkFailure('conversations_load_failed', 'Unable to load conversations.'),
      'NetworkFailure(conversations_load_failed): Unable to load conversations.',
    ],
    [new AppFailure('x_failed', 'X failed.'), 'AppFailure(x_failed): X failed.'],
  ])('has the text form of its type, code and message', (failure, text) => {
    // String() goes through the overridden toString, which adds the code; Error's own form would
    // give only name and message.
    expect(String(failure)).toBe(text);
    expect(failure).toBeInstanceOf(AppFailure);
  });
});
