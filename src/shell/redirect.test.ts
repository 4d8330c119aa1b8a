/*
 * Pins the navigation rules as tables of cases. `redirectFor` decides a single step,
 * `resolveRedirect` repeats that step until it settles, and `startupDestination` picks the page
 * after the startup screen. All three depend only on their arguments, so no router or store is set
 * up.
 */
import type { AuthStatus } from './authStatus';
import { redirectFor, resolveRedirect, startupDestination } from './redirect';

/**
 * For the rows where the auth state must make no difference.
 */
const ALL: AuthStatus[] = ['initial', 'loading', 'signedIn', 'signedOut', 'failed'];
/**
 * The same list without 'signedIn': a session still loading, or one that failed, is treated like
 * none at all.
 */
const OUT: AuthStatus[] = ['initial', 'loading', 'signedOut', 'failed'];

describe('redirectFor', () => {
  // [path, language chosen, auth states, expected]
  const table: [string, boolean, AuthStatus[], string | null][] = [
    ['/startup', false, ALL, null],
    ['/startup', true, ALL, null],
    ['/', false, ALL, null],
    ['/language', false, ALL, null],
    ['/login', false, ALL, '/language'],
    ['/home', false, ALL, '/language'],
    ['/funds', false, ALL, '/language'],
    ['/language', true, ['signedIn'], '/home'],
    ['/language', true, OUT, '/login'],
    ['/login', true, ['signedIn'], '/home'],
    ['/signup', true, ['signedIn'], '/home'],
    ['/signup?phone=9876543210', true, ['signedIn'], '/home'],
    ['/login', true, OUT, null],
    ['/signup', true, OUT, null],
    ['/signup?phone=9876543210', true, OUT, null],
    ['/funds', true, OUT, '/login'],
    ['/home', true, OUT, '/login'],
    ['/market-games', true, OUT, '/login'],
    ['/home', true, ['signedIn'], null],
    ['/funds', true, ['signedIn'], null],
    ['/charts', true, ['signedIn'], null],
    // The console keeps its own gate, whatever the player's state.
    ['/console', false, ALL, null],
    ['/console/draws?x=1', true, ALL, null],
    ['/console/money', false, ALL, null],
    ['/consoles', true, OUT, '/login'],
    // The closure page takes any visitor, in any language, signed in or not.
    ['/delete-account', false, ALL, null],
    ['/delete-account', true, ALL, null],
    ['/delete-accounts', true, OUT, '/login'],
  ];

  // Each row is spread over its auth states, so a row with ALL becomes five cases, and the title
  // of a failing case names the state at fault.
  it.each(
    table.flatMap(([path, chosen, states, expected]) =>
      states.map((auth) => [path, chosen, auth, expected] as const),
    ),
  )('%s, language chosen %s, %s → %s', (path, chosen, auth, expected) => {
    // A null here means that the navigation goes through unchanged.
    expect(redirectFor(path, chosen, auth)).toBe(expected);
  });
});

describe('resolveRedirect', () => {
  it('follows redirects to where the navigation ends', () => {
    // The first step gives '/login'; the second gives null for it when signed out, so the loop
    // stops with '/login' as the target.
    expect(resolveRedirect('/home', true, 'signedOut')).toBe('/login');
    expect(resolveRedirect('/language', true, 'signedIn')).toBe('/home');
    // No redirect yields null, not the path that was asked for.
    expect(resolveRedirect('/home', true, 'signedIn')).toBeNull();
  });
});

describe('startupDestination', () => {
  // The language comes first: without one, even a signed-in player starts at '/language'. While
  // the state is 'loading' the answer is already '/login'; the function does not wait for it to
  // settle.
  it.each([
    [false, 'signedIn', '/language'],
    [false, 'signedOut', '/language'],
    [true, 'signedIn', '/home'],
    [true, 'signedOut', '/login'],
    [true, 'loading', '/login'],
    [true, 'failed', '/login'],
  ] as const)('language chosen %s, %s → %s', (chosen, auth, expected) => {
    expect(startupDestination(chosen, auth)).toBe(expected);
  });
});
