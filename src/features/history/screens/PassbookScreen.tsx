/*
 * Draws the passbook page from a controller chosen by filter and signed-in player. The
 * controller's state atom decides between spinner, error view and list, and the page's gestures go
 * back to the controller: a pull or an error retry refreshes, while reaching the end or pressing
 * the footer button loads more. Each row passes through `transactionView`, whose direction, tone,
 * label and status settle its look, and `labelText` turns the label into the player's language. An
 * unknown filter takes a separate branch that touches no controller.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import { currentUserId } from '@/features/auth';
import { backendNameKey } from '@/features/betting';
import type {
  PassbookFilter,
  TransactionView,
  WalletTransaction,
} from '@/features/history/model/transaction';
import {
  MOVEMENT_STATUS_KEYS,
  PASSBOOK_TITLES,
  transactionView,
} from '@/features/history/model/transaction';
import { passbookControllersAtom } from '@/features/history/state/atoms';
import { Icon } from '@/ui/icons';
import { LoadView, PageHeader } from '@/ui/page';
import { colours } from '@/ui/theme';

/**
 * Looked up by a movement's tone, once as the text colour of the amount and once as the background
 * of the status badge, so the two match. A new tone in the model needs an entry here.
 */
const TONES = {
  credit: colours.success,
  debit: colours.error,
  pending: colours.warning,
  rejected: colours.secondaryText,
} as const;

/**
 * "/passbook": the wallet's movements, all or of one type, newest first, page by page. A filter
 * the page does not know lists nothing, under the plain title.
 */
export function PassbookScreen({
  filter,
  unknownFilter = false,
}: {
  /**
   * Null means every type of movement. A filter that could not be recognised must therefore come
   * with `unknownFilter`, or the page would list everything.
   */
  filter: PassbookFilter | null;
  /**
   * Wins over `filter`, whatever that holds.
   */
  unknownFilter?: boolean;
}) {
  // Two components rather than a condition inside one: the hooks of `Movements` take a controller
  // and start its reads, and they must not run for an unknown filter.
  return unknownFilter ? <NoSuchFilter /> : <Movements filter={filter} />;
}

function NoSuchFilter() {
  const t = useTranslate();
  return (
    <View style={styles.page} testID="passbook-screen">
      <PageHeader title={t(PASSBOOK_TITLES.none)} back="/home" />
      <Empty />
    </View>
  );
}

/**
 * Serves both as the whole body for an unknown filter and as the list's empty state.
 */
function Empty() {
  const t = useTranslate();
  return (
    <View style={styles.empty} testID="passbook-empty">
      <Icon name="receipt" size={72} color={colours.outline} />
      <Text style={styles.emptyTitle}>{t('passbook.emptyTitle')}</Text>
      <Text style={styles.emptyLine}>{t('passbook.emptySubtitle')}</Text>
    </View>
  );
}

function Movements({ filter }: { filter: PassbookFilter | null }) {
  const t = useTranslate();
  const controllers = useAtomValue(passbookControllersAtom);
  // The player is part of the key: another player's movements are never the ones kept.
  const userId = useAtomValue(currentUserId);
  // The memo keeps one controller across renders. A change of filter or player gives another one,
  // and the state read below then comes from that controller's atom in the same render.
  const controller = useMemo(() => controllers.get(filter, userId), [controllers, filter, userId]);
  const state = useAtomValue(controller.stateAtom);

  // A controller kept from an earlier visit shows its list and reads it afresh.
  useEffect(() => controller.revisit(), [controller]);

  const title = t(filter ? PASSBOOK_TITLES[filter] : PASSBOOK_TITLES.none);
  // The promise is dropped because the page learns the outcome from the state atom.
  const refresh = () => void controller.refresh();

  // The full-page spinner is for a load with nothing to show yet. With 50 rows held and a refresh
  // running, the list stays and its heading shows the progress. An error replaces the list even
  // when rows are held, whereas a failed further page sets `moreError` and only turns the footer
  // into a retry button.
  return (
    <View style={styles.page} testID="passbook-screen">
      <PageHeader title={title} back="/home" />
      <LoadView
        load={
          state.isLoading && state.rows.length === 0
            ? { kind: 'loading' }
            : state.error
              ? { kind: 'error', error: state.error }
              : { kind: 'data', data: state.rows }
        }
        onRetry={refresh}
        loading={
          <View style={styles.centre}>
            <ActivityIndicator color={colours.primary} testID="passbook-loading" />
          </View>
        }
      >
        {(rows) => (
          <FlatList
            testID="passbook-list"
            data={rows}
            keyExtractor={(row) => row.id}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={state.isLoading} onRefresh={refresh} />}
            ListHeaderComponent={
              <View style={styles.heading}>
                {/* A refresh shows its progress where the browser draws no pull indicator. */}
                {state.isLoading ? (
                  <ActivityIndicator color={colours.primary} testID="passbook-refreshing" />
                ) : null}
                <Text style={styles.headingTitle}>{t('passbook.transactionHistory')}</Text>
                <Text style={styles.headingLine}>{t('passbook.recentTransactions')}</Text>
              </View>
            }
            ListEmptyComponent={<Empty />}
            ItemSeparatorComponent={Gap}
            renderItem={({ item }) => <TransactionRow transaction={item} />}
            onEndReached={() => void controller.loadMore()}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              state.loadingMore ? (
                <ActivityIndicator style={styles.footer} color={colours.primary} />
              ) : state.moreError ? (
                <Button
                  textColor={colours.primaryText}
                  style={styles.footer}
                  onPress={() => void controller.loadMore()}
                >
                  {t('common.retry')}
                </Button>
              ) : null
            }
          />
        )}
      </LoadView>
    </View>
  );
}

