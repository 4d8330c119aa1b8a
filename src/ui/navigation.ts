import { router } from 'expo-router';
import type { Href } from 'expo-router';

/** Every page the app has; a path outside this list is a typing error, not a not-found page. */
export const APP_PATHS = [
  '/startup',
  '/language',
  '/login',
  '/signup',
  '/home',
  '/market-games',
  '/game-play',
  '/charts',
  '/my-bids',
  '/bid-history',
  '/passbook',
  '/support',
  '/how-to-play',
  '/funds',
  '/add-funds',
  '/withdrawal',
  '/bank-details',
  '/play-safely',
  '/delete-account',
  '/console',
  '/console/draws',
  '/console/money',
  '/console/players',
  '/console/settings',
  '/console/audit',
  '/console/book',
  '/console/start',
] as const;

export type AppPath = (typeof APP_PATHS)[number];

/** The operator console's area of the route tree (web only). */
export const CONSOLE_AREA = 'console';

/** Whether a route of the root stack ("console/index", "console/[...section]") is the console's. */
export function isConsoleRoute(name: string): boolean {
  return name.startsWith(`${CONSOLE_AREA}/`);
}

/** Whether a location lies in the operator console. */
export function isConsolePath(path: string): boolean {
  const loc = path.split(/[?#]/)[0];
  return loc === `/${CONSOLE_AREA}` || loc.startsWith(`/${CONSOLE_AREA}/`);
}

/** A page, with a query when it takes one ("/signup?phone=…"). */
export type AppHref = AppPath | `${AppPath}?${string}`;

// Values that travel with a navigation but are not part of the path (a market, for example).
const extras = new Map<string, unknown>();

function pathOf(href: string): string {
  return href.split(/[?#]/)[0];
}

/** Replaces the whole page stack with `href`. */
export function go(href: AppHref, extra?: unknown): void {
  extras.set(pathOf(href), extra);
  if (router.canDismiss()) router.dismissAll();
  router.replace(href satisfies Href);
}

/** Puts `href` on top of the stack, so back returns to the current page. */
export function push(href: AppHref, extra?: unknown): void {
  extras.set(pathOf(href), extra);
  router.push(href satisfies Href);
}

/** Back to the page below, or to `fallback` when the page was opened directly (a link, a reload). */
export function goBackOr(fallback: AppPath, navigator: Navigator = appNavigator): void {
  if (router.canGoBack()) router.back();
  else navigator.go(fallback);
}

/** The extra value the latest navigation to `path` carried. */
export function navigationExtra(path: AppPath): unknown {
  return extras.get(path);
}

export interface Navigator {
  go(href: AppHref, extra?: unknown): void;
  push(href: AppHref, extra?: unknown): void;
}

export const appNavigator: Navigator = { go, push };
