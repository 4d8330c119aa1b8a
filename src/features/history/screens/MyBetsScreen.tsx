/*
 * Draws the history menu from a fixed table of tiles. Whether a tile has an open function decides
 * everything about its state: with one it can be pressed and shows a chevron, without one it is
 * disabled, dimmed and has no chevron. The screen holds no state and loads nothing.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { useTranslate } from '@/core/i18n/useTranslate';
import { Icon } from '@/ui/icons';
import { push } from '@/ui/navigation';
import { PageHeader } from '@/ui/page';
import { colours } from '@/ui/theme';

/**
 * To enable a tile, give it an open function; no change to the rendering is needed. The id serves
 * as the React key and as the end of the testID, as in "history-tile-main", so it must be unique.
 */
const TILES: { title: TranslationKey; subtitle: TranslationKey; open?: () => void; id: string }[] =
  [
    {
      id: 'main',
      title: 'bids.mainBidHistory.title',
      subtitle: 'bids.mainBidHistory.subtitle',
      // Wrapped in a function so that navigation happens on the press, not when the table is
      // built.
      open: () => push('/bid-history'),
    },
    {
      id: 'starline',
      title: 'bids.starlineBidHistory.title',
      subtitle: 'bids.starlineBidHistory.subtitle',
    },
    {
      id: 'gali',
      title: 'bids.galiDisawarHistory.title',
      subtitle: 'bids.galiDisawarHistory.subtitle',
    },
  ];

/** "/my-bids": the history menu; only the main market history is open so far. */
export function MyBetsScreen() {
  // The table stores catalogue keys, not texts, because it is built once on import; translating
  // here during render lets the titles follow the current language.
  const t = useTranslate();
  return (
    <View style={styles.page} testID="my-history-screen">
      <PageHeader title={t('bids.myHistory.title')} back="/home" />
      <View style={styles.body}>
        {TILES.map((tile) => (
          <Pressable
            key={tile.id}
            onPress={tile.open}
            disabled={!tile.open}
            accessibilityRole="button"
            accessibilityState={{ disabled: !tile.open }}
            style={[styles.tile, !tile.open && styles.off]}
            testID={`history-tile-${tile.id}`}
          >
            <View style={styles.round}>
              <Icon name="history" size={26} color={colours.onPrimary} />
            </View>
            <View style={styles.text}>
              <Text style={styles.title}>{t(tile.title)}</Text>
              <Text style={styles.subtitle}>{t(tile.subtitle)}</Text>
            </View>
            {tile.open ? (
              <Icon name="chevron-right" size={24} color={colours.secondaryText} />
            ) : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * "off" comes after "tile" in the style array and fades the whole tile, icon and texts included.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  body: { padding: 16, gap: 16 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 14,
    padding: 16,
  },
  off: { opacity: 0.6 },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colours.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: colours.onSurface },
  subtitle: { fontSize: 13, color: colours.secondaryText, marginTop: 2 },
});
