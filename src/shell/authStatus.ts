import { atom } from 'jotai';
import type { Atom } from 'jotai';

/** The kinds of authentication state the router and the startup screen decide on. */
export type AuthStatus = 'initial' | 'loading' | 'signedIn' | 'signedOut' | 'failed';

const signedOut = atom<AuthStatus>('signedOut');

/**
 * Which atom the authentication status is read from. Signed out until the accounts code points it
 * at its controller's status (`store.set(authStatusSourceAtom, thatAtom)` in the start-up).
 */
export const authStatusSourceAtom = atom<Atom<AuthStatus>>(signedOut);

/** The current authentication status; the redirect reruns whenever it changes. */
export const authStatusAtom = atom<AuthStatus>((get) => get(get(authStatusSourceAtom)));
