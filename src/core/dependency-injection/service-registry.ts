/**
 * A class used as a registry key: abstract classes stand for interfaces, and classes that keep their
 * constructor private (process-wide singletons) are keys too.
 */
export interface ServiceType<T> {
  readonly prototype: T;
  readonly name: string;
}

export type ServiceFactory<T> = (registry: ServiceRegistry) => T;

/** Maps a service type to one shared instance or to a factory that makes a new object per lookup. */
export class ServiceRegistry {
  private readonly singletons = new Map<ServiceType<unknown>, unknown>();
  private readonly factories = new Map<ServiceType<unknown>, ServiceFactory<unknown>>();

  get<T>(type: ServiceType<T>): T {
    if (this.singletons.has(type)) return this.singletons.get(type) as T;
    const factory = this.factories.get(type);
    if (factory) return factory(this) as T;
    throw new ServiceNotRegisteredError(type.name);
  }

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.singletons.set(type, instance);
  }

  registerFactory<T>(type: ServiceType<T>, factory: ServiceFactory<T>): void {
    this.factories.set(type, factory);
  }

  contains<T>(type: ServiceType<T>): boolean {
    return this.singletons.has(type) || this.factories.has(type);
  }
}

/** A lookup of a type nobody registered: a programming error, never caught. */
export class ServiceNotRegisteredError extends Error {
  constructor(typeName: string) {
    super(`Service ${typeName} has not been registered.`);
    this.name = 'StateError';
  }
}

/** The one registry of the process. */
export const appServices = new ServiceRegistry();
