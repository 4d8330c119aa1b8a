/*
 * Writes the app's title and language tag to the page, where a document exists.
 */
import type { AppDocument } from './appDocument';

export const appDocument = {
  describe(title, languageTag) {
    if (typeof document === 'undefined') return;
    document.title = title;
    document.documentElement.lang = languageTag;
  },
} satisfies AppDocument;
