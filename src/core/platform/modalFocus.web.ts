const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

// A backdrop leaves the tree but keeps its click: a tap outside still closes.
const isBackdrop = (element: HTMLElement) =>
  /-(backdrop|scrim)$/.test(element.dataset.testid ?? '') ||
  !!element.querySelector(':scope > [data-testid$="-scrim"]');

/**
 * Takes everything outside `dialog` out of the tree and the Tab order (live regions stay, so a
 * toast is still heard); answers how to put it all back.
 */
function isolate(dialog: HTMLElement): () => void {
  const hidden: HTMLElement[] = [];
  const hide = (element: Element) => {
    if (!(element instanceof HTMLElement) || element.contains(dialog)) return;
    if (element.inert || element.getAttribute('aria-hidden') === 'true') return;
    if (element.matches('[aria-live]')) return;
    // A branch that holds a live region is taken apart around it.
    if (element.querySelector('[aria-live]')) {
      for (const child of Array.from(element.children)) hide(child);
      return;
    }
    if (!isBackdrop(element)) element.inert = true;
    element.setAttribute('aria-hidden', 'true');
    hidden.push(element);
  };
  for (let node: HTMLElement = dialog; node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node) hide(sibling);
    }
    if (node.parentElement === document.body) break;
  }
  return () => {
    for (const element of hidden) {
      element.inert = false;
      element.removeAttribute('aria-hidden');
    }
  };
}

export function holdModal(dialog: unknown, onEscape: () => void): () => void {
  if (!(dialog instanceof HTMLElement)) return () => undefined;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const restore = isolate(dialog);
  (dialog.querySelector<HTMLElement>(FOCUSABLE) ?? dialog).focus();
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onEscape();
  };
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    restore();
    if (opener?.isConnected) opener.focus();
  };
}
