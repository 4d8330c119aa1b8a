import { Platform } from 'react-native';
import { Toast } from 'react-native-toast-notifications';
import type { ToastType } from 'react-native-toast-notifications';

export interface PlatformToastOptions {
  durationMs: number;
  placement: 'top' | 'center' | 'bottom';
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
  /** Shown with the id of a toast still on screen, it takes that toast's place: no second one. */
  id?: string;
}

/** The platform's toast facility; `AppRoot` mounts the layer it draws on. */
export interface ToastService {
  show(message: string, options: PlatformToastOptions): void;
}

// Ids on screen, per layer, from `show` until the layer drops the toast. The layer's own `isOpen`
// cannot serve: the layer adds a toast a frame or so after `show`, and a repeat before then would
// stack. Kept per layer, so that ids a layer held when it went away hold nothing back on a new one.
const onScreen = new WeakMap<ToastType, Set<string>>();

export const platformToasts = {
  show(message, { id, durationMs, placement, backgroundColor, textColor, fontSize }) {
    const layer = Toast;
    const options = {
      duration: durationMs,
      placement,
      ...(backgroundColor ? { normalColor: backgroundColor } : {}),
      textStyle: {
        ...(textColor ? { color: textColor } : {}),
        ...(fontSize ? { fontSize } : {}),
      },
    };
    if (id === undefined) {
      layer.show(message, options);
      return;
    }
    const ids = onScreen.get(layer) ?? new Set<string>();
    if (ids.has(id)) {
      // The layer keeps the toast's own timer: the repeat ends when the first would have.
      layer.update(id, message, options);
      return;
    }
    layer.show(message, { ...options, id, onClose: () => ids.delete(id) });
    ids.add(id);
    onScreen.set(layer, ids);
  },
} satisfies ToastService;

/**
 * Short and long display times: phones keep them as Android does; browsers show a short toast
 * 1 s and a long one as the phone does, since a failure must stay long enough to read.
 */
export function toastDuration(length: 'short' | 'long'): number {
  if (length === 'long') return 3500;
  return Platform.OS === 'android' ? 2000 : 1000;
}
