import { Platform } from 'react-native';
import { Toast } from 'react-native-toast-notifications';

export interface PlatformToastOptions {
  durationMs: number;
  placement: 'top' | 'center' | 'bottom';
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
}

/** The platform's toast facility; `AppRoot` mounts the layer it draws on. */
export interface ToastService {
  show(message: string, options: PlatformToastOptions): void;
}

export const platformToasts = {
  show(message, { durationMs, placement, backgroundColor, textColor, fontSize }) {
    Toast.show(message, {
      duration: durationMs,
      placement,
      ...(backgroundColor ? { normalColor: backgroundColor } : {}),
      textStyle: {
        ...(textColor ? { color: textColor } : {}),
        ...(fontSize ? { fontSize } : {}),
      },
    });
  },
} satisfies ToastService;

/** Short and long display times: phones keep them as Android does, browsers show a toast 1 s. */
export function toastDuration(length: 'short' | 'long'): number {
  if (Platform.OS === 'android') return length === 'long' ? 3500 : 2000;
  return 1000;
}
