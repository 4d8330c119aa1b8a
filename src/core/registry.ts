import type { BackendClient } from '@/core/backend/client';
import { backendClient } from '@/core/backend/client';

/** Names one kind of service; the type parameter is what the registry answers for it. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set: only carries the type. */
  readonly __type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

/** A table of single instances, each built by its factory on first request. */
export class ServiceRegistry {
  private readonly factories = new Map<ServiceKey<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.factories.set(key, factory);
    this.instances.delete(key);
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.factories.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`${key.name} is not registered`);
    const instance = factory() as T;
    this.instances.set(key, instance);
    return instance;
  }

  /** Tests start from an empty table. */
  clear(): void {
    this.factories.clear();
    this.instances.clear();
  }
}

export const BackendClientKey = serviceKey<BackendClient>('BackendClient');

/** The process's registry, filled by the start-up. */
export const registry = new ServiceRegistry();

/** Registers the backend client: it is the one `initialiseBackendClient` created. */
export function registerBackendClient(target: ServiceRegistry = registry): void {
  target.registerLazySingleton(BackendClientKey, () => backendClient());
}
