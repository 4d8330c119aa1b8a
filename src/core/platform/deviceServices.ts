// Device services the screens reach through the store: the registry's instance when one is
// registered (tests register the fakes), the platform's otherwise.
import { atom } from 'jotai';
import type { Atom } from 'jotai';

import type { ServiceKey } from '@/core/registry';
import { serviceKey } from '@/core/registry';
import { registryAtom } from '@/core/store';

import type { BackButton } from './backButton';
import { backButton } from './backButton';
import type { ShareSheet } from './share';
import { shareSheet } from './share';
import type { UrlLauncher } from './urlLauncher';
import { urlLauncher } from './urlLauncher';

export const BackButtonKey = serviceKey<BackButton>('BackButton');
export const ShareSheetKey = serviceKey<ShareSheet>('ShareSheet');
export const UrlLauncherKey = serviceKey<UrlLauncher>('UrlLauncher');

/**
 * The choice is made when the atom is read, not when this module loads, so the registry then in
 * the store decides. Only registryAtom is tracked: registering a service later in the same
 * registry does not by itself recompute an atom already read.
 */
function deviceService<T>(key: ServiceKey<T>, platform: T): Atom<T> {
  return atom((get) => {
    const registry = get(registryAtom);
    // Asking isRegistered first leaves the platform's instance as the fallback for a key the
    // registry lacks.
    return registry.isRegistered(key) ? registry.get(key) : platform;
  });
}

export const backButtonAtom = deviceService(BackButtonKey, backButton);
export const shareSheetAtom = deviceService(ShareSheetKey, shareSheet);
export const urlLauncherAtom = deviceService(UrlLauncherKey, urlLauncher);
