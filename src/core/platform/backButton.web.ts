import type { BackButton } from './backButton';

export type { BackButton } from './backButton';

export const backButton = {
  // The browser's back button stays the browser's: it moves through the history.
  onBack: () => () => undefined,
  // A page may close only a window that a script opened; the browser ignores the rest.
  exitApp() {
    if (typeof window !== 'undefined') window.close();
  },
} satisfies BackButton;
