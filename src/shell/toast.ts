import type { ToastService } from '@/core/platform/toast';
import { platformToasts, toastDuration } from '@/core/platform/toast';

import type { ToastKind } from './theme';
import { toastColours } from './theme';

export type { ToastKind } from './theme';
export { toastColours } from './theme';

export interface ShowToastOptions {
  kind?: ToastKind;
  length?: 'short' | 'long';
  position?: 'top' | 'center' | 'bottom';
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
}

let service: ToastService = platformToasts;

/** Tests put a recording fake here; returns the previous service. */
export function setToastService(next: ToastService): ToastService {
  const previous = service;
  service = next;
  return previous;
}

/** Shows a toast over whatever screen is up. A toast that cannot be shown is simply lost. */
export async function showToast(message: string, options: ShowToastOptions = {}): Promise<void> {
  const colours = toastColours[options.kind ?? 'neutral'];
  try {
    service.show(message, {
      durationMs: toastDuration(options.length ?? 'short'),
      placement: options.position ?? 'bottom',
      backgroundColor: options.backgroundColor ?? colours.background,
      textColor: options.textColor ?? colours.text,
      fontSize: options.fontSize ?? colours.fontSize,
    });
  } catch {
    // Lost without a message, as a platform toast would be.
  }
}
