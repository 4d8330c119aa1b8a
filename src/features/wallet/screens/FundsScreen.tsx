/*
 * Draws the wallet hub: the balance in the title bar, the held amount, a grid of tiles leading to
 * the other wallet pages, and the live list of deposits and withdrawals. Balance and requests are
 * separate sources with their own loading, error and retry, so one can fail while the other still
 * shows. Each part reads its atom itself, and the hub passes down no wallet data. A tile press
 * goes out through the `navigator` prop.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import { DEPOSIT_METHODS } from '@/features/wallet/model/moneyRequests';
import type { MoneyRequest, MoneyRequestStatus } from '@/features/wallet/model/moneyRequests';
import { WITHDRAWAL_METHODS } from '@/features/wallet/model/withdrawal';
import { currentWallet, refreshWallet } from '@/features/wallet/state/atoms';
import { moneyRequests, refreshMoneyRequests } from '@/features/wallet/state/payments';
import { ErrorView } from '@/ui/ErrorView';
import { Icon } from '@/ui/icons';
import type { IconName } from '@/ui/icons';
import type { AppHref, Navigator } from '@/ui/navigation';
import { appNavigator, goBackOr } from '@/ui/navigation';
import { Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { IconCircle, rupees } from '@/ui/walletPage';

/**
 * Filled in row by row, two to a row, so the order here is the layout. The three history tiles
 * open the same passbook route and differ only in the filter. `id` is the React key and the end of
 * the testID, so it must be unique.
 */
const TILES: {
  id: string;
  title: TranslationKey;
  desc: TranslationKey;
  icon: IconName;
  opens: AppHref;
}[] = [
  {
    id: 'add',
    title: 'wallet.addFund',
    desc: 'wallet.addFund.desc',
    icon: 'cash-plus',
    opens: '/add-funds',
  },
  {
    id: 'withdraw',
    title: 'wallet.withdrawFund',
    desc: 'wallet.withdrawFund.desc',
    icon: 'cash-minus',
    opens: '/withdrawal',
  },
  {
    id: 'add-history',
    title: 'wallet.addFundHistory',
    desc: 'wallet.addFundHistory.desc',
    icon: 'history',
    opens: '/passbook?filter=ADD',
  },
  {
    id: 'withdraw-history',
    title: 'wallet.withdrawHistory',
    desc: 'wallet.withdrawHistory.desc',
    icon: 'history',
    opens: '/passbook?filter=WITHDRAWAL',
  },
  {
    id: 'bank',
    title: 'wallet.bankDetails',
    desc: 'wallet.bankDetails.desc',
    icon: 'bank',
    opens: '/bank-details',
  },
  {
    id: 'win-history',
    title: 'wallet.winningHistory',
    desc: 'wallet.winningHistory.desc',
    icon: 'trophy-outline',
    opens: '/passbook?filter=WIN',
  },
];

/** The balance in the title bar: the number, a spinner before the first value, or the failure. */
function BalanceChip() {
  const wallet = useAtomValue(currentWallet);
  const refresh = useSetAtom(refreshWallet);
  // Loading and error return early, which leaves only the data case below; `wallet.data` can then
  // be read without a further check.
  if (wallet.state === 'loading') {
    return <ActivityIndicator size="small" color={colours.onPrimary} style={styles.chipSpinner} />;
  }
  // A tap on the compact view runs `refreshWallet`. The wrapper limits the width, so a long
  // message cannot push the page title aside.
  if (wallet.state === 'hasError') {
    return (
      <View style={styles.chipError}>
        <ErrorView error={wallet.error} onRetry={refresh} compact />
      </View>
    );
  }
  return (
    <View style={styles.chip} testID="funds-balance">
      <Text style={styles.chipText}>{rupees(wallet.data.balance)}</Text>
    </View>
  );
}

/** What is held for pending withdrawals, when anything is. */
function HeldLine() {
  const t = useTranslate();
  const wallet = useAtomValue(currentWallet);
  // Loading and failure show nothing here, as the balance chip already reports them. A held amount
  // of 1200 gives the line; 0 gives none, and the scroll body leaves no gap for it.
  if (wallet.state !== 'hasData' || wallet.data.locked_balance <= 0) return null;
  return (
    <Text style={styles.held} testID="funds-held">
      {t('wallet.lockedBalance', { amount: wallet.data.locked_balance })}
    </Text>
  );
}

/**
 * Typed as a full `Record`, so a status added to `MoneyRequestStatus` does not compile until it
 * has a wording and a colour here. `awaitingPayment` and `pending` share a colour, so the wording
 * alone tells them apart.
 */
const STATUS: Record<MoneyRequestStatus, { key: TranslationKey; colour: string }> = {
  awaitingPayment: { key: 'wallet.requests.status.awaitingPayment', colour: colours.pending },
  pending: { key: 'wallet.requests.status.pending', colour: colours.pending },
  cancelled: { key: 'wallet.requests.status.cancelled', colour: colours.secondaryText },
  confirmed: { key: 'wallet.requests.status.confirmed', colour: colours.success },
  rejected: { key: 'wallet.requests.status.rejected', colour: colours.error },
};

/**
 * The hook takes the translator once and returns a plain function, which may be called anywhere in
 * a render without breaking the rules of hooks.
 */
function useMethodLabel() {
  const t = useTranslate();
  return (method: string) => {
    if (method === DEPOSIT_METHODS.upiDirect) return t('wallet.requests.method.upiDirect');
    if (method === DEPOSIT_METHODS.online) return t('wallet.requests.method.online');
    // Reached only when neither deposit method matched: 'UPI_DIRECT' has already returned, while
    // 'PhonePe' is looked up here. A method found in no table is shown as its stored text, so the
    // row never lacks a name.
    const known = WITHDRAWAL_METHODS.find((m) => m.method === method);
    return known ? t(known.labelKey, undefined, known.method) : method;
  };
}

