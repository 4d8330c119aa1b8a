import { atom } from 'jotai';

import type { BackendClient } from '@/core/backend/client';
import { registryAtom } from '@/core/store';

/** Names one kind of service; the type parameter is what the registry answers for it. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set: only carries the type. */
  readonly __type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

/**
 * A table of single instances, each built by its factory on first request. The start-up makes
 * one per process and hands it to the app store; tests make their own.
 */
export class ServiceRegistry {
  private readonly factories = new Map<ServiceKey<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.factories.set(key, factory);
    this.instances.delete(key);
  }

  /** Registers `factory` unless `key` has one: an area's own, or one a test put there first. */
  registerIfAbsent<T>(key: ServiceKey<T>, factory: () => T): void {
    if (!this.factories.has(key)) this.registerLazySingleton(key, factory);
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
}

export const BackendClientKey = serviceKey<BackendClient>('BackendClient');

/**
 * An atom answering the store's instance of a registered service. Jotai keeps what it computed,
 * a failure included, so read `get(registryAtom).get(key)` where a service may be registered
 * after the first read (a live read retried by a refresh).
 */
export function serviceAtom<T>(key: ServiceKey<T>) {
  return atom((get) => get(registryAtom).get(key));
}

/** The backend client of the store's registry; reading it fails when none could be created. */
export const backendClientAtom = serviceAtom(BackendClientKey);
