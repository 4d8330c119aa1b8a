import { router, usePathname, useSegments } from 'expo-router';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { languageStateAtom } from '@/core/i18n/languageController';
import { colours } from '@/ui/theme';

import { authStatusAtom } from './authStatus';
import { resolveRedirect } from './redirect';

/**
 * Guards one area of the route tree: while the current location lies in `area` (its first
 * segment: a group such as "(main)", a page such as "language", or "+not-found") and the redirect
 * rules send it elsewhere, the area's pages are not mounted and the router moves on. It re-reads
 * the language choice and the authentication status, so every change of either is followed.
 */
export function RouteGate({ area, children }: { area: string; children: ReactNode }) {
  const pathname = usePathname();
  const segments = useSegments() as string[];
  const { languageChosen } = useAtomValue(languageStateAtom);
  const auth = useAtomValue(authStatusAtom);
  // An area further down the stack keeps its pages while another area has the screen.
  const here = (segments[0] ?? '') === area;
  const target = here ? resolveRedirect(pathname, languageChosen, auth) : null;

  // A layout effect, so that a navigation decided by the app root in the same change (a language
  // chosen leads back to the startup screen) comes after this one and wins.
  useLayoutEffect(() => {
    if (target) router.replace(target);
  }, [target, pathname]);

  if (target) return <View style={styles.cover} testID="redirect-cover" />;
  return <>{children}</>;
}

const styles = StyleSheet.create({
  cover: { flex: 1, backgroundColor: colours.background },
});
