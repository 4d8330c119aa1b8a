import { router, usePathname, useSegments } from 'expo-router';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { languageStateAtom } from '@/core/i18n/languageController';

import { authStatusAtom } from './authStatus';
import { resolveRedirect } from './redirect';
import { colours } from './theme';

/**
 * Applies the redirect to every location the router reaches and again whenever the language
 * choice or the authentication status changes. A page that must not be seen is covered until the
 * router has moved on.
 */
export function RouteGuard({ children }: { children: ReactNode }) {
  const pathname = usePathname();
  const segments = useSegments() as string[];
  const { languageChosen } = useAtomValue(languageStateAtom);
  const auth = useAtomValue(authStatusAtom);
  const unmatched = segments.some((segment) => segment.startsWith('+not-found'));
  const target = unmatched ? null : resolveRedirect(pathname, languageChosen, auth);

  useEffect(() => {
    if (target) router.replace(target as never);
  }, [target, pathname]);

  return (
    <>
      {children}
      {target ? <View style={styles.cover} testID="redirect-cover" /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: colours.background },
});
