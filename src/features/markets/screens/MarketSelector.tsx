/*
 * Shows the chosen market's name in a button that opens and closes a list of markets beneath it.
 * The choice belongs to the caller: pressing an item reports its id through `onSelect`, and the
 * button's text changes once a new `selectedId` comes back. The one thing remembered here is
 * whether the list is open.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Market } from '@/features/markets/model/market';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

/** The market the chart shows, chosen from a drop-down list of every market. */
export function MarketSelector({
  markets,
  selectedId,
  onSelect,
}: {
  /**
   * Listed in the order given. The ids must be unique, since they serve as React keys and in the
   * testIDs.
   */
  markets: readonly Market[];
  selectedId?: string;
  onSelect: (id: string) => void;
}) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  // Undefined both when nothing is selected and when the id is not in the list; either way the
  // button shows the hint in place of a name.
  const selected = markets.find((m) => m.id === selectedId);
  return (
    <View style={styles.selector}>
      <Text style={styles.selectorLabel}>{t('charts.selectMarket')}</Text>
      <Pressable
        style={styles.dropdown}
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        aria-haspopup="menu"
        testID="charts-market-dropdown"
      >
        <Text style={selected ? styles.dropdownText : styles.hint} numberOfLines={1}>
          {selected ? selected.market_name.toUpperCase() : t('charts.chooseMarket')}
        </Text>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colours.onSurface} />
      </Pressable>
      {open ? (
        <ScrollView style={styles.menuList} role="menu" testID="charts-market-list">
          {markets.map((market) => (
            <Pressable
              key={market.id}
              style={[styles.menuItem, market.id === selectedId ? styles.menuItemChosen : null]}
              accessibilityRole="menuitem"
              testID={`charts-market-${market.id}`}
              onPress={() => {
                // Pressing the market already selected closes the list and reports its id as well,
                // so `onSelect` must cope with an unchanged id.
                setOpen(false);
                onSelect(market.id);
              }}
            >
              <Text>{market.market_name.toUpperCase()}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * `menuList` has no absolute position, so an open list pushes down what follows the selector, by
 * at most 320 plus the gap of 6. A longer list scrolls inside that height.
 */
const styles = StyleSheet.create({
  selector: { padding: 12, gap: 6 },
  selectorLabel: { fontWeight: '600' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colours.surface,
    borderColor: colours.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  dropdownText: { fontWeight: '600', flex: 1 },
  hint: { color: colours.secondaryText, flex: 1 },
  menuList: {
    maxHeight: 320,
    backgroundColor: colours.surface,
    borderColor: colours.border,
    borderWidth: 1,
    borderRadius: 8,
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 10 },
  menuItemChosen: { backgroundColor: colours.selectedSurface },
});
