import type { ShareSheet } from './share';

export type { ShareContent, ShareSheet } from './share';

export const shareSheet = {
  async share({ message, subject }) {
    // Without the browser's share sheet there is nothing to offer: nothing is copied instead.
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return;
    try {
      await navigator.share({ title: subject, text: message });
    } catch {
      // The player closed the sheet, or the browser refused it.
    }
  },
} satisfies ShareSheet;
