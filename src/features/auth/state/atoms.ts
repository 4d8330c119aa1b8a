import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { StoredSessionKey } from '@/core/backend/client';
import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { BackendClientKey, serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { phoneOfUser } from '@/features/auth/model/loginEmail';
import { AuthService } from '@/features/auth/services/AuthService';

import { AuthController, authStateAtom, authUserAtom } from './AuthController';

export { authStateAtom } from './AuthController';

export const AuthServiceKey = serviceKey<AuthService>('AuthService');
export const AuthControllerKey = serviceKey<AuthController>('AuthController');

/** Registers `AuthService`, built with the registry's backend client on first request. */
export function registerAuthService(target: ServiceRegistry): void {
  target.registerLazySingleton(
    AuthServiceKey,
    () =>
      new AuthService(
        target.get(BackendClientKey),
        target.isRegistered(StoredSessionKey) ? target.get(StoredSessionKey) : null,
      ),
  );
}

/**
 * Creates the store's `AuthController`. Without a backend client (missing build settings) nobody
 * can be signed in, and the state says so.
 */
export function startAuthController(target: ServiceRegistry, store: AppStore): void {
  target.registerLazySingleton(
    AuthControllerKey,
    () => new AuthController(target.get(AuthServiceKey), store),
  );
  try {
    target.get(AuthControllerKey);
  } catch (error) {
    log.debug(`❌ Authentication state unavailable: ${errorText(error)}`);
    target.registerLazySingleton(
      AuthControllerKey,
      () => new AuthController(unavailableAccounts(error), store),
    );
    target.get(AuthControllerKey);
  }
}

function unavailableAccounts(cause: unknown) {
  const fail = async (): Promise<never> => {
    throw cause;
  };
  return {
    currentUser: null,
    authEvents: () => () => undefined,
    signIn: fail,
    signUp: fail,
    signOut: fail,
  };
}

/** `AuthService` for screens. */
export const authServiceAtom = serviceAtom(AuthServiceKey);

export const authControllerAtom = serviceAtom(AuthControllerKey);

/** What the router decides on: the kind of the state. */
export const authStatusFromController = atom((get) => get(authStateAtom).kind);

/** The signed-in player's number for the drawer header, or null. */
export const currentPhoneAtom = atom((get) => {
  const state = get(authStateAtom);
  return phoneOfUser(state.kind === 'signedIn' ? state.user : get(authUserAtom));
});

/**
 * The signed-in user's id, or null: from the same events and by the same rule as the
 * authentication state, so the two never disagree about who is signed in.
 */
export const currentUserId: Atom<string | null> = atom((get) => get(authUserAtom)?.id ?? null);