/**
 * Declared outside `Movements` so that it stays the same component type on each render; an inline
 * function would make React remount every separator.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/** A movement's line in the player's words; a reason of another shape as it was written. */
function labelText(label: TransactionView['label'], t: ReturnType<typeof useTranslate>): string {
  // The label's shape is told by the one field it carries: a catalogue key, plain text, a bet
  // line, or else a win line.
  if ('key' in label) return t(label.key);
  if ('text' in label) return label.text;
  const line = 'bet' in label ? label.bet : label.win;
  // A game type without a catalogue name is shown as the row has it. In the session below,
  // anything other than 'close' reads as open.
  const nameKey = backendNameKey(line.gameType);
  const params = {
    market: line.market,
    game: nameKey ? t(nameKey) : line.gameType,
    number: line.number,
    session: t(line.session === 'close' ? 'session.close' : 'session.open'),
  };
  return 'bet' in label ? t('passbook.line.bet', params) : t('passbook.line.win', params);
}

/**
 * The arrow and its box follow the direction, while the amount and the badge follow the tone. A
 * rejected movement thus keeps the arrow of its direction but has its amount struck through in the
 * secondary text colour. The badge appears only when the view gives a status.
 */
export function TransactionRow({ transaction }: { transaction: WalletTransaction }) {
  const t = useTranslate();
  const view = transactionView(transaction);
  const credit = view.direction === 'credit';
  const label = labelText(view.label, t);
  return (
    <View style={styles.row} testID={`movement-${transaction.id}`}>
      <View style={[styles.iconBox, credit ? styles.creditBox : styles.debitBox]}>
        <Icon
          name={credit ? 'arrow-down-circle' : 'arrow-up-circle'}
          size={24}
          color={credit ? colours.success : colours.error}
        />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.label} numberOfLines={4} ellipsizeMode="tail">
          {label}
        </Text>
        <Text style={styles.time}>{formatIndiaDateTime(transaction.created_at, { t })}</Text>
        {view.status ? (
          <Text
            style={[styles.status, { backgroundColor: TONES[view.tone] }]}
            testID="movement-status"
          >
            {t(MOVEMENT_STATUS_KEYS[view.status])}
          </Text>
        ) : null}
      </View>
      <Text
        style={[
          styles.amount,
          { color: TONES[view.tone] },
          view.tone === 'rejected' ? styles.struck : null,
        ]}
        testID="movement-amount"
      >
        {view.amountText}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other. `flexGrow` on the list's content lets the empty state fill the
 * page and centre itself. `rowText` takes the width left between the icon box and the amount, so a
 * long label wraps instead of pushing the amount out. `overflow: 'hidden'` clips the badge's
 * background to its rounded corners where the platform would not do so for text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, flexGrow: 1 },
  heading: { marginBottom: 16 },
  headingTitle: { fontSize: 18, fontWeight: '700', color: colours.onSurface },
  headingLine: { fontSize: 13, color: colours.secondaryText, marginTop: 2 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyTitle: { fontSize: 17, fontWeight: '600', marginTop: 12, color: colours.onSurface },
  emptyLine: { fontSize: 13, color: colours.secondaryText, marginTop: 4 },
  gap: { height: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 12,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  creditBox: { backgroundColor: 'rgba(46, 125, 50, 0.12)' },
  debitBox: { backgroundColor: 'rgba(211, 47, 47, 0.12)' },
  rowText: { flex: 1, marginRight: 8 },
  label: { fontSize: 14, fontWeight: '600', color: colours.onSurface },
  time: { fontSize: 12, color: colours.secondaryText, marginTop: 4 },
  status: {
    alignSelf: 'flex-start',
    color: colours.onStatus,
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    marginTop: 6,
    overflow: 'hidden',
  },
  amount: { fontSize: 16, fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
  footer: { marginVertical: 16 },
});
