import { useEffect } from 'react';

import { translateMessage } from '@/core/i18n/translations';
import { showSnackbar } from '@/shell/ui/snackbar';

import type { AuthController } from './AuthController';

/**
 * Shows the controller's failures as snackbars, once per failure; with `announceSignIn`, also a
 * success message when a sign-in lands.
 */
export function useAuthSnackbars(controller: AuthController, announceSignIn = false) {
  useEffect(() => {
    let previous = controller.state.kind;
    return controller.subscribe((state) => {
      // A sign-up usually reports signedIn twice (the client's event and the answer): say it once.
      if (state.kind === 'failed' && previous !== 'failed') {
        showSnackbar(translateMessage(state.message), 'error');
      } else if (announceSignIn && state.kind === 'signedIn' && previous !== 'signedIn') {
        showSnackbar(translateMessage('auth.signup.success'), 'success');
      }
      previous = state.kind;
    });
  }, [announceSignIn, controller]);
}
