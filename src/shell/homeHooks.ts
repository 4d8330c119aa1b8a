/*
 * Builds the start hooks of the home screen lazily: one that checks for an update against the
 * store, and one that syncs notifications where that service is registered.
 */
import { NotificationServiceKey } from '@/core/notifications/notification_setup';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { patchUpdateCheck } from '@/features/gate/state/patchHook';
import { HomeStartHooksKey } from '@/features/home/state/firstFrame';

/** What the home screen starts after its first frame. */
export function registerHomeStartHooks(registry: ServiceRegistry, store: AppStore): void {
  // Without a notification service the `syncNotifications` key is absent, not set to undefined.
  registry.registerLazySingleton(HomeStartHooksKey, () => ({
    checkForUpdate: patchUpdateCheck(store),
    ...(registry.isRegistered(NotificationServiceKey)
      ? { syncNotifications: () => registry.get(NotificationServiceKey).sync() }
      : {}),
  }));
}
