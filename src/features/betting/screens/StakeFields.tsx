/*
 * Digit-only stake inputs, and a card that spells out what a stake would win. A typed character is
 * filtered, kept as the field's own text and handed to the caller; the form's value comes back
 * down but is only watched for turning empty. The points variant converts between that text and a
 * number at its edges.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { digitsOnly } from '@/core/text';
import { stakeOfText } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import { payoutMultiplier } from '@/features/betting/model/gameTypes';
import { colours } from '@/ui/theme';

import { partStyles, useClearedWhenEmptied } from './parts';

/** A one-line digits field whose text follows the form only when the form empties it. */
export function FollowingField({
  value,
  label,
  maxLength,
  onChange,
  testID,
  placeholder,
  left,
}: {
  value: string;
  label: string;
  maxLength?: number;
  onChange: (text: string) => void;
  testID: string;
  placeholder?: string;
  left?: React.ReactNode;
}) {
  // `value` is read only on the first render. A later non-empty value does not replace the text,
  // so what the form makes of an entry never rewrites it while the player types.
  const [text, setText] = useState(value);
  // Fires only on a change from filled to empty. Text the form already counts as empty stays as
  // typed.
  useClearedWhenEmptied(value === '', () => setText(''));
  return (
    <TextInput
      activeOutlineColor={colours.primaryText}
      activeUnderlineColor={colours.primaryText}
      mode="outlined"
      label={label}
      value={text}
      placeholder={placeholder}
      onChangeText={(typed) => {
        // Filtered once, before both calls, so the field and the form receive the same text even
        // when letters are pasted.
        const digits = digitsOnly(typed, maxLength);
        setText(digits);
        onChange(digits);
      }}
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={maxLength}
      left={left}
      testID={testID}
    />
  );
}

/** The one stake of a sangam, or the stake per panna of a motor bet. */
export function PointsField({
  points,
  onChange,
}: {
  /**
   * 0 means no stake and is passed down as an empty text; as "0" it would never count as emptied,
   * and the field would keep its old digits after a placement. Six digits cap the stake at 999999.
   */
  points: number;
  onChange: (points: number) => void;
}) {
  const t = useTranslate();
  return (
    <FollowingField
      value={points === 0 ? '' : String(points)}
      label={t('wallet.enterPoints')}
      maxLength={6}
      onChange={(text) => onChange(stakeOfText(text))}
      left={<TextInput.Icon icon="cash" />}
      testID="points-field"
    />
  );
}

export function WinningCard({ type, points }: { type: GameType; points: number }) {
  const t = useTranslate();
  // Used for both the factor shown and the product, so the line adds up: 10 points at a multiplier
  // of 9 would read 10, 9 and 90.
  const multiplier = payoutMultiplier(type);
  return (
    <View style={[partStyles.card, partStyles.row, styles.winning]}>
      <Text>{t('betting.winningAmount')}</Text>
      <Text
        style={[partStyles.win, styles.formula]}
        numberOfLines={1}
        adjustsFontSizeToFit
        testID="winning-formula"
      >
        {t('betting.winningFormula', {
          points: String(points),
          multiplier: String(multiplier),
          winning: String(points * multiplier),
        })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  winning: { gap: 12 },
  formula: { flexShrink: 1, textAlign: 'right' },
});
