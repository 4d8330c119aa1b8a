/*
 * Shows a market's name above a wrapping grid of tiles, built from GAME_TYPES in its order. A
 * pressed tile only reports its type through onOpen; where that leads is up to the caller, and the
 * market itself serves just for the title. A tile's one piece of state is whether its picture has
 * loaded, and a spinner covers the picture's place until then.
 */
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { GameType } from '@/features/betting/model/gameTypes';
import { nameKey, GAME_TYPES, iconPath } from '@/features/betting/model/gameTypes';
import type { Market } from '@/features/markets';
import { Page } from '@/ui/page';
import { colours } from '@/ui/theme';

import { gameTypeIcon } from './gameTypeIcons';

/** "/market-games": the ten game types of one market, every one at any time of day. */
export function MarketGamesScreen({
  market,
  onBack,
  onOpen,
}: {
  market: Market;
  onBack: () => void;
  onOpen: (type: GameType) => void;
}) {
  return (
    <Page testID="market-games" title={market.market_name} back={onBack} backTestID={null}>
      <ScrollView contentContainerStyle={styles.grid}>
        {GAME_TYPES.map((type) => (
          <GameTile key={type} type={type} onOpen={onOpen} />
        ))}
      </ScrollView>
    </Page>
  );
}

/**
 * The screen hands its own onOpen straight through, so memo spares the tiles a redraw only if the
 * caller keeps that function the same between renders.
 */
const GameTile = memo(function GameTile({
  type,
  onOpen,
}: {
  type: GameType;
  onOpen: (type: GameType) => void;
}) {
  const t = useTranslate();
  // Set by onLoad and not turned back: the tile is keyed by its type, so its picture stays the
  // same for as long as it is mounted.
  const [loaded, setLoaded] = useState(false);
  const name = t(nameKey(type));
  return (
    <Pressable
      style={styles.tile}
      onPress={() => onOpen(type)}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={`game-tile-${type}`}
    >
      <View style={styles.icon}>
        <Image
          accessibilityLabel=""
          source={gameTypeIcon(iconPath(type))}
          style={styles.icon}
          contentFit="contain"
          onLoad={() => setLoaded(true)}
          accessible={false}
        />
        {loaded ? null : <ActivityIndicator style={styles.loading} color={colours.primary} />}
      </View>
      <Text style={styles.tileName}>{name.toUpperCase()}</Text>
    </Pressable>
  );
});

/**
 * No column gap is set: space-between leaves the rest of the row between the tiles. Two tiles need
 * at least 140 + 140 = 280, and in a narrower grid they wrap into one column.
 */
const styles = StyleSheet.create({
  grid: {
    padding: 16,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 16,
  },
  tile: {
    // Two columns 16 apart.
    width: '47.8%',
    // At high zoom a tile grows to fit its label (it keeps its shape until then).
    minHeight: 150,
    minWidth: 140,
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: colours.surface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    elevation: 2,
    shadowColor: colours.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  icon: { width: 60, height: 60 },
  loading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  tileName: { fontWeight: '700', textAlign: 'center', flexShrink: 1 },
});
