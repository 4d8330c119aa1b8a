import { useCallback, useEffect, useRef } from 'react';

import { translateMessage } from '@/core/i18n/translations';

import type { AuthController } from './AuthController';
import { showSnackbar } from './snackbar';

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

/**
 * Runs one request at a time: a call while another runs does nothing. A second press in the same
 * frame, before the disabled button is drawn, must not start a second request.
 */
export function useSingleFlight() {
  const running = useRef(false);
  return useCallback(async (request: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await request();
    } finally {
      running.current = false;
    }
  }, []);
}
