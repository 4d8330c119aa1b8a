import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';

import { appSettings, refreshAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import {
  BANK_TRANSFER,
  payoutUpiId,
  WITHDRAWAL_METHODS,
  windowTexts,
  withdrawalsClosed,
} from '@/features/wallet/model/withdrawal';
import type { WithdrawalMethod } from '@/features/wallet/model/withdrawal';
import { currentWallet, refreshWallet } from '@/features/wallet/state/atoms';
import {
  correctedTimeAtom,
  currentBankAccount,
  pageClockAtom,
  paymentsServiceAtom,
  refreshBankAccount,
} from '@/features/wallet/state/payments';
import { submitWithdrawal } from '@/features/wallet/state/withdrawalFlow';
import { spaceChooses } from '@/ui/a11y';
import { ErrorView } from '@/ui/ErrorView';
import { Icon } from '@/ui/icons';
import type { Navigator } from '@/ui/navigation';
import { appNavigator, goBackOr } from '@/ui/navigation';
import { BusyCover, Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { WalletButton, rupees } from '@/ui/walletPage';

export interface WithdrawalScreenProps {
  navigator?: Navigator;
  onBack?: () => void;
}

function BankSection({ navigator }: { navigator: Navigator }) {
  const t = useTranslate();
  const account = useAtomValue(currentBankAccount);
  const refresh = useSetAtom(refreshBankAccount);
  if (account.state === 'loading') return <ActivityIndicator color={colours.primary} />;
  if (account.state === 'hasError') {
    return <ErrorView error={account.error} onRetry={refresh} compact />;
  }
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
  const { account_number, ifsc_code, bank_name } = account.data;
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

function WithdrawalForm({
  settings,
  balance,
  correctedNow,
  navigator,
  onDone,
}: {
  settings: AppSettings;
  balance: number;
  correctedNow: () => Promise<Date | null>;
  navigator: Navigator;
  onDone: () => void;
}) {
  const t = useTranslate();
  const registry = useAtomValue(registryAtom);
  const payments = useAtomValue(paymentsServiceAtom);
  const refresh = useSetAtom(refreshWallet);
  const mounted = useMounted();
  const singleFlight = useSingleFlight();
  const [method, setMethod] = useState<WithdrawalMethod>(BANK_TRANSFER);
  const [amount, setAmount] = useState('');
  const [mobile, setMobile] = useState('');
  const [busy, setBusy] = useState(false);
  // Said up front from the app's running clock; the tap checks again on a fresh reading.
  const clock = useAtomValue(pageClockAtom);
  const closed = clock ? withdrawalsClosed(settings, clock.correctedNow()) : null;

  const send = () =>
    singleFlight(() =>
      submitWithdrawal(
        { amountText: amount, mobileText: mobile, method },
        {
          settings,
          balance,
          correctedNow,
          payments,
          refreshWallet: refresh,
          toast: (message, kind) => void showToast(message, { kind }, registry),
          stillShown: () => mounted.current,
          setBusy,
          close: onDone,
        },
      ),
    );

  const windowText = t('withdrawal.requestTimeRange', {
    open: windowTexts(settings).open || t('common.na'),
    close: windowTexts(settings).close || t('common.na'),
  });

  return (
    <>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <View style={styles.cardTop}>
            <View>
              <Text style={styles.caption}>{t('wallet.availableBalance').toUpperCase()}</Text>
              <Text style={styles.balance} testID="withdrawal-balance">
                {rupees(balance)}
              </Text>
            </View>
            <Icon name="wallet" size={36} color={colours.secondary} />
          </View>
          <View style={styles.windowChip} testID="withdrawal-window">
            <Icon name="clock-outline" size={16} color={colours.secondaryText} />
            <Text style={styles.windowText}>{windowText}</Text>
          </View>
        </View>

        <Text style={styles.sectionTitle}>{t('withdrawal.selectPaymentMethod')}</Text>
        {/* Four tiles share the row: all of them fit a 390-pixel screen, none scrolls away. */}
        <View style={styles.methods} role="radiogroup">
          {WITHDRAWAL_METHODS.map((m) => {
            const selected = m.method === method;
            return (
              <Pressable
                key={m.method}
                onPress={() => setMethod(m.method)}
                style={[styles.method, selected ? styles.methodSelected : null]}
                accessibilityRole="radio"
                accessibilityState={{ selected }}
                aria-checked={selected}
                {...spaceChooses(() => setMethod(m.method))}
                testID={`withdrawal-method-${m.upiHandle ?? 'bank'}`}
              >
                <Icon
                  name={m.upiHandle ? 'cellphone' : 'bank'}
                  size={24}
                  color={selected ? colours.secondary : colours.secondaryText}
                />
                <Text style={[styles.methodLabel, selected ? styles.methodLabelSelected : null]}>
                  {t(m.labelKey, undefined, m.method)}
                </Text>
              </Pressable>
            );
          })}
        </View>

        {method === BANK_TRANSFER ? (
          <BankSection navigator={navigator} />
        ) : (
          <View style={styles.field}>
            <Text style={styles.label}>{t('auth.mobileNumber')}</Text>
            <TextInput
              mode="outlined"
              value={mobile}
              onChangeText={setMobile}
              keyboardType="phone-pad"
              left={<TextInput.Icon icon="cellphone" />}
              accessibilityLabel={t('auth.mobileNumber')}
              testID="withdrawal-mobile"
            />
            {payoutUpiId(method, mobile) ? (
              <Text style={styles.payoutTo} testID="withdrawal-upi-id">
                {t('withdrawal.upi.payoutTo', { upiId: payoutUpiId(method, mobile)! })}
              </Text>
            ) : null}
          </View>
        )}

        <View style={styles.field}>
          <Text style={styles.label}>{t('wallet.points')}</Text>
          <TextInput
            mode="outlined"
            placeholder={t('withdrawal.enterPoints')}
            value={amount}
            onChangeText={setAmount}
            keyboardType="number-pad"
            accessibilityLabel={t('wallet.points')}
            testID="withdrawal-amount"
          />
        </View>
        {closed ? (
          <View style={styles.closed} testID="withdrawal-closed">
            <Icon name="alert" size={20} color={colours.warning} />
            <Text style={styles.closedText}>{t(closed.key, closed.args)}</Text>
          </View>
        ) : null}
        <WalletButton onPress={() => void send()} disabled={busy} testID="withdrawal-send">
          {t('withdrawal.sendRequest')}
        </WalletButton>
      </ScrollView>
      <BusyCover visible={busy} testID="withdrawal-busy" />
    </>
  );
}

/** "Withdraw Points" ("/withdrawal"). */
export function WithdrawalScreen({
  navigator = appNavigator,
  onBack = () => goBackOr('/funds'),
}: WithdrawalScreenProps) {
  const t = useTranslate();
  const settings = useAtomValue(appSettings);
  const wallet = useAtomValue(currentWallet);
  const retrySettings = useSetAtom(refreshAppSettings);
  const retryWallet = useSetAtom(refreshWallet);
  const readTime = useAtomValue(correctedTimeAtom);

  // A fresh reading of the corrected time at each tap: a page left open keeps no stale one.
  const correctedNow = readTime;

  let body;
  if (settings.state === 'loading') {
    body = <ActivityIndicator color={colours.primary} style={styles.spinner} />;
  } else if (settings.state === 'hasError') {
    body = <ErrorView error={settings.error} onRetry={retrySettings} />;
  } else if (wallet.state === 'loading') {
    body = null;
  } else if (wallet.state === 'hasError') {
    body = <ErrorView error={wallet.error} onRetry={retryWallet} />;
  } else {
    body = (
      <WithdrawalForm
        settings={settings.data}
        balance={wallet.data.balance}
        correctedNow={correctedNow}
        navigator={navigator}
        onDone={onBack}
      />
    );
  }

  return (
    <Page testID="withdrawal-screen" title={t('withdrawal.title')} back={onBack}>
      {body}
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  spinner: { marginTop: 48 },
  card: { padding: 20, borderRadius: 12, backgroundColor: colours.surface, gap: 12 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  caption: { color: colours.secondaryText, fontSize: 12, fontWeight: '600' },
  balance: { fontSize: 32, fontWeight: '700' },
  windowChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colours.background,
  },
  windowText: { color: colours.secondaryText, fontSize: 12 },
  sectionTitle: { fontWeight: '700' },
  methods: { flexDirection: 'row', gap: 8 },
  method: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 4,
    paddingVertical: 12,
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colours.border,
    backgroundColor: colours.surface,
  },
  methodSelected: { borderColor: colours.secondary, borderWidth: 2 },
  methodLabel: { fontSize: 12, textAlign: 'center' },
  methodLabelSelected: { color: colours.primaryText, fontWeight: '700' },
  payoutTo: { color: colours.secondaryText, fontSize: 12, marginTop: 4 },
  closed: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  closedText: { color: colours.warningText, flexShrink: 1 },
  missing: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  missingText: { color: colours.warningText },
  bankCard: { padding: 16, borderRadius: 12, backgroundColor: colours.surface, gap: 8 },
  bankHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bankTitle: { fontWeight: '700' },
  bankRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  bankLabel: { color: colours.secondaryText },
  bankBold: { fontWeight: '700' },
  field: { gap: 4 },
  label: { fontWeight: '600' },
});
