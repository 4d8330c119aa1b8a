/**
 * A page has come up under `title`: in a browser the document takes the page's name and the
 * keyboard's focus moves to its heading, where a screen reader starts reading. The answer is for
 * when the page goes: the page below it (back on top) gets its name and focus back. A phone's
 * reader follows screen changes itself, so here it does nothing.
 */
export function pageShown(_title: string, _appName: string): () => void {
  return () => undefined;
}
