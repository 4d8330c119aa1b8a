import { platformToasts } from '@/core/platform/toast';

import { toastColours } from '../theme';

export type SnackbarKind = 'error' | 'notice' | 'success';

const grounds: Record<SnackbarKind, { background?: string; text?: string }> = {
  error: toastColours.failure,
  notice: toastColours.cancelled,
  success: toastColours.success,
};

/**
 * A form's message: bottom of the screen, four seconds, coloured ground. Drawn on the app-wide
 * toast layer, so a message outlives the screen the router leaves (the sign-up success, say).
 */
export function showSnackbar(message: string, kind: SnackbarKind): void {
  try {
    platformToasts.show(message, {
      durationMs: 4000,
      placement: 'bottom',
      backgroundColor: grounds[kind].background,
      textColor: grounds[kind].text,
    });
  } catch {
    // No toast layer mounted: the message is lost, as a platform toast would be.
  }
}
