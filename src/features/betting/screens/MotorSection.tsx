/*
 * Draws the motor part of the betting form: the digits field, the switches for kinds of panna, the
 * button that asks for the expansion, and its result. The values come from form and the changes go
 * to the controller, which makes the form the one source of truth. Once form.pannasShown is set,
 * selected pannas appear as chips with their totals, while an empty expansion gives a notice
 * instead. The only state kept here is how many chips are drawn so far, which grows frame by frame
 * after a new expansion.
 */
import { memo, useEffect, useState } from 'react';
import { Text as PlainText, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Switch, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { BetForm } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import { payoutMultiplier } from '@/features/betting/model/gameTypes';
import type { BetFormController } from '@/features/betting/state/BetFormController';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

import { partStyles } from './parts';
import { FollowingField } from './StakeFields';

export function MotorSection({
  type,
  form,
  controller,
}: {
  type: GameType;
  form: BetForm;
  controller: BetFormController;
}) {
  const t = useTranslate();
  // An entry holds the label, the current value, the setter and the test id. The test id is also
  // the React key of its switch, so it must stay unique.
  const options: [string, boolean, (on: boolean) => void, string][] = [];
  // The type spMotor leaves the list empty, which hides the whole card of switches. The type
  // spDpTpMotor ends up with three entries, and other types with two.
  if (type !== 'spMotor') {
    options.push([
      t('betting.motor.includeSingle'),
      form.includeSinglePanna,
      (on) => controller.setIncludeSinglePanna(on),
      'include-sp',
    ]);
    options.push([
      t('betting.motor.includeDouble'),
      form.includeDoublePanna,
      (on) => controller.setIncludeDoublePanna(on),
      'include-dp',
    ]);
  }
  if (type === 'spDpTpMotor') {
    options.push([
      t('betting.motor.includeTriple'),
      form.includeTriplePanna,
      (on) => controller.setIncludeTriplePanna(on),
      'include-tp',
    ]);
  }
  // Counts what is selected, not what was generated. With 12 pannas generated and one removed,
  // count is 11, "select all" appears, and at ₹10 each the total reads 11 × ₹10 = ₹110. With all
  // of them removed the card disappears, yet the notice stays away, because the expansion itself
  // is not empty.
  const count = form.selectedPannas.length;
  // The greatest win is shown for one bet, so count plays no part: ₹10 at a multiplier of 150
  // would read ₹1500 for one panna or for fifty.
  const multiplier = payoutMultiplier(type);
  // Follows the generated list, not the selected one. Removing a chip therefore does not send the
  // grid back to its first batch, as long as the generated array stays the same object.
  const chipLimit = useChipsInBatches(form.generatedPannas, count);

  return (
    <View style={styles.motor}>
      <FollowingField
        value={form.motorDigits}
        label={t('betting.motor.digitsLabel')}
        placeholder={t('betting.motor.digitsHint')}
        onChange={(text) => controller.setMotorDigits(text)}
        testID="motor-digits"
      />
      {options.length > 0 ? (
        <View style={[partStyles.card, styles.options]} testID="motor-options">
          <Text style={partStyles.strong}>{t('betting.motor.includeTypes')}</Text>
          {options.map(([label, on, set, testID]) => (
            <View key={testID} style={partStyles.row}>
              <Text>{label}</Text>
              <Switch value={on} onValueChange={set} color={colours.primary} testID={testID} />
            </View>
          ))}
        </View>
      ) : null}
      <Button
        mode="contained"
        icon="eye-outline"
        onPress={() => controller.generatePannas()}
        style={styles.showBids}
        contentStyle={styles.showBidsContent}
        testID="show-bids"
      >
        {t('betting.motor.showBids')}
      </Button>
      {form.pannasShown && count > 0 ? (
        <View style={[partStyles.card, styles.selection]} testID="selected-pannas">
          <View style={partStyles.row}>
            <Text style={partStyles.strong} testID="selected-pannas-title">
              {t('betting.motor.selectedPannas', { count: String(count) })}
            </Text>
            {count !== form.generatedPannas.length ? (
              <Button
                textColor={colours.primaryText}
                mode="text"
                onPress={() => controller.selectAllPannas()}
                testID="select-all"
              >
                {t('common.selectAll')}
              </Button>
            ) : null}
          </View>
          <View style={styles.chips}>
            {form.selectedPannas.slice(0, chipLimit).map((panna) => (
              <PannaChip
                key={panna}
                panna={panna}
                removeLabel={t('betting.motor.removePanna', { panna })}
                onRemove={controller.togglePanna}
              />
            ))}
          </View>
          <View style={styles.summary}>
            <View style={partStyles.row}>
              <Text>{t('betting.motor.totalBets')}</Text>
              <Text style={partStyles.accent} testID="motor-total">
                {`${count} × ₹${form.motorPoints} = ₹${count * form.motorPoints}`}
              </Text>
            </View>
            <Divider />
            <View style={partStyles.row}>
              <Text>{t('betting.summary.maxWinOneBet')}</Text>
              <Text style={partStyles.win} testID="motor-max-win">
                ₹{form.motorPoints * multiplier}
              </Text>
            </View>
          </View>
        </View>
      ) : null}
      {form.pannasShown && form.generatedPannas.length === 0 ? (
        <View style={styles.notice} testID="no-pannas">
          <Icon name="alert" size={20} color={colours.warning} />
          <Text style={styles.noticeText}>{t('betting.motor.noPannas')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Chips added per frame. For 220 pannas the limit runs 40, 80, 120, 160, 200, 240, so the last
 * chips come with the sixth draw.
 */
const CHIP_BATCH = 40;

/**
 * How many chips to draw: a new expansion starts with one batch and grows by a batch a frame,
 * so that the 220 pannas of all ten digits never hold up one frame.
 */
function useChipsInBatches(expansion: readonly string[], count: number): number {
  // The limit is stored together with the array it was counted for, which lets a later render tell
  // whether it still applies.
  const [shown, setShown] = useState({ expansion, limit: CHIP_BATCH });
  // Compared by identity while rendering, so a new expansion is cut to one batch in its very first
  // draw, not after an effect has reset the limit. A new array with the same pannas also starts
  // over.
  const limit = shown.expansion === expansion ? shown.limit : CHIP_BATCH;
  // Each run asks for one frame, and the new limit from that frame causes the next run. For 100
  // chips the limit goes 40, 80, 120 and then rests; being above count does no harm, since slice
  // stops at the end of the list.
  useEffect(() => {
    if (limit >= count) return;
    const frame = requestAnimationFrame(() => setShown({ expansion, limit: limit + CHIP_BATCH }));
    // Drops the pending frame when the expansion or the count changes or the section unmounts. A
    // late frame could otherwise store the old expansion over the progress of the new one.
    return () => cancelAnimationFrame(frame);
  }, [expansion, limit, count]);
  return limit;
}

// Up to 220 of these at once (all ten digits): kept to a few plain views each.
const PannaChip = memo(function PannaChip({
  panna,
  removeLabel,
  onRemove,
}: {
  panna: string;
  removeLabel: string;
  /**
   * The section passes controller.togglePanna itself, with no wrapper, so that its identity can
   * stay the same and memo can skip unchanged chips. The method must therefore work when called
   * without its controller in front. A drawn chip is a selected one, so toggling it removes it.
   */
  onRemove: (panna: string) => void;
}) {
  return (
    <View style={styles.pannaChip} testID={`panna-chip-${panna}`}>
      <PlainText style={styles.pannaText}>{panna}</PlainText>
      <Pressable
        onPress={() => onRemove(panna)}
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        hitSlop={8}
        style={styles.remove}
        testID={`panna-remove-${panna}`}
      >
        <View style={[styles.crossBar, styles.crossOne]} />
        <View style={[styles.crossBar, styles.crossTwo]} />
      </Pressable>
    </View>
  );
});

/**
 * Four chips of 22% take 88% of the row, and the three gaps of 8 must fit in the other 12%, which
 * they do from a width of 200 up. The remove mark is two bars laid over each other and turned by
 * 45 degrees either way; with a hitSlop of 8 its 12-point box answers to touches over 28 points.
 */
const styles = StyleSheet.create({
  motor: { gap: 16 },
  options: { gap: 4 },
  showBids: { borderRadius: 8 },
  showBidsContent: { height: 45 },
  selection: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pannaChip: {
    // Four to a row: a quarter of the row less the gaps, 2.6 times as wide as high.
    width: '22%',
    aspectRatio: 2.6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 8,
    backgroundColor: colours.selectedSurface,
    borderWidth: 1,
    borderColor: colours.primary,
  },
  pannaText: { fontWeight: '700', fontSize: 14, color: colours.onSurface },
  remove: { width: 12, height: 12, alignItems: 'center', justifyContent: 'center' },
  crossBar: {
    position: 'absolute',
    width: 12,
    height: 2,
    borderRadius: 1,
    backgroundColor: colours.secondaryText,
  },
  crossOne: { transform: [{ rotate: '45deg' }] },
  crossTwo: { transform: [{ rotate: '-45deg' }] },
  summary: { gap: 8, padding: 10, borderRadius: 8, backgroundColor: colours.background },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colours.warning,
  },
  noticeText: { color: colours.warningText, flex: 1 },
});
