import { useStore } from 'jotai';
import { useEffect } from 'react';

import { translateMessage } from '@/core/i18n/translations';
import { authStateAtom } from '@/features/auth/state/AuthController';
import { showSnackbar } from '@/ui/snackbar';

/**
 * Shows the controller's failures as snackbars, once per failure; with `announceSignIn`, also a
 * success message when a sign-in lands.
 */
export function useAuthSnackbars(announceSignIn = false) {
  const store = useStore();
  useEffect(() => {
    let previous = store.get(authStateAtom).kind;
    return store.sub(authStateAtom, () => {
      const state = store.get(authStateAtom);
      // A sign-up usually reports signedIn twice (the client's event and the answer): say it once.
      if (state.kind === 'failed' && previous !== 'failed') {
        showSnackbar(translateMessage(state.message), 'error');
      } else if (announceSignIn && state.kind === 'signedIn' && previous !== 'signedIn') {
        showSnackbar(translateMessage('auth.signup.success'), 'success');
      }
      previous = state.kind;
    });
  }, [announceSignIn, store]);
}
