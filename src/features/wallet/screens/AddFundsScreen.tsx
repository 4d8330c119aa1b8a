/*
 * Shows the player's balance and deposit limits, takes an amount by typing or by a quick button,
 * and hands it over as a deposit. The screen keeps only view state: the deposit runs in the flow
 * read from `addFundsFlowAtom`, which gets the typed text and a set of callbacks for toasts, the
 * busy cover and a deposit still waiting. Balance and limits come from atoms read inside two small
 * components, so they update without the form taking part. A ref raised by the flow, and lowered
 * when the app next becomes active, decides whether that return reloads the wallet.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { appSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { useTranslate } from '@/core/i18n/useTranslate';
import { appForeground } from '@/core/platform/appForeground';
import type { AppForeground } from '@/core/platform/appForeground';
import { urlLauncher } from '@/core/platform/urlLauncher';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { registryAtom } from '@/core/store';
import { currentWallet, refreshWallet } from '@/features/wallet/state/atoms';
import { addFundsFlowAtom, upiChannelAtom } from '@/features/wallet/state/payments';
import { Icon } from '@/ui/icons';
import { goBackOr } from '@/ui/navigation';
import { BusyCover, Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { WalletButton } from '@/ui/walletPage';

/**
 * Rupee amounts. Pressing one replaces the text in the field: after typing 20, the 500 button
 * leaves "500", not 520. Each number is also a React key and part of a testID, so the values must
 * stay distinct.
 */
const QUICK_AMOUNTS = [100, 500, 1000, 5000];

export interface AddFundsScreenProps {
  /** The one-time settings read; by default from the backend (defaults on any failure). */
  readSettings?: () => Promise<AppSettings>;
  /**
   * Source of the active events that trigger the wallet reload. It is an effect dependency, so a
   * caller should pass a stable object; a new one on each render would resubscribe each time.
   */
  foreground?: AppForeground;
  launcher?: UrlLauncher;
  onBack?: () => void;
}

/**
 * A failed wallet read gives no error here: any state other than loading or data falls through to
 * the fallback text, so the card keeps its shape and the form below stays usable.
 */
function BalanceCard() {
  const t = useTranslate();
  const wallet = useAtomValue(currentWallet);
  return (
    <View style={styles.card}>
      <Icon name="wallet" size={36} color={colours.secondary} />
      <View style={styles.cardText}>
        {wallet.state === 'loading' ? (
          <ActivityIndicator size="small" color={colours.primary} />
        ) : (
          <Text style={styles.balance} testID="add-funds-balance">
            {wallet.state === 'hasData'
              ? `₹ ${wallet.data.balance}`
              : t('wallet.balanceFallbackZero')}
          </Text>
        )}
        <Text style={styles.caption}>{t('wallet.currentBalance')}</Text>
      </View>
    </View>
  );
}

/**
 * These labels only inform. They follow the `appSettings` atom, while a submit passes the flow its
 * own `readSettings`, so what is shown here is not what the flow is given to work with.
 */
function LimitLabels() {
  const t = useTranslate();
  const settings = useAtomValue(appSettings);
  // One function serves both ends of the range. The field name picks the wording and, once
  // settings are there, also the value: 'max_deposit_amount' gives the max label with
  // `settings.data.max_deposit_amount`. Loading and failure have wordings of their own, so no
  // number appears before one is known.
  const label = (field: 'min_deposit_amount' | 'max_deposit_amount') => {
    const min = field === 'min_deposit_amount';
    if (settings.state === 'hasData') {
      return t(min ? 'wallet.deposit.minLabel' : 'wallet.deposit.maxLabel', {
        amount: settings.data[field],
      });
    }
    if (settings.state === 'loading') {
      return t(min ? 'wallet.deposit.minLabelLoading' : 'wallet.deposit.maxLabelLoading');
    }
    return t(min ? 'wallet.deposit.minLabelUnavailable' : 'wallet.deposit.maxLabelUnavailable');
  };
  return (
    <View style={styles.limits}>
      <Text style={styles.limit} testID="add-funds-min">
        {label('min_deposit_amount')}
      </Text>
      <Text style={styles.limit} testID="add-funds-max">
        {label('max_deposit_amount')}
      </Text>
    </View>
  );
}

