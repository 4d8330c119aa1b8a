// A signed-in player for component tests: an `AuthController` over scripted account operations,
// in the test's own store.
import type { User } from '@supabase/supabase-js';

import { loginEmailFor } from '@/features/auth/model/loginEmail';
import { AuthControllerKey, authStatusFromController } from '@/features/auth/state/atoms';
import { AuthController } from '@/features/auth/state/AuthController';
import { authStatusSourceAtom } from '@/shell/authStatus';
import type { AppTestSetup } from '@/test/render';

export function testUser(metadata: Record<string, unknown>, phone = '9876543210'): User {
  return {
    id: 'player-1',
    email: loginEmailFor(phone),
    user_metadata: { phone_number: phone, ...metadata },
    app_metadata: {},
    aud: 'authenticated',
    created_at: '2026-01-01T00:00:00Z',
  };
}

/** Signs `user` in for the store; the returned `signOuts` counts the calls that reached the service. */
export function signInForTest(setup: AppTestSetup, user: User) {
  const calls = { signOuts: 0 };
  const accounts = {
    currentUser: user,
    authEvents: () => () => undefined,
    signIn: async () => user,
    signUp: async () => user,
    signOut: async () => {
      calls.signOuts += 1;
    },
  };
  setup.registry.registerLazySingleton(
    AuthControllerKey,
    () => new AuthController(accounts, setup.store),
  );
  setup.registry.get(AuthControllerKey);
  setup.store.set(authStatusSourceAtom, authStatusFromController);
  return calls;
}
