import type { ToastService } from '@/core/platform/toast';
import { platformToasts, toastDuration } from '@/core/platform/toast';
import type { ServiceRegistry } from '@/core/registry';
import { serviceKey } from '@/core/registry';

import type { ToastKind } from './theme';
import { toastColours } from './theme';

export type { ToastKind } from './theme';

/** Where toasts go; tests register a recording fake. Without a registration, the platform's. */
export const ToastServiceKey = serviceKey<ToastService>('ToastService');

export interface ShowToastOptions {
  kind?: ToastKind;
  length?: 'short' | 'long';
  /** An exact display time, over `length`. */
  durationMs?: number;
  position?: 'top' | 'center' | 'bottom';
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
  /** One place on screen: a toast with the id of one still showing takes its place. */
  id?: string;
}

function toastService(services: ServiceRegistry | undefined): ToastService {
  return services?.isRegistered(ToastServiceKey) ? services.get(ToastServiceKey) : platformToasts;
}

/**
 * Shows a toast over whatever screen is up. The same text of the same kind while it still shows
 * replaces it rather than stacking a copy. A toast that cannot be shown is simply lost.
 */
export async function showToast(
  message: string,
  options: ShowToastOptions = {},
  services?: ServiceRegistry,
): Promise<void> {
  const kind = options.kind ?? 'neutral';
  const colours = toastColours[kind];
  try {
    toastService(services).show(message, {
      id: options.id ?? `${kind}:${message}`,
      // A failure says what to do next: it stays as long as the phone's long toast everywhere.
      durationMs:
        options.durationMs ??
        toastDuration(options.length ?? (kind === 'failure' ? 'long' : 'short')),
      placement: options.position ?? 'bottom',
      backgroundColor: options.backgroundColor ?? colours.background,
      textColor: options.textColor ?? colours.text,
      fontSize: options.fontSize ?? colours.fontSize,
      politeness: kind === 'failure' ? 'assertive' : 'polite',
    });
  } catch {
    // Lost without a message, as a platform toast would be.
  }
}

/** Takes down the toast shown with `id`, if it still shows. */
export function hideToast(id: string, services?: ServiceRegistry): void {
  try {
    toastService(services).hide?.(id);
  } catch {
    // Nothing to take down.
  }
}
