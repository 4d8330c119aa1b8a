import type { ServiceRegistry } from '@/core/registry';

import type { ToastKind } from './toast';
import { hideToast, showToast } from './toast';

export type SnackbarKind = 'error' | 'notice' | 'success';

const toastKinds: Record<SnackbarKind, ToastKind> = {
  error: 'failure',
  notice: 'cancelled',
  success: 'success',
};

// Forms have one message at a time: a new one takes the old one's place instead of stacking.
const SNACKBAR_ID = 'form-message';

/**
 * A form's message: bottom of the screen, four seconds, coloured ground. Drawn on the app-wide
 * toast layer, so a message outlives the screen the router leaves (the sign-up success, say).
 */
export function showSnackbar(
  message: string,
  kind: SnackbarKind,
  services?: ServiceRegistry,
): void {
  void showToast(
    message,
    { kind: toastKinds[kind], durationMs: 4000, position: 'bottom', id: SNACKBAR_ID },
    services,
  );
}

/** Takes down the form's message, if one shows (a failure that a later success answered). */
export function hideSnackbar(services?: ServiceRegistry): void {
  hideToast(SNACKBAR_ID, services);
}
