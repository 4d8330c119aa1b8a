/*
 * A refused sign-in must show one Hindi message, and the next successful one must take that same
 * message down. A fake auth service and a recording toast service go into the registry first, then
 * the controller starts and a component that renders nothing mounts the hook. Both attempts go
 * through the controller, so its state changes alone drive the messages.
 */
import { act } from '@testing-library/react-native';

import { AppError } from '@/core/errors/AppError';
import { hi } from '@/core/i18n/catalogue/hi';
import type { ToastService } from '@/core/platform/toast';
import {
  AuthControllerKey,
  AuthServiceKey,
  startAuthController,
} from '@/features/auth/state/atoms';
import { appTestSetup, renderWithApp } from '@/test/render';
import { ToastServiceKey } from '@/ui/toast';

import { useAuthSnackbars } from './useAuthRequests';

function Messages() {
  useAuthSnackbars();
  return null;
}

it('says a wrong password in the player’s language and takes it down when sign-in succeeds', async () => {
  const setup = await appTestSetup({ language: 'hi' });
  const { registry, store } = setup;
  const user = { id: 'u1', email: '9000000001@test.invalid', user_metadata: {} };
  // The fake's `signIn` calls through this variable, so reassigning it later turns the same
  // service from refusing to accepting.
  let answer: () => Promise<unknown> = async () => {
    throw new AppError('Login failed: Invalid login credentials', {
      kind: 'auth',
      cause: { code: 'invalid_credentials', status: 400 },
    });
  };
  registry.registerLazySingleton(
    AuthServiceKey,
    () =>
      ({
        currentUser: null,
        authEvents: () => () => undefined,
        signIn: () => answer(),
      }) as never,
  );
  const shown: { message: string; id?: string }[] = [];
  const hidden: string[] = [];
  registry.registerLazySingleton(
    ToastServiceKey,
    () =>
      ({
        show: (message, o) => void shown.push({ message, id: o.id }),
        hide: (id) => void hidden.push(id),
      }) satisfies ToastService,
  );
  startAuthController(registry, store);
  await renderWithApp(<Messages />, { setup });
  const controller = registry.get(AuthControllerKey);

  await act(() => controller.signIn('9000000001', 'wrong'));
  expect(shown).toEqual([{ message: hi['auth.error.wrongCredentials'], id: expect.any(String) }]);

  answer = async () => user;
  await act(() => controller.signIn('9000000001', 'right'));
  // The hook runs without `announceSignIn`, so reaching `signedIn` hides the message instead of
  // showing a second one.
  expect(hidden).toEqual([shown[0].id]);
  controller.dispose();
});