/** "Add Points" ("/add-funds"): direct UPI or the online pay-in, as the operator has it set. */
export function AddFundsScreen({
  readSettings,
  foreground = appForeground,
  launcher = urlLauncher,
  onBack = () => goBackOr('/funds'),
}: AddFundsScreenProps) {
  const t = useTranslate();
  const store = useStore();
  const registry = useAtomValue(registryAtom);
  const flow = useAtomValue(addFundsFlowAtom);
  const channel = useAtomValue(upiChannelAtom);
  // Until settings have loaded, and also if they fail, `webOnly` below counts the gateway as off.
  // Without a UPI channel the notice therefore shows at first, and goes away once settings arrive
  // with `gateway_enabled` true.
  const settings = useAtomValue(appSettings);
  // Direct UPI needs a UPI app: in a browser the page says so before anything is typed.
  const webOnly =
    !channel.available && !(settings.state === 'hasData' && settings.data.gateway_enabled);
  const mounted = useMounted();
  const singleFlight = useSingleFlight();
  const [amount, setAmount] = useState('');
  // Driven by the flow through `setBusy`; it both disables the submit button and raises the cover
  // over the page.
  const [busy, setBusy] = useState(false);
  // The last deposit the flow reported as waiting. Nothing sets it back to null, so its notice
  // stays until a later deposit replaces it or the page closes.
  const [awaiting, setAwaiting] = useState<{ amount: number; ref: string } | null>(null);
  // A ref and not state: the foreground listener outlives many renders and must read the current
  // value, and changing it needs no new render.
  const awaitingPaymentReturn = useRef(false);

  // Back from the payment app: the wallet may have changed meanwhile.
  useEffect(
    () =>
      foreground.follow((active) => {
        // Lowering the flag before the reload gives one reload for each trip to the payment app.
        // Coming back to the app for other reasons finds it false and does nothing.
        if (active && awaitingPaymentReturn.current) {
          awaitingPaymentReturn.current = false;
          store.set(refreshWallet);
        }
      }),
    [foreground, store],
  );

  // The text goes to the flow as it was typed; this screen neither parses it nor compares it with
  // the limits. The screen's own launcher and settings reader go along, so replacing those props
  // also changes what the flow uses.
  const submit = () =>
    singleFlight(() =>
      flow.submit(
        amount,
        {
          toast: (message, kind) => void showToast(message, { kind }, registry),
          // A function and not a boolean, because the flow asks later, after waiting, when the
          // page may already be gone.
          stillShown: () => mounted.current,
          setBusy,
          awaitPaymentReturn: () => {
            // Has to be called before the app leaves the foreground; otherwise the return finds
            // the flag still false and the balance stays as it was.
            awaitingPaymentReturn.current = true;
          },
          depositAwaiting: (deposited, ref) => setAwaiting({ amount: deposited, ref }),
        },
        { launcher, readSettings },
      ),
    );

  // With "handled", a tap on a button while the keyboard is open reaches that button instead of
  // only closing the keyboard. The web notice does not block the form: only `busy` disables
  // submit. The busy cover sits beside the scroll view and not inside it, so it does not scroll
  // away with the content.
  return (
    <Page testID="add-funds-screen" title={t('wallet.addPoints.title')} back={onBack}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <BalanceCard />
        <LimitLabels />
        {webOnly ? (
          <View style={styles.notice} testID="add-funds-web-notice">
            <Icon name="cellphone" size={20} color={colours.pending} />
            <Text style={styles.noticeText}>{t('wallet.upiDirect.webNotice')}</Text>
          </View>
        ) : null}
        {awaiting ? (
          <View style={styles.notice} testID="add-funds-awaiting">
            <Icon name="clock-outline" size={20} color={colours.pending} />
            <Text style={styles.noticeText}>
              {t('wallet.deposit.awaitingNotice', { amount: awaiting.amount, ref: awaiting.ref })}
            </Text>
          </View>
        ) : null}
        <TextInput
          activeOutlineColor={colours.primaryText}
          activeUnderlineColor={colours.primaryText}
          mode="outlined"
          placeholder={t('common.enterAmount')}
          value={amount}
          onChangeText={setAmount}
          keyboardType="number-pad"
          testID="add-funds-amount"
        />
        <View style={styles.quick}>
          {QUICK_AMOUNTS.map((quick) => (
            <Pressable
              key={quick}
              style={styles.quickAmount}
              onPress={() => setAmount(String(quick))}
              accessibilityRole="button"
              testID={`add-funds-quick-${quick}`}
            >
              <Text style={styles.quickText}>₹{quick}</Text>
            </Pressable>
          ))}
        </View>
        <WalletButton onPress={() => void submit()} disabled={busy} testID="add-funds-submit">
          {t('wallet.addFund')}
        </WalletButton>
      </ScrollView>
      <BusyCover visible={busy} testID="add-funds-busy" />
    </Page>
  );
}

/**
 * `flex: 1` on `quickAmount` shares the row equally between the buttons; on `noticeText` it makes
 * a long notice wrap beside its icon instead of running off the edge.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 12,
    backgroundColor: colours.surface,
  },
  cardText: { gap: 4 },
  balance: { fontSize: 24, fontWeight: '700' },
  caption: { color: colours.secondaryText },
  limits: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  limit: { color: colours.secondaryText, fontSize: 13 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    backgroundColor: colours.surface,
    borderColor: colours.pending,
    borderWidth: 1,
  },
  noticeText: { flex: 1, color: colours.pending },
  quick: { flexDirection: 'row', gap: 8 },
  quickAmount: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colours.primary,
    backgroundColor: colours.surface,
    alignItems: 'center',
  },
  quickText: { fontWeight: '600' },
});
