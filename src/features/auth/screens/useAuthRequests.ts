import { useStore } from 'jotai';
import { useEffect } from 'react';

import { translateMessage } from '@/core/i18n/translations';
import { registryAtom } from '@/core/store';
import { authStateAtom } from '@/features/auth/state/AuthController';
import { hideSnackbar, showSnackbar } from '@/ui/snackbar';

/**
 * Shows the controller's failures as snackbars, once per failure; with `announceSignIn`, also a
 * success message when a sign-in lands.
 */
export function useAuthSnackbars(announceSignIn = false) {
  const store = useStore();
  useEffect(() => {
    const services = store.get(registryAtom);
    let previous = store.get(authStateAtom).kind;
    return store.sub(authStateAtom, () => {
      const state = store.get(authStateAtom);
      // A sign-up usually reports signedIn twice (the client's event and the answer): say it once.
      if (state.kind === 'failed' && previous !== 'failed') {
        showSnackbar(translateMessage(state.message), 'error', services);
      } else if (state.kind === 'signedIn' && previous !== 'signedIn') {
        // An earlier failure's message has been answered: it goes with the sign-in.
        if (announceSignIn)
          showSnackbar(translateMessage('auth.signup.success'), 'success', services);
        else hideSnackbar(services);
      }
      previous = state.kind;
    });
  }, [announceSignIn, store]);
}
