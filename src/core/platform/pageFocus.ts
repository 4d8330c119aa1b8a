/**
 * A page has come up under `title`: in a browser the document takes the page's name and the
 * keyboard's focus moves to its heading, where a screen reader starts reading. A phone's reader
 * follows the screen change itself, so here it does nothing.
 */
export function pageShown(_title: string, _appName: string): void {}
