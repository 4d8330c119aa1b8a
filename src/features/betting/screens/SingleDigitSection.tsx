/*
 * Takes stakes on single digits and sums them up. The text typed into a field stays in local
 * state, while the stake parsed from it goes to the controller and comes back in the stakes prop.
 * The fields are drawn from the texts; the highlighted digits and the summary are drawn from the
 * stakes, and the summary is there only while at least one stake exists.
 */
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Stakes } from '@/features/betting/model/betForm';
import { stakeOfText } from '@/features/betting/model/betForm';
import { payoutMultiplier } from '@/features/betting/model/gameTypes';
import type { BetFormController } from '@/features/betting/state/BetFormController';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

import { partStyles, StakeField, useClearedWhenEmptied } from './parts';

/**
 * Read in step with RIGHT: entries of the same index form one row, 0 with 1, then 2 with 3. Both
 * lists must keep the same length and order.
 */
const LEFT = ['0', '2', '4', '6', '8'];
const RIGHT = ['1', '3', '5', '7', '9'];
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
const MAX_LENGTH = 5;

/**
 * Gives all ten digits a key, with '' where nothing is staked, so that a lookup yields a string
 * for each field. A stake of 50 on 3 gives '50' under 3 and '' under the other nine.
 */
function textsOf(stakes: Stakes): Record<string, string> {
  return Object.fromEntries(DIGITS.map((d) => [d, stakes.has(d) ? String(stakes.get(d)) : '']));
}

/** Ten stake fields, one per digit, and the summary of what is staked. */
export function SingleDigitSection({
  controller,
  stakes,
}: {
  controller: BetFormController;
  stakes: Stakes;
}) {
  const t = useTranslate();
  // The fields' texts; they start from the form and otherwise only follow the player's typing.
  const [texts, setTexts] = useState(() => textsOf(stakes));
  // Resets to ten empty strings and not to an empty object, since the cells read texts[d] without
  // a fallback.
  useClearedWhenEmptied(stakes.size === 0, () => setTexts(textsOf(new Map())));

  // Depends on the controller alone, so its identity survives typing and the memoised rows of the
  // other digits are not redrawn.
  const onChange = useCallback(
    (digit: string, text: string) => {
      setTexts((previous) => ({ ...previous, [digit]: text }));
      // The form gets what stakeOfText makes of the text, and that stake is not written back into
      // the field. The player's text is thus left as typed, even where the two differ.
      controller.setDigitAmount(digit, stakeOfText(text));
    },
    [controller],
  );
  const placeholder = t('common.enterAmount');

  // A function that returns an element, not a component. A component defined in here would be a
  // new type on every render, so React would remount the fields and the one being typed in would
  // lose its focus.
  const cell = (d: string) => (
    <DigitRow
      key={d}
      digit={d}
      text={texts[d]}
      staked={(stakes.get(d) ?? 0) > 0}
      placeholder={placeholder}
      onChange={onChange}
    />
  );

  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={partStyles.strong}>
        {t('betting.singleDigit.selectDigitsEnterAmount')}
      </Text>
      {/* Pairs in rows, so that readers and Tab go 0, 1, 2 … 9; a pair wraps at high zoom. */}
      <View style={[partStyles.card, styles.rows]}>
        {LEFT.map((d, i) => (
          <View key={d} style={styles.pair}>
            {cell(d)}
            {cell(RIGHT[i])}
          </View>
        ))}
      </View>
      {stakes.size > 0 ? <BettingSummary stakes={stakes} /> : null}
    </View>
  );
}

/**
 * The digit box and the field take their highlight from staked, which follows the amount in the
 * form and not the presence of text: it is true only for a stake above 0.
 */
const DigitRow = memo(function DigitRow({
  digit,
  text,
  staked,
  placeholder,
  onChange,
}: {
  digit: string;
  text: string;
  staked: boolean;
  placeholder: string;
  onChange: (digit: string, text: string) => void;
}) {
  return (
    <View style={styles.row}>
      <View style={[styles.digitBox, staked && styles.digitBoxActive]}>
        <Text style={styles.digit}>{digit}</Text>
      </View>
      <StakeField
        name={digit}
        text={text}
        staked={staked}
        maxLength={MAX_LENGTH}
        placeholder={placeholder}
        rupeePrefix
        onChange={onChange}
        testID={`digit-field-${digit}`}
      />
    </View>
  );
});

/**
 * Works from the stakes in the form. With ₹50 on 3 and ₹20 on 7 the badge shows 2 and the total
 * ₹70; at a payout of ten times the stake, the greatest win is ₹500.
 */
function BettingSummary({ stakes }: { stakes: Stakes }) {
  const t = useTranslate();
  // Filtering DIGITS puts the chips in the order 0 to 9. A Map yields its keys in the order they
  // were added, so its own order would follow the player's typing.
  const staked = DIGITS.filter((d) => stakes.has(d));
  let total = 0;
  // The last line of the summary is the win on one digit, so it needs the largest single stake and
  // not the total. Both figures start at 0, the right result for no stakes.
  let largest = 0;
  for (const amount of stakes.values()) {
    total += amount;
    largest = Math.max(largest, amount);
  }
  return (
    <View style={[partStyles.card, styles.summary]} testID="betting-summary">
      <View style={styles.summaryTitle}>
        <Icon name="calculator" size={20} color={colours.secondary} />
        <Text style={[partStyles.strong, styles.grow]}>{t('betting.summary.title')}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="summary-badge">
            {staked.length}
          </Text>
        </View>
      </View>
      <View style={styles.summaryChips}>
        {staked.map((d) => (
          <View key={d} style={styles.summaryChip} testID={`summary-chip-${d}`}>
            <View style={styles.chipDigit}>
              <Text style={styles.chipDigitText}>{d}</Text>
            </View>
            <Text style={partStyles.strong}>₹{stakes.get(d)}</Text>
          </View>
        ))}
      </View>
      <View style={partStyles.row}>
        <Text>{t('betting.summary.totalInvestment')}</Text>
        <Text style={partStyles.accent} testID="summary-total">
          ₹{total}
        </Text>
      </View>
      <Divider />
      <View style={partStyles.row}>
        <Text>{t('betting.summary.maxWinOneDigit')}</Text>
        <Text style={partStyles.win} testID="summary-max-win">
          ₹{largest * payoutMultiplier('singleDigit')}
        </Text>
      </View>
    </View>
  );
}

/**
 * Two fields with a basis of 140 and the gap of 12 need a width of 292; in less, the second one
 * wraps below the first and each grows to the full width. The rowGap of 10 equals the gap between
 * pairs, so wrapped fields stay evenly spaced.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  rows: { gap: 10 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, rowGap: 10 },
  row: { flexGrow: 1, flexBasis: 140, flexDirection: 'row', alignItems: 'center', gap: 8 },
  digitBox: {
    width: 52,
    height: 52,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.background,
  },
  digitBoxActive: { backgroundColor: colours.primary },
  digit: { fontSize: 24, fontWeight: '800' },
  summary: { gap: 10 },
  summaryTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  badge: {
    minWidth: 24,
    paddingHorizontal: 6,
    borderRadius: 12,
    backgroundColor: colours.primary,
    alignItems: 'center',
  },
  badgeText: { color: colours.onPrimary, fontWeight: '700' },
  summaryChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  summaryChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 16,
    backgroundColor: colours.selectedSurface,
  },
  chipDigit: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colours.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipDigitText: { color: colours.onPrimary, fontWeight: '700', fontSize: 12 },
});
