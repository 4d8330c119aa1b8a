import { router } from 'expo-router';

// Values that travel with a navigation but are not part of the path (a market, for example).
const extras = new Map<string, unknown>();

function pathOf(href: string): string {
  return href.split(/[?#]/)[0];
}

/** Replaces the whole page stack with `href`. */
export function go(href: string, extra?: unknown): void {
  extras.set(pathOf(href), extra);
  if (router.canDismiss()) router.dismissAll();
  router.replace(href as never);
}

/** Puts `href` on top of the stack, so back returns to the current page. */
export function push(href: string, extra?: unknown): void {
  extras.set(pathOf(href), extra);
  router.push(href as never);
}

/** The extra value the latest navigation to `path` carried. */
export function navigationExtra(path: string): unknown {
  return extras.get(path);
}

export interface Navigator {
  go(href: string, extra?: unknown): void;
  push(href: string, extra?: unknown): void;
}

export const appNavigator: Navigator = { go, push };