/**
 * `kind` alone sets the direction: a deposit gets the downward arrow and its wording, and anything
 * else is drawn as a withdrawal. The status colour is independent of it, so a rejected deposit
 * still has its usual arrow.
 */
function RequestRow({ request }: { request: MoneyRequest }) {
  const t = useTranslate();
  const methodLabel = useMethodLabel();
  // The status must be a key of the table; the row reads both `colour` and `key` from the entry
  // without checking that it exists.
  const status = STATUS[request.status];
  const deposit = request.kind === 'deposit';
  return (
    <View style={styles.row} testID={`money-request-${request.id}`}>
      <Icon
        name={deposit ? 'arrow-down-circle' : 'arrow-up-circle'}
        size={28}
        color={deposit ? colours.success : colours.secondary}
      />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>
          {t(deposit ? 'wallet.requests.deposit' : 'wallet.requests.withdrawal')} ·{' '}
          {methodLabel(request.method)}
        </Text>
        <Text style={styles.rowTime}>{formatIndiaDateTime(request.created_at, { t })}</Text>
      </View>
      <View style={styles.rowEnd}>
        <Text style={styles.rowAmount}>{rupees(request.amount)}</Text>
        <Text
          style={[styles.status, { color: status.colour }]}
          testID={`money-request-status-${request.id}`}
        >
          {t(status.key)}
        </Text>
      </View>
    </View>
  );
}

/** Where the player's deposits and withdrawals stand, live. */
function MoneyRequests() {
  const t = useTranslate();
  const requests = useAtomValue(moneyRequests);
  const refresh = useSetAtom(refreshMoneyRequests);
  // Exactly one of the four branches fills this, while the heading around it stays, so the section
  // keeps its place as the state changes.
  let body;
  if (requests.state === 'loading') {
    body = <ActivityIndicator color={colours.primary} style={styles.listSpinner} />;
  } else if (requests.state === 'hasError') {
    body = <ErrorView error={requests.error} onRetry={refresh} compact />;
  } else if (requests.data.length === 0) {
    body = <Text style={styles.empty}>{t('wallet.requests.empty')}</Text>;
  } else {
    // Rows appear in the order the list arrives; nothing is sorted here. Keyed by request id, a
    // row whose status changes is updated in place instead of being rebuilt.
    body = requests.data.map((request) => <RequestRow key={request.id} request={request} />);
  }
  return (
    <View style={styles.requests} testID="money-requests">
      <Text style={styles.sectionTitle}>{t('wallet.requests.title')}</Text>
      {body}
    </View>
  );
}

/**
 * Both have defaults, so the route can render the screen without props; passing a `navigator` lets
 * a caller observe tile presses without leaving the hub.
 */
export interface FundsScreenProps {
  navigator?: Navigator;
  onBack?: () => void;
}

/** The wallet hub ("/funds"). */
export function FundsScreen({
  navigator = appNavigator,
  onBack = () => goBackOr('/home'),
}: FundsScreenProps) {
  // The translator is all this component subscribes to, so a new balance redraws the chip and the
  // held line but not the tiles. The chip sits in the title bar, outside the scroll view, and
  // stays visible while the list scrolls. `push` puts the opened page on top, which keeps the hub
  // underneath for the way back.
  const t = useTranslate();
  return (
    <Page testID="funds-screen" title={t('wallet.title')} back={onBack} right={<BalanceChip />}>
      <ScrollView contentContainerStyle={styles.body}>
        <HeldLine />
        <View style={styles.grid}>
          {TILES.map((tile) => (
            <Pressable
              key={tile.id}
              style={styles.tile}
              onPress={() => navigator.push(tile.opens)}
              accessibilityRole="button"
              testID={`funds-tile-${tile.id}`}
            >
              <IconCircle name={tile.icon} />
              <Text style={styles.tileTitle}>{t(tile.title)}</Text>
              <Text style={styles.tileDesc} numberOfLines={2} ellipsizeMode="tail">
                {t(tile.desc)}
              </Text>
            </Pressable>
          ))}
        </View>
        <MoneyRequests />
      </ScrollView>
    </Page>
  );
}

/**
 * The tile basis leaves room for the gap: in a grid 328 wide, 46% is about 151, so two tiles and
 * the gap take about 318 and a third must wrap. `flexGrow` then shares out the remaining 10. At
 * 50% two tiles plus the gap would not fit, and the grid would fall to one column.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  chip: {
    marginRight: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: colours.surface,
  },
  chipText: { color: colours.onSurface, fontWeight: '700' },
  chipSpinner: { marginRight: 16 },
  chipError: { maxWidth: 140, marginRight: 8, backgroundColor: colours.surface, borderRadius: 8 },
  held: { color: colours.secondaryText, textAlign: 'right' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  tile: {
    // Two columns with 16 between them.
    flexBasis: '46%',
    flexGrow: 1,
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 16,
    alignItems: 'center',
    gap: 8,
  },
  tileTitle: { fontWeight: '700', textAlign: 'center' },
  tileDesc: { color: colours.secondaryText, fontSize: 12, textAlign: 'center' },
  requests: { backgroundColor: colours.surface, borderRadius: 12, padding: 16, gap: 12 },
  sectionTitle: { fontWeight: '700', fontSize: 16 },
  listSpinner: { marginVertical: 8 },
  empty: { color: colours.secondaryText },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1 },
  rowTitle: { fontWeight: '600' },
  rowTime: { color: colours.secondaryText, fontSize: 12 },
  rowEnd: { alignItems: 'flex-end' },
  rowAmount: { fontWeight: '700' },
  status: { fontSize: 12, fontWeight: '700' },
});
