import { AccessibilityInfo, Platform } from 'react-native';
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
type Announcement = (message: string, politeness: Politeness) => void;

// The live regions that speak toasts in a browser (`ToastLiveRegion` in the UI kit).
const liveRegions = new Set<Announcement>();

/**
 * Toasts for screen readers. A phone's reader is told directly; elsewhere the mounted live
 * regions take the text, so that the browser's reader hears it.
 */
export const toastAnnouncer = {
  announce(message: string, politeness: Politeness): void {
    if (Platform.OS === 'android') {
      AccessibilityInfo.announceForAccessibility(message);
      return;
    }
    for (const region of liveRegions) region(message, politeness);
  },
  /** Whether a live region takes announcements here; a phone's reader needs none. */
  needsLiveRegion: Platform.OS !== 'android',
  listen(region: Announcement): () => void {
    liveRegions.add(region);
    return () => liveRegions.delete(region);
  },
};

/** The platform's toast facility; `AppRoot` mounts the layer it draws on. */
export interface ToastService {
  show(message: string, options: PlatformToastOptions): void;
}

// Ids on screen, per layer, from `show` until the layer drops the toast. The layer's own `isOpen`
// cannot serve: the layer adds a toast a frame or so after `show`, and a repeat before then would
// stack. Kept per layer, so that ids a layer held when it went away hold nothing back on a new one.
const onScreen = new WeakMap<ToastType, Set<string>>();

export const platformToasts = {
  show(message, { id, durationMs, placement, backgroundColor, textColor, fontSize, politeness }) {
    const layer = Toast;
    toastAnnouncer.announce(message, politeness ?? 'polite');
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

/** Short and long display times, as Android keeps them; a browser keeps them too, so a toast
 * stays long enough to be read (and heard) there. */
export function toastDuration(length: 'short' | 'long'): number {
  return length === 'long' ? 3500 : 2000;
}
