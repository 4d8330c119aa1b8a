/*
 * Shows the two entry fields of a sangam bet, taking their labels and lengths from a table by type
 * and session. The full sangam asks for two pannas of three digits in either session; the half
 * sangam asks for one digit and one panna, whose order turns with the session. Both entries live
 * in the form and change through the controller.
 */
import { StyleSheet, View } from 'react-native';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { BetForm } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import type { BetFormController } from '@/features/betting/state/BetFormController';

import { FollowingField } from './StakeFields';

// The sangam labels are fixed texts, as the result sheets print them.
const SANGAM_FIELDS = {
  halfOpen: [
    ['betting.sangam.openDigit', 1],
    ['betting.sangam.closePanna', 3],
  ],
  halfClose: [
    ['betting.sangam.openPanna', 3],
    ['betting.sangam.closeDigit', 1],
  ],
  full: [
    ['betting.sangam.openPanna', 3],
    ['betting.sangam.closePanna', 3],
  ],
} as const;

export function SangamSection({
  type,
  form,
  controller,
}: {
  type: GameType;
  form: BetForm;
  controller: BetFormController;
}) {
  // A type other than fullSangam counts as half, and a session other than OPEN as closing. For a
  // half sangam in OPEN the fields take 1 and 3 characters, otherwise 3 and 1.
  const layout =
    type === 'fullSangam' ? 'full' : form.session === 'OPEN' ? 'halfOpen' : 'halfClose';
  const t = useTranslate();
  const [[firstLabel, firstLength], [secondLabel, secondLength]] = SANGAM_FIELDS[layout];
  // A new layout (the session changed) gets fresh fields.
  return (
    <View style={styles.sangam} key={layout}>
      <FollowingField
        value={form.firstEntry}
        label={t(firstLabel)}
        maxLength={firstLength}
        onChange={(text) => controller.setFirstEntry(text)}
        testID="sangam-first"
      />
      <FollowingField
        value={form.secondEntry}
        label={t(secondLabel)}
        maxLength={secondLength}
        onChange={(text) => controller.setSecondEntry(text)}
        testID="sangam-second"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sangam: { gap: 16 },
});
