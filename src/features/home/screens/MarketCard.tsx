/*
 * Draws one market from values the list has already worked out, so the card reads no clock and
 * fetches no result. The sessions value drives the status text, its colour and what the play
 * button does, which keeps the three in step. An open market goes to the parent's play callback,
 * while a closed one raises a toast through the registry. The component is memoised and redraws
 * when a prop differs by identity or when the translation or registry it reads changes.
 */
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import type { Market, SessionsTakingBets } from '@/features/markets';
import { formatCardTime } from '@/features/markets';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';

import { homeImages } from './images';

export interface MarketCardProps {
  market: Market;
  /**
   * Ready to show: the parent has already put in the placeholder for a market without a result.
   */
  result: string;
  /** What placement takes now: the card names the sessions still open. */
  sessions: SessionsTakingBets;
  /**
   * Receives the whole market, so the parent can pass one shared function to every card instead of
   * a new one per row.
   */
  onPlay: (market: Market) => void;
}

/** One market: its result of the day, its times, whether it takes bets, and the play button. */
export const MarketCard = memo(function MarketCard({
  market,
  result,
  sessions,
  onPlay,
}: MarketCardProps) {
  const t = useTranslate();
  const registry = useAtomValue(registryAtom);
  // The button follows the close session alone: as long as that one takes bets there is something
  // to play.
  const open = sessions.close;
  // The open session is tested first, which relies on it not being open without the close session.
  // With open and close both true the text names both; with open false and close true it names
  // close only; with both false it says closed for today, and the button turns faint.
  const status = sessions.open
    ? t('home.status.openAndClose')
    : open
      ? t('home.status.closeOnly')
      : t('home.closedForToday');
  // The button is announced as disabled through its accessibility state, but the Pressable itself
  // is not disabled: if it were, the tap that explains the closed market would never arrive. The
  // status colour is chosen by the same flag as the button.
  return (
    <View style={styles.card} testID={`market-card-${market.market_name}`}>
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={1}>
          {market.market_name}
        </Text>
        <Text style={styles.result} testID="market-card-result">
          {result}
        </Text>
        <View style={styles.times}>
          <Text style={styles.time}>
            {t('home.openBids')} {formatCardTime(market.open_time)}
          </Text>
          <Text style={styles.time}>
            {t('home.closeBids')} {formatCardTime(market.close_time)}
          </Text>
        </View>
      </View>
      <View style={styles.right}>
        <Text style={open ? styles.running : styles.closed} testID="market-card-status">
          {status}
        </Text>
        <Pressable
          // A closed market's button is drawn faint and says why when tapped.
          onPress={() =>
            open
              ? onPlay(market)
              : void showToast(t('betting.error.marketClosed'), { kind: 'failure' }, registry)
          }
          accessibilityRole="button"
          accessibilityState={{ disabled: !open }}
          accessibilityLabel={`${t('home.playGame')} ${market.market_name}`}
          style={[styles.play, !open && styles.playClosed]}
          testID="market-card-play"
        >
          <Image
            accessibilityLabel=""
            source={homeImages.play}
            style={styles.playImage}
            contentFit="contain"
          />
          <Text style={styles.playText}>{t('home.playGame')}</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The right column has a fixed width of 96 and the left one takes the rest, so a long market name
 * is cut to one line instead of pushing the button out.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: colours.surface,
    borderRadius: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    shadowColor: colours.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  left: { flex: 1, gap: 4 },
  name: { fontWeight: '700', fontSize: 18, color: colours.onSurface },
  result: { fontWeight: '700', fontSize: 22, color: colours.primaryText, letterSpacing: 1 },
  times: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, marginTop: 4 },
  time: { fontSize: 11, color: colours.secondaryText },
  right: { alignItems: 'center', justifyContent: 'center', marginLeft: 8, width: 96, gap: 4 },
  running: { color: colours.success, fontWeight: '700', fontSize: 12, textAlign: 'center' },
  closed: { color: colours.error, fontWeight: '700', fontSize: 12, textAlign: 'center' },
  play: { alignItems: 'center' },
  playClosed: { opacity: 0.4 },
  playImage: { width: 50, height: 50 },
  playText: { fontSize: 12, fontWeight: '600', color: colours.onSurface },
});
