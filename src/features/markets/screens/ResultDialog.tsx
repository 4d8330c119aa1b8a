/*
 * Shows one result in a dialog: a header band with market and date, a line for each pair from
 * `chartDetails`, and a close button. Whether it is open follows from `result` alone, so the
 * caller opens it by passing a result and must clear that result in `onClose`. Dismissing the
 * dialog, closing the frame and pressing the button all end in that same callback.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Market } from '@/features/markets/model/market';
import type { GameResult } from '@/features/markets/model/results';
import { chartDetails } from '@/features/markets/model/results';
import { longDate } from '@/features/markets/state/charts';
import { ModalFrame } from '@/ui/ModalFrame';
import { colours } from '@/ui/theme';

/** One day's result in full, over the chart. */
export function ResultDialog({
  market,
  result,
  onClose,
}: {
  market: Market;
  result: GameResult | null;
  onClose: () => void;
}) {
  const t = useTranslate();
  // Each pair holds a translation key and a value. The key also serves as the React key, so it
  // must not repeat within one result.
  const lines = result ? chartDetails(result) : [];
  // `Portal` draws the dialog above the page, while its lifetime still follows the caller. The
  // content has its own check on `result` besides `visible`, because the children are evaluated
  // while the dialog is closed too, and `result.result_date` would throw on null.
  return (
    <Portal>
      <Dialog
        visible={result !== null}
        onDismiss={onClose}
        style={styles.dialog}
        testID="charts-result-dialog"
      >
        {result ? (
          <ModalFrame
            label={`${market.market_name} - ${longDate(result.result_date)}`}
            onClose={onClose}
          >
            <View style={styles.dialogHeader}>
              <Text style={styles.dialogTitle}>
                {result ? `${market.market_name} - ${longDate(result.result_date)}` : ''}
              </Text>
            </View>
            <Dialog.Content style={styles.dialogBody}>
              {lines.map(([label, value]) => (
                <View key={label} style={styles.dialogLine}>
                  <Text style={styles.dialogLabel}>{t(label)}</Text>
                  <Text style={styles.dialogValue}>{value}</Text>
                </View>
              ))}
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                textColor={colours.primaryText}
                onPress={onClose}
                testID="charts-dialog-close"
              >
                {t('common.close')}
              </Button>
            </Dialog.Actions>
          </ModalFrame>
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * `overflow: 'hidden'` trims the square corners of the header band to the dialog's radius of 12.
 */
const styles = StyleSheet.create({
  // The header band starts at the dialog's top edge: no top padding to pull it over (a negative
  // margin clipped the title on the web).
  dialog: { backgroundColor: colours.surface, borderRadius: 12, overflow: 'hidden', paddingTop: 0 },
  dialogHeader: { backgroundColor: colours.primary, padding: 14 },
  dialogTitle: { color: colours.onPrimary, fontWeight: '700', fontSize: 16, textAlign: 'center' },
  dialogBody: { paddingTop: 16, gap: 8 },
  dialogLine: { flexDirection: 'row', justifyContent: 'space-between' },
  dialogLabel: { fontWeight: '600' },
  dialogValue: { fontWeight: '700', color: colours.primaryText },
});
