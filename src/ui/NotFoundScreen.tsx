/*
 * Shows a translated notice for an unknown location, with one button that leads back into the app
 * through `/startup`.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';

import { Icon } from './icons';
import { go } from './navigation';
import { colours } from './theme';

/** The page for a location that matches no route. */
export function NotFoundScreen() {
  const t = useTranslate();
  // The button names a fixed route and does not step back, so it also works when the unknown
  // location was the first one opened.
  return (
    <View style={styles.page} testID="not-found-screen">
      <Icon name="explore-off" size={64} color={colours.secondaryText} />
      <Text style={styles.title}>{t('errors.notFound.title')}</Text>
      <Button mode="contained" onPress={() => go('/startup')} testID="not-found-back">
        {t('errors.notFound.action')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.background,
    padding: 24,
  },
  title: { fontSize: 18, marginVertical: 16, color: colours.secondaryText },
});
