/*
 * Shows a titled app bar over a "coming soon" note, for routes whose page has no content yet. The
 * title is a translation key, looked up here, so callers pass the key and not a finished text.
 */
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { useTranslate } from '@/core/i18n/useTranslate';
import { go } from '@/ui/navigation';
import { colours } from '@/ui/theme';

/** Holds the place of a signed-in page that is still to come; back returns to where it came from. */
export function PlaceholderPage({ title, testID }: { title: TranslationKey; testID?: string }) {
  const t = useTranslate();
  // A page opened directly by a link may have nothing beneath it, where `router.back()` would have
  // nowhere to go; it leads home then. With history, it pops to the page that pushed it.
  const leave = () => (router.canGoBack() ? router.back() : go('/home'));
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction
          onPress={leave}
          color={colours.onPrimary}
          accessibilityLabel={t('common.back')}
          testID="page-back"
        />
        <Appbar.Content title={t(title)} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.note}>{t('common.comingSoon')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { color: colours.secondaryText },
});
