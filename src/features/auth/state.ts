import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { BackendClientKey, registry, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';

import { AuthController } from './AuthController';
import type { AuthState } from './AuthController';
import { AuthService } from './AuthService';
import { phoneOfUser } from './loginEmail';

export const AuthServiceKey = serviceKey<AuthService>('AuthService');

/** Registers `AuthService`, built with the registry's backend client on first request. */
export function registerAuthService(target: ServiceRegistry = registry): void {
  target.registerLazySingleton(AuthServiceKey, () => new AuthService(target.get(BackendClientKey)));
}

let controller: AuthController | null = null;

/** The process's controller, created on first use and kept for the whole process. */
export function authController(): AuthController {
  if (!controller) controller = new AuthController(registry.get(AuthServiceKey));
  return controller;
}

/** Tests that build a registry of their own drop the process's controller between cases. */
export function forgetAuthController(): void {
  controller?.dispose();
  controller = null;
}

/** `AuthService` for screens. */
export const authServiceAtom = atom(() => registry.get(AuthServiceKey));

export const authControllerAtom = atom(() => authController());

const latestAuthState = atom<AuthState | null>(null);
latestAuthState.onMount = (set) => {
  let source: AuthController;
  try {
    source = authController();
  } catch {
    // No backend client (missing build settings): nobody can be signed in.
    return;
  }
  set(source.state);
  return source.subscribe(set);
};

/** `AuthController`'s state; follows every change while observed. */
export const authStateAtom: Atom<AuthState> = atom(
  (get) => get(latestAuthState) ?? get(authControllerAtom).state,
);

/** What the router decides on: the kind of the state; signed out when there is no backend client. */
export const authStatusFromController = atom((get) => {
  try {
    return get(authStateAtom).kind;
  } catch (error) {
    log.debug(`❌ Authentication state unavailable: ${errorText(error)}`);
    return 'signedOut' as const;
  }
});

/** The signed-in player's number for the drawer header, or null. */
export const currentPhoneAtom = atom((get) => {
  const state = get(authStateAtom);
  return state.kind === 'signedIn' ? phoneOfUser(state.user) : get(authServiceAtom).currentPhone;
});

const latestUserId = atom<{ id: string | null } | null>(null);
latestUserId.onMount = (set) => {
  const service = registry.get(AuthServiceKey);
  set({ id: service.currentUser?.id ?? null });
  return service.authEvents(({ session }) => {
    set({ id: session?.user?.id ?? null });
  });
};

/**
 * The signed-in user's id, or null. Follows the client's events while observed; otherwise reads
 * the service's current user.
 */
export const currentUserId: Atom<string | null> = atom((get) => {
  const latest = get(latestUserId);
  return latest ? latest.id : (get(authServiceAtom).currentUser?.id ?? null);
});
