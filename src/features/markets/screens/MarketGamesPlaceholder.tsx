/*
 * Renders a page for one opened market: its name in the bar, its opening and closing times in the
 * body, and a button home. The market arrives as a prop and may be null; then the render gives
 * nothing and an effect navigates to "/home". Both ways home use the navigator prop, so a caller
 * can pass its own in place of the app's.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Navigator } from '@/shell/navigation';
import { appNavigator } from '@/shell/navigation';
import { colours } from '@/shell/theme';

import type { Market } from '../market';
import { formatCardTime } from '../schedule';

/**
 * Stands where the market's game screen will be: it shows which market was opened, and sends a
 * visit without a market (a link, a reload) back home.
 */
export function MarketGamesPlaceholder({
  market,
  navigator = appNavigator,
}: {
  market: Market | null;
  navigator?: Navigator;
}) {
  const t = useTranslate();
  // Navigating is a side effect, so it waits for the commit. The hook must stay above the early
  // return below, because hooks have to run in the same order on each render, with or without a
  // market.
  useEffect(() => {
    if (!market) navigator.go('/home');
  }, [market, navigator]);
  if (!market) return null;
  return (
    <View style={styles.page} testID="market-games">
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title={market.market_name} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleMedium" testID="market-games-times">
          {t('betting.timeRange', {
            open: formatCardTime(market.open_time),
            close: formatCardTime(market.close_time),
          })}
        </Text>
        <Text style={styles.note}>{t('home.marketGamesSoon', { market: market.market_name })}</Text>
        <Button mode="contained" onPress={() => navigator.go('/home')}>
          {t('home.backToHome')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  note: { color: colours.secondaryText, textAlign: 'center' },
});
