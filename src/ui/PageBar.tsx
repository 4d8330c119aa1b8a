/*
 * Draws a page's top bar, passes the same title on to `usePageTitle`, and decides where the back
 * button leads.
 */
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { go } from '@/ui/navigation';
import { colours } from '@/ui/theme';
import { usePageTitle } from '@/ui/usePageTitle';

/** The accent-coloured bar of a history page, with a back button. */
export function PageBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const t = useTranslate();
  usePageTitle(title);
  // A caller's `onBack` replaces the whole default. Otherwise it steps back if there is history,
  // and goes to `/home` when the page was opened directly.
  const leave = onBack ?? (() => (router.canGoBack() ? router.back() : go('/home')));
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.BackAction
        onPress={leave}
        color={colours.onPrimary}
        accessibilityLabel={t('common.back')}
        testID="page-back"
      />
      <Appbar.Content title={title} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700' },
});
