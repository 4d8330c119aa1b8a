/**
 * A modal's hold on the page while it is open: in a browser, focus moves into `dialog`, Escape
 * calls `onEscape`, the page behind leaves the tree; the answer lets go and gives focus back to
 * what had it. A phone's reader takes the dialog's own props, so here it does nothing.
 */
export function holdModal(_dialog: unknown, _onEscape: () => void): () => void {
  return () => undefined;
}
