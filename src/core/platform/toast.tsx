import type { TextStyle } from 'react-native';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';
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
  /** How a screen reader hears it: a failure interrupts, anything else waits its turn. */
  politeness?: Politeness;
}

export type Politeness = 'polite' | 'assertive';

/**
 * The toast's text as a live region, so that a browser's reader speaks it: politely for notices,
 * at once (an alert) for failures. A phone's reader is told directly instead.
 */
function spoken(message: string, politeness: Politeness, style: TextStyle) {
  if (Platform.OS === 'android') {
    AccessibilityInfo.announceForAccessibility(message);
    return <Text style={[styles.message, style]}>{message}</Text>;
  }
  return (
    <Text
      role={politeness === 'assertive' ? 'alert' : 'status'}
      aria-live={politeness}
      aria-atomic
      style={[styles.message, style]}
    >
      {message}
    </Text>
  );
}

/** The platform's toast facility; `AppRoot` mounts the layer it draws on. */
export interface ToastService {
  show(message: string, options: PlatformToastOptions): void;
  /** Takes down the toast shown with `id`, if it still shows. */
  hide?(id: string): void;
}

// Ids on screen, per layer, from `show` until the layer drops the toast. The layer's own `isOpen`
// cannot serve: the layer adds a toast a frame or so after `show`, and a repeat before then would
// stack. Kept per layer, so that ids a layer held when it went away hold nothing back on a new one.
const onScreen = new WeakMap<ToastType, Set<string>>();

export const platformToasts = {
  show(message, { id, durationMs, placement, backgroundColor, textColor, fontSize, politeness }) {
    const layer = Toast;
    const options = {
      duration: durationMs,
      placement,
      ...(backgroundColor ? { normalColor: backgroundColor } : {}),
    };
    const text = spoken(message, politeness ?? 'polite', {
      ...(textColor ? { color: textColor } : {}),
      ...(fontSize ? { fontSize } : {}),
    });
    if (id === undefined) {
      layer.show(text, options);
      return;
    }
    const ids = onScreen.get(layer) ?? new Set<string>();
    if (ids.has(id)) {
      // The layer keeps the toast's own timer: the repeat ends when the first would have.
      layer.update(id, text, options);
      return;
    }
    layer.show(text, { ...options, id, onClose: () => ids.delete(id) });
    ids.add(id);
    onScreen.set(layer, ids);
  },
  hide(id) {
    const layer = Toast;
    if (!onScreen.get(layer)?.has(id)) return;
    onScreen.get(layer)?.delete(id);
    layer.hide(id);
  },
} satisfies ToastService;

/** Short and long display times, as Android keeps them; a browser keeps them too, so a toast
 * stays long enough to be read (and heard) there. */
export function toastDuration(length: 'short' | 'long'): number {
  return length === 'long' ? 3500 : 2000;
}

const styles = StyleSheet.create({
  // The layer's own look for a toast's text.
  message: { color: '#fff', fontWeight: '500' },
});
