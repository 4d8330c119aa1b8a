import type { AppPath } from '@/ui/navigation';
import { isConsolePath } from '@/ui/navigation';

import type { AuthStatus } from './authStatus';

export const MAX_REDIRECTS = 5;
const CLOSE_ACCOUNT_PATH: AppPath = '/delete-account';

/** Where a navigation to `path` must go instead, or null to let it through. */
export function redirectFor(
  path: string,
  languageChosen: boolean,
  auth: AuthStatus,
): AppPath | null {
  const loc = path.split(/[?#]/)[0] || '/';
  if (loc === '/startup' || loc === '/') return null;
  // The operator console has its own gate and session; the player's rules do not reach it.
  if (isConsolePath(loc)) return null;
  // The closure page takes a number and password of its own, signed in or not, in any language.
  if (loc === CLOSE_ACCOUNT_PATH) return null;
  if (!languageChosen) return loc === '/language' ? null : '/language';
  const signedIn = auth === 'signedIn';
  if (loc === '/language') return signedIn ? '/home' : '/login';
  if (signedIn && (loc === '/login' || loc === '/signup')) return '/home';
  if (!signedIn && loc !== '/login' && loc !== '/signup') return '/login';
  return null;
}

/** The location a navigation ends on after following redirects, at most five in a row. */
export function resolveRedirect(
  path: string,
  languageChosen: boolean,
  auth: AuthStatus,
): AppPath | null {
  let target: AppPath | null = null;
  let loc = path;
  for (let i = 0; i < MAX_REDIRECTS; i += 1) {
    const next = redirectFor(loc, languageChosen, auth);
    if (next === null || next === loc) break;
    target = next;
    loc = next;
  }
  return target;
}

/** Where the startup screen leads once its pause is over. */
export function startupDestination(languageChosen: boolean, auth: AuthStatus): AppPath {
  if (!languageChosen) return '/language';
  return auth === 'signedIn' ? '/home' : '/login';
}
