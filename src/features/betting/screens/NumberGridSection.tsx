/*
 * Lists the numbers of a game type two to a row with a stake field beside each, below the session
 * chips and, for types that need it, a row of digits to choose from. Typing goes two ways: the raw
 * text into local state, which the field shows, and the stake parsed from it to the controller,
 * whose form returns through the props. The numbers follow from the type and the selected digit on
 * every render, and texts of numbers that have left the grid are dropped.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { BetForm, MarketSession, SessionChoices } from '@/features/betting/model/betForm';
import { stakeOfText } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import { needsSelectedDigit } from '@/features/betting/model/gameTypes';
import { numbersFor } from '@/features/betting/model/numbers';
import type { BetFormController } from '@/features/betting/state/BetFormController';
import { spaceChooses } from '@/ui/a11y';
import { colours } from '@/ui/theme';

import { partStyles, SessionChips, StakeField, useClearedWhenEmptied } from './parts';

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
const MAX_LENGTH = 6;

/** Jodis and pannas: the session toggle, the digit selector where the type has one, the grid. */
export function NumberGridSection({
  type,
  form,
  controller,
  choices,
  onSelectSession,
}: {
  type: GameType;
  form: BetForm;
  controller: BetFormController;
  choices: SessionChoices;
  onSelectSession: (session: MarketSession) => void;
}) {
  const t = useTranslate();
  // The set of shown numbers further down is memoised on this array's identity. A new array with
  // the same numbers costs a rebuild of the set but changes nothing on screen.
  const numbers = numbersFor(type, form.selectedDigit);
  const stakes = form.itemAmounts;
  // Texts of the fields shown; a number's field starts from its stake when it first appears.
  const [texts, setTexts] = useState<Record<string, string>>({});
  // Typed texts win over stakes when a cell is drawn. Texts left behind after the form was emptied
  // would go on showing amounts that it no longer holds.
  useClearedWhenEmptied(stakes.size === 0, () => setTexts({}));

  // Stays the same function while the controller does, so typing in one field leaves the other
  // memoised cells undrawn.
  const onChange = useCallback(
    (number: string, text: string) => {
      // Builds on the previous texts handed in by React, because this callback is not remade when
      // texts changes and would otherwise see an old copy.
      setTexts((previous) => ({ ...previous, [number]: text }));
      controller.setItemAmount(number, stakeOfText(text));
    },
    [controller],
  );

  // Fields of numbers no longer in the grid are forgotten.
  const shown = useMemo(() => new Set(numbers), [numbers]);
  // Happens when another digit is selected, for example. If such a number returns to the grid
  // later, its field starts from the stake in the form again, or empty if there is none.
  const stale = Object.keys(texts).some((n) => !shown.has(n));
  // Setting state while rendering is allowed here only because of this condition: the filter
  // leaves no stale key, so the repeated render does not set it again. Without the check the
  // component would render in an endless loop.
  if (stale) {
    setTexts(Object.fromEntries(Object.entries(texts).filter(([n]) => shown.has(n))));
  }

  const rows: string[][] = [];
  // Five numbers give rows of 2, 2 and 1. A row of one gets an empty cell beside it, which keeps
  // its field at half the width and in line with the column above.
  for (let i = 0; i < numbers.length; i += 2) rows.push(numbers.slice(i, i + 2));
  const placeholder = t('common.amount');

  // In a cell's text, ?? falls through only when nothing has been typed for the number. A field
  // the player has emptied holds '' and stays empty, instead of jumping back to the stake.
  return (
    <View style={styles.section}>
      <View style={partStyles.row}>
        <Text variant="titleMedium" style={partStyles.strong}>
          {t('betting.selectGameType')}
        </Text>
        <SessionChips session={form.session} choices={choices} onSelect={onSelectSession} />
      </View>
      {needsSelectedDigit(type) ? (
        <View style={styles.digits} role="radiogroup">
          {DIGITS.map((d) => (
            <Pressable
              key={d}
              onPress={() => controller.selectDigit(d)}
              style={[styles.digitButton, d === form.selectedDigit && styles.digitSelected]}
              accessibilityRole="button"
              accessibilityState={{ selected: d === form.selectedDigit }}
              role="radio"
              aria-checked={d === form.selectedDigit}
              {...spaceChooses(() => controller.selectDigit(d))}
              testID={`digit-button-${d}`}
            >
              <Text style={[styles.digitText, d === form.selectedDigit && styles.digitTextOn]}>
                {d}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={[partStyles.card, styles.grid]} testID="number-grid">
        {rows.map((row) => (
          <View key={row[0]} style={styles.row}>
            {row.map((number) => (
              <GridCell
                key={number}
                number={number}
                text={texts[number] ?? (stakes.has(number) ? String(stakes.get(number)) : '')}
                staked={(stakes.get(number) ?? 0) > 0}
                placeholder={placeholder}
                onChange={onChange}
              />
            ))}
            {row.length === 1 ? <View style={styles.cell} /> : null}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Receives its own text and a plain boolean rather than the maps of all numbers. Those compare
 * equal between renders, so memo redraws only the cells whose values changed.
 */
const GridCell = memo(function GridCell({
  number,
  text,
  staked,
  placeholder,
  onChange,
}: {
  number: string;
  text: string;
  staked: boolean;
  placeholder: string;
  onChange: (number: string, text: string) => void;
}) {
  return (
    <View style={styles.cell} testID={`grid-cell-${number}`}>
      <View style={styles.numberBox}>
        <Text style={styles.number}>{number}</Text>
      </View>
      <StakeField
        name={number}
        text={text}
        staked={staked}
        maxLength={MAX_LENGTH}
        placeholder={placeholder}
        onChange={onChange}
        testID={`grid-field-${number}`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  section: { gap: 12 },
  digits: { flexDirection: 'row', justifyContent: 'space-between' },
  digitButton: {
    width: 30,
    height: 36,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.surface,
    borderWidth: 1,
    borderColor: colours.border,
  },
  digitSelected: { backgroundColor: colours.primary, borderColor: colours.primary },
  digitText: { fontWeight: '700' },
  digitTextOn: { color: colours.onPrimary },
  grid: { gap: 10 },
  row: { flexDirection: 'row', gap: 10 },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  numberBox: { width: 60, alignItems: 'center' },
  number: { fontSize: 18, fontWeight: '800' },
});
