/*
 * Shows the withdrawal page and sends a request from it. WithdrawalScreen waits for the settings
 * and the wallet, then mounts WithdrawalForm with plain values. The form holds the method, amount
 * and mobile number, and hands them to submitWithdrawal together with the callbacks that flow
 * needs for toasts, the busy state and closing. The time is used twice: the running clock drives a
 * notice while the page is open, and a fresh reading is passed along for the check at the tap.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { appSettings, refreshAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import {
  BANK_TRANSFER,
  payoutUpiId,
  windowTexts,
  withdrawalsClosed,
} from '@/features/wallet/model/withdrawal';
import type { WithdrawalMethod } from '@/features/wallet/model/withdrawal';
import { currentWallet, refreshWallet } from '@/features/wallet/state/atoms';
import {
  correctedTimeAtom,
  pageClockAtom,
  paymentsServiceAtom,
} from '@/features/wallet/state/payments';
import { submitWithdrawal } from '@/features/wallet/state/withdrawalFlow';
import { ErrorView } from '@/ui/ErrorView';
import { Icon } from '@/ui/icons';
import type { Navigator } from '@/ui/navigation';
import { appNavigator, goBackOr } from '@/ui/navigation';
import { BusyCover, Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { WalletButton } from '@/ui/walletPage';

import { WithdrawalBalanceCard } from './WithdrawalBalanceCard';
import { BankSection } from './WithdrawalBankSection';
import { WithdrawalMethods } from './WithdrawalMethods';

/**
 * Both are optional, so the route can render the screen bare while tests pass their own. onBack
 * serves the page's back control and also closes the page after a request is sent.
 */
export interface WithdrawalScreenProps {
  navigator?: Navigator;
  onBack?: () => void;
}

/**
 * Mounted only once the settings and wallet are loaded, so it handles no loading or error states
 * of its own. The typed fields live here and are lost if the screen switches to another body.
 */
function WithdrawalForm({
  settings,
  balance,
  correctedNow,
  navigator,
  onDone,
}: {
  settings: AppSettings;
  balance: number;
  /**
   * May give null; the form does not look at the result and leaves that case to submitWithdrawal.
   */
  correctedNow: () => Promise<Date | null>;
  navigator: Navigator;
  onDone: () => void;
}) {
  const t = useTranslate();
  const registry = useAtomValue(registryAtom);
  const payments = useAtomValue(paymentsServiceAtom);
  const refresh = useSetAtom(refreshWallet);
  // Read through a function at the moment of asking, so the flow can tell after a wait whether the
  // form is still on screen.
  const mounted = useMounted();
  // Wraps the whole submit, because the busy flag disables the button only after a redraw and a
  // quick second tap could come before it.
  const singleFlight = useSingleFlight();
  // Starts on bank transfer, so the bank section is the first thing shown under the tiles.
  const [method, setMethod] = useState<WithdrawalMethod>(BANK_TRANSFER);
  // Kept as the typed text; turning it into a number is left to the submit flow, which sends
  // "1300" as 1300.
  const [amount, setAmount] = useState('');
  // Held here and not beside its field, so the number survives a switch to bank transfer and back.
  const [mobile, setMobile] = useState('');
  // Set by submitWithdrawal through its callback; while true it disables the button and shows the
  // cover.
  const [busy, setBusy] = useState(false);
  // Said up front from the app's running clock; the tap checks again on a fresh reading.
  const clock = useAtomValue(pageClockAtom);
  // Null when there is no clock, otherwise a message key with its arguments if withdrawals are
  // closed. It is worked out on render, with no timer here to refresh it. It only informs: the
  // button stays usable, and the tap makes its own check.
  const closed = clock ? withdrawalsClosed(settings, clock.correctedNow()) : null;

  // Takes the fields, settings and balance as they stood in the render that was tapped; a wallet
  // update during the request does not change the balance already passed in.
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

  // "10:00:00" and "18:00:00" become 10:00 AM and 06:00 PM. An unset time gives a falsy text, so
  // || is what brings in N/A.
  const windowText = t('withdrawal.requestTimeRange', {
    open: windowTexts(settings).open || t('common.na'),
    close: windowTexts(settings).close || t('common.na'),
  });

  // keyboardShouldPersistTaps lets a tap on the send button work while the keyboard is open,
  // instead of only closing it. The payout line appears once payoutUpiId gives an id, so the
  // player sees where the money goes before sending. The busy cover sits outside the scroll view
  // and does not move with it.
  return (
    <>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <WithdrawalBalanceCard balance={balance} windowText={windowText} />

        <Text style={styles.sectionTitle}>{t('withdrawal.selectPaymentMethod')}</Text>
        <WithdrawalMethods method={method} setMethod={setMethod} />

        {method === BANK_TRANSFER ? (
          <BankSection navigator={navigator} />
        ) : (
          <View style={styles.field}>
            <Text style={styles.label}>{t('auth.mobileNumber')}</Text>
            <TextInput
              activeOutlineColor={colours.primaryText}
              activeUnderlineColor={colours.primaryText}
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
            activeOutlineColor={colours.primaryText}
            activeUnderlineColor={colours.primaryText}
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

  // Settings are checked before the wallet, so their spinner or error wins when both are unready.
  // Each error view retries only its own source.
  let body;
  if (settings.state === 'loading') {
    body = <ActivityIndicator color={colours.primary} style={styles.spinner} />;
  } else if (settings.state === 'hasError') {
    body = <ErrorView error={settings.error} onRetry={retrySettings} />;
  } else if (wallet.state === 'loading') {
    // Only the title and back control show until the first wallet arrives.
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

  // The page frame is drawn in every state, so the player can go back while something is loading
  // or has failed.
  return (
    <Page testID="withdrawal-screen" title={t('withdrawal.title')} back={onBack}>
      {body}
    </Page>
  );
}

/**
 * In closedText, flexShrink makes a long message wrap beside the icon instead of running off the
 * row.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  spinner: { marginTop: 48 },
  sectionTitle: { fontWeight: '700' },
  payoutTo: { color: colours.secondaryText, fontSize: 12, marginTop: 4 },
  closed: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  closedText: { color: colours.warningText, flexShrink: 1 },
  field: { gap: 4 },
  label: { fontWeight: '600' },
});
