/*
 * Draws the bottom bar as five equal columns: two buttons, the home mark, two buttons. `LEFT` and
 * `RIGHT` are plain data that `side` turns into buttons, and a button's `target` decides whether a
 * press pushes a page or calls `onSupport`. The bar holds no state; the safe-area inset only
 * changes its height and padding.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { useTranslate } from '@/core/i18n/useTranslate';
import { currentPage } from '@/ui/a11y';
import type { ArtworkName } from '@/ui/artwork';
import { artwork } from '@/ui/artwork';
import type { AppPath, Navigator } from '@/ui/navigation';
import { appNavigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

/**
 * Height of the content area without the bottom inset, which is added at render: an inset of 34
 * gives a bar 114 high with 34 of padding, so the buttons keep their 80.
 */
export const BAR_HEIGHT = 80;
const SIDE_ICON = 35;
/**
 * Smaller than the side icons because the circle adds to it: 30 + 2 * 13 makes a circle 56 wide
 * with a radius of 28.
 */
const HOME_ICON = 30;
// The circle reaches this far beyond the home icon on every side.
const HOME_RING = 13;

/**
 * `id` gives both the React key and the test ID, so "funds" is found as "nav-funds"; changing one
 * breaks the tests that press it.
 */
type SideItem = {
  id: string;
  label: TranslationKey;
  icon: ArtworkName;
  /** A page to push, or the query dialog. */
  target: AppPath | 'support';
};

/**
 * Array order is screen order, left to right. Both sides hold two items, which keeps the home mark
 * in the middle, since every column has the same flex.
 */
const LEFT: SideItem[] = [
  { id: 'my-bids', label: 'nav.myBids', icon: 'bids', target: '/my-bids' },
  { id: 'passbook', label: 'nav.passbook', icon: 'passbook', target: '/passbook' },
];
const RIGHT: SideItem[] = [
  { id: 'funds', label: 'nav.funds', icon: 'funds', target: '/funds' },
  { id: 'support', label: 'nav.support', icon: 'support', target: 'support' },
];

/**
 * The bar knows nothing of the query dialog; its parent opens it from `onSupport`. `navigator` can
 * be replaced, with the app's own as the default.
 */
export interface BottomBarProps {
  onSupport: () => void;
  navigator?: Navigator;
}

/** The shell's bar: two pages either side of home, and support at the end. */
export function BottomBar({ onSupport, navigator = appNavigator }: BottomBarProps) {
  const t = useTranslate();
  const { bottom } = useSafeAreaInsets();

  // A plain function called through `map`, not a component, so it must not use hooks. After the
  // comparison with 'support', TypeScript narrows `target` to a path that `push` accepts.
  const side = (item: SideItem) => (
    <Pressable
      key={item.id}
      style={styles.item}
      accessibilityRole="button"
      accessibilityLabel={t(item.label)}
      testID={`nav-${item.id}`}
      onPress={() => (item.target === 'support' ? onSupport() : navigator.push(item.target))}
    >
      <Image
        accessibilityLabel=""
        source={artwork[item.icon]}
        style={styles.sideIcon}
        contentFit="contain"
      />
      <Text style={styles.label} numberOfLines={1}>
        {t(item.label)}
      </Text>
    </Pressable>
  );

  return (
    <View
      style={[styles.bar, { height: BAR_HEIGHT + bottom, paddingBottom: bottom }]}
      testID="nav-bar"
    >
      {LEFT.map(side)}
      {/* The player is home already: the centre only marks where they are. */}
      <View
        style={styles.item}
        accessible
        role="img"
        aria-label={t('nav.home')}
        {...currentPage(true)}
        testID="nav-home"
      >
        <View style={styles.homeCircle}>
          <Image
            accessibilityLabel=""
            source={artwork.home}
            style={styles.homeIcon}
            contentFit="contain"
          />
        </View>
      </View>
      {RIGHT.map(side)}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: colours.surface,
    elevation: 8,
    shadowColor: colours.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  sideIcon: { width: SIDE_ICON, height: SIDE_ICON },
  label: { fontSize: 12, color: colours.onSurface },
  homeCircle: {
    width: HOME_ICON + 2 * HOME_RING,
    height: HOME_ICON + 2 * HOME_RING,
    borderRadius: (HOME_ICON + 2 * HOME_RING) / 2,
    backgroundColor: colours.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  homeIcon: { width: HOME_ICON, height: HOME_ICON },
});
