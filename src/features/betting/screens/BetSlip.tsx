/*
 * Shows the running total beside a submit button, and keeps a sheet with the individual stakes
 * behind a receipt button. The total and the list both derive from the bet form passed in as a
 * prop, and nothing here changes that form. Opening the sheet copies the lines, the total and the
 * busy flag into one local state, which also decides whether the sheet is visible. Submitting from
 * the bar or from the sheet runs the same parent callback, so checks and placement stay with the
 * caller.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Modal, Portal, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { BetForm } from '@/features/betting/model/betForm';
import { totalStake } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import { isMotorType } from '@/features/betting/model/gameTypes';
import { ModalFrame } from '@/ui/ModalFrame';
import { colours } from '@/ui/theme';

export interface SlipLine {
  /**
   * Text rather than a numeric value, so a number with a leading zero such as 05 keeps its width.
   */
  readonly number: string;
  readonly amount: number;
}

/** What the slip lists: digits and grid numbers in ascending order, motor pannas as selected. */
export function slipLines(type: GameType, form: BetForm): SlipLine[] {
  if (isMotorType(type)) {
    // One points value holds for each selected panna: with 20 points and the pannas 123 and 112,
    // both lines read 20.
    return form.selectedPannas.map((number) => ({ number, amount: form.motorPoints }));
  }
  // Stakes on single digits live in their own collection, apart from those typed into a number
  // grid.
  const stakes = type === 'singleDigit' ? form.digitAmounts : form.itemAmounts;
  // The spread builds a new array, so sorting leaves the form's own order alone; bets are sent in
  // that order, not in this one. Comparing as text agrees with numeric order while the numbers of
  // a page have equal width: stakes typed on 15 and then 11 are listed as 11, 15.
  return [...stakes]
    .map(([number, amount]) => ({ number, amount }))
    .sort((a, b) => (a.number < b.number ? -1 : a.number > b.number ? 1 : 0));
}

/**
 * Shared by the button in the bar and the one in the sheet, so both swap their label for a spinner
 * in the same way.
 */
function SubmitLabel({ submitting, label }: { submitting: boolean; label: string }) {
  return submitting ? <ActivityIndicator size={16} color={colours.onPrimary} /> : <>{label}</>;
}

/** The total and Submit Bid, with the button that opens the slip. */
export function SubmitBar({
  type,
  form,
  onSubmit,
}: {
  type: GameType;
  form: BetForm;
  /**
   * Takes no arguments: the parent places what its form holds at that moment, not the lines copied
   * into the sheet.
   */
  onSubmit: () => void;
}) {
  const t = useTranslate();
  // The slip shows the entries as they were when it opened.
  const [slip, setSlip] = useState<{ lines: SlipLine[]; total: number; busy: boolean } | null>(
    null,
  );
  // Worked out again on each render, so the bar follows the typing while an open sheet keeps the
  // total it was given.
  const total = totalStake(type, form);
  return (
    <View style={styles.bar} testID="bottom-bar">
      <IconButton
        icon="receipt"
        mode="contained"
        size={20}
        style={styles.slipButton}
        containerColor={colours.primaryContainer}
        accessibilityLabel={t('betting.slip.open')}
        onPress={() => setSlip({ lines: slipLines(type, form), total, busy: form.submitting })}
        testID="bet-slip-open"
      />
      <View style={styles.total}>
        <Text>{t('betting.totalAmount')}</Text>
        <Text style={styles.totalAmount} testID="bottom-bar-total">
          ₹{total}
        </Text>
      </View>
      <Button mode="contained" disabled={form.submitting} onPress={onSubmit} testID="submit-bid">
        <SubmitLabel submitting={form.submitting} label={t('betting.submitBid')} />
      </Button>
      <Portal>
        <Modal
          visible={slip !== null}
          onDismiss={() => setSlip(null)}
          contentContainerStyle={styles.sheet}
        >
          {slip ? (
            <ModalFrame
              label={t('betting.yourBets')}
              onClose={() => setSlip(null)}
              style={styles.sheetBody}
              testID="bet-slip"
            >
              <View style={styles.sheetHeader}>
                <Text variant="titleMedium" style={styles.bold}>
                  {t('betting.yourBets')}
                </Text>
                <View style={styles.sheetHeaderRight}>
                  <Text style={styles.totalAmount}>₹{slip.total}</Text>
                  <IconButton
                    icon="close"
                    size={20}
                    accessibilityLabel={t('common.close')}
                    onPress={() => setSlip(null)}
                    testID="bet-slip-close"
                  />
                </View>
              </View>
              <ScrollView contentContainerStyle={styles.lines}>
                {slip.lines.map((line) => (
                  <View key={line.number} style={styles.line} testID={`slip-line-${line.number}`}>
                    <Text style={styles.bold}>{line.number}</Text>
                    <Text>₹{line.amount}</Text>
                  </View>
                ))}
              </ScrollView>
              <Button
                mode="contained"
                disabled={slip.busy}
                onPress={() => {
                  // The sheet closes in the same press that submits, so the page's banner and busy
                  // state are not left behind it. A null state both hides the modal and drops the
                  // copied lines.
                  setSlip(null);
                  onSubmit();
                }}
                testID="bet-slip-submit"
              >
                <SubmitLabel submitting={slip.busy} label={t('betting.submitBid')} />
              </Button>
            </ModalFrame>
          ) : null}
        </Modal>
      </Portal>
    </View>
  );
}

/**
 * In the sheet, the automatic top margin pushes the content to the bottom edge, and the height cap
 * together with the shrinking body lets a long list scroll instead of growing past three quarters
 * of the height.
 */
const styles = StyleSheet.create({
  bar: {
    // At high zoom the button takes a line of its own rather than cover the total.
    minHeight: 56,
    flexWrap: 'wrap',
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    backgroundColor: colours.surface,
    borderTopWidth: 1,
    borderTopColor: colours.border,
  },
  slipButton: { width: 36, height: 36, borderRadius: 8, margin: 0 },
  total: { flexGrow: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  totalAmount: { color: colours.primaryText, fontWeight: '700', fontSize: 16 },
  sheet: {
    marginTop: 'auto',
    maxHeight: '75%',
    backgroundColor: colours.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  sheetBody: { padding: 16, gap: 12, flexShrink: 1 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetHeaderRight: { flexDirection: 'row', alignItems: 'center' },
  lines: { gap: 12 },
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  bold: { fontWeight: '700' },
});
