/*
 * Shows the payout account for a bank transfer in one of four forms: a spinner, an error with a
 * retry, a prompt to add details, or the account itself. The account comes from shared state and
 * not from props, so details saved on the page this section opens appear here without a remount.
 * Both the add and the edit button lead to that same page.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { currentBankAccount, refreshBankAccount } from '@/features/wallet/state/payments';
import { ErrorView } from '@/ui/ErrorView';
import { Icon } from '@/ui/icons';
import type { Navigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

/** Where a bank transfer goes: the saved account, or the way to add one. */
export function BankSection({ navigator }: { navigator: Navigator }) {
  const t = useTranslate();
  const account = useAtomValue(currentBankAccount);
  const refresh = useSetAtom(refreshBankAccount);
  // Loading and failure return first, so the code below reads account.data only once the read has
  // settled.
  if (account.state === 'loading') return <ActivityIndicator color={colours.primary} />;
  if (account.state === 'hasError') {
    // The retry runs the shared refresh, so it renews the account for the whole store and not just
    // for this section.
    return <ErrorView error={account.error} onRetry={refresh} compact />;
  }
  // A read that succeeded but found no saved account. It is kept apart from a failed read, because
  // the way on is to enter details, not to try again.
  if (!account.data) {
    return (
      <View style={styles.missing} testID="withdrawal-bank-missing">
        <Icon name="alert" size={20} color={colours.warning} />
        <Text style={styles.missingText}>{t('bank.detailsNotFound')}</Text>
        <Button
          textColor={colours.primaryText}
          mode="text"
          onPress={() => navigator.push('/bank-details')}
          testID="withdrawal-bank-add"
        >
          {t('bank.addDetails')}
        </Button>
      </View>
    );
  }
  // The account number is text, so leading zeros survive: 001234567890 is shown whole.
  const { account_number, ifsc_code, bank_name } = account.data;
  // The rows come from a small table of label key, value and bold flag. The as const keeps each
  // entry a fixed tuple, so the three parts keep their own types when taken apart. The label key
  // is also the React key, so it must differ from row to row.
  return (
    <View style={styles.bankCard} testID="withdrawal-bank">
      <View style={styles.bankHead}>
        <Text style={styles.bankTitle}>{t('bank.detailsTitle')}</Text>
        <Button
          textColor={colours.primaryText}
          mode="text"
          compact
          onPress={() => navigator.push('/bank-details')}
          testID="withdrawal-bank-edit"
        >
          {t('common.edit')}
        </Button>
      </View>
      <Divider />
      {(
        [
          ['bank.accountNumber', account_number, true],
          ['bank.ifsc', ifsc_code, false],
          ['bank.bankName', bank_name, true],
        ] as const
      ).map(([label, value, bold]) => (
        <View key={label} style={styles.bankRow}>
          <Text style={styles.bankLabel}>{t(label)}</Text>
          <Text style={bold ? styles.bankBold : null}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * In missing, flexWrap lets the add button drop to a second line when the icon, message and button
 * do not fit side by side.
 */
const styles = StyleSheet.create({
  missing: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  missingText: { color: colours.warningText },
  bankCard: { padding: 16, borderRadius: 12, backgroundColor: colours.surface, gap: 8 },
  bankHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bankTitle: { fontWeight: '700' },
  bankRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  bankLabel: { color: colours.secondaryText },
  bankBold: { fontWeight: '700' },
});
