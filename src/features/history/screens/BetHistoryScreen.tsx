/*
 * Shows the player's bets as a list of cards and, for a won or lost one, a dialog explaining the
 * result. The controller owns the loaded list and publishes it through an atom; the screen itself
 * holds just the refresh spinner and the bet whose receipt is open. Tapping a settled card sets
 * that bet, which mounts the dialog. The dialog then fetches the draw on its own and hands it to
 * the receipt model, which words the verdict.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import { currentUserId } from '@/features/auth';
import { backendNameKey } from '@/features/betting';
import type { Bet, OutcomeTone } from '@/features/history/model/bet';
import { outcomeTone, winChip } from '@/features/history/model/bet';
import { receiptLine, receiptText } from '@/features/history/model/receipt';
import { BetHistoryServiceKey } from '@/features/history/state/atoms';
import { BetHistoryController } from '@/features/history/state/BetHistoryController';
import type { GameResult } from '@/features/markets';
import { resultText } from '@/features/markets';
import { ErrorView } from '@/ui/ErrorView';
import { Icon } from '@/ui/icons';
import { LoadView, PageHeader } from '@/ui/page';
import { colours } from '@/ui/theme';
import { useMounted } from '@/ui/useMounted';

/**
 * Keyed by the full tone union, so a new tone fails to compile until it gets a colour here.
 */
const TONE_COLOURS: Record<OutcomeTone, string> = {
  win: colours.success,
  loss: colours.error,
  pending: colours.warning,
};

/** The main bid history: the player's latest bets; a settled one opens its receipt. */
export function BetHistoryScreen() {
  const t = useTranslate();
  const store = useStore();
  // Part of the memo key below: when the id changes, the screen moves to a new controller with its
  // own state.
  const userId = useAtomValue(currentUserId);
  // One list per player: a new player starts from loading, never from the last one's bets.
  const controller = useMemo(
    () =>
      new BetHistoryController(
        () => store.get(registryAtom).get(BetHistoryServiceKey),
        () => userId,
        store,
      ),
    [store, userId],
  );
  // Read from the current controller's atom, so a change of player switches the list in the same
  // render that creates the new controller.
  const state = useAtomValue(controller.stateAtom);
  // Drives the pull-to-refresh spinner alone; a retry from the error view calls the controller
  // directly and leaves this false.
  const [refreshing, setRefreshing] = useState(false);
  // Holds the whole bet, not its id, so an open receipt does not depend on the list still
  // containing it after a reload.
  const [receiptFor, setReceiptFor] = useState<Bet | null>(null);
  const mounted = useMounted();

  // What watch() returns serves as the effect's clean-up, so it runs on unmount and also before a
  // new controller's watch starts.
  useEffect(() => controller.watch(), [controller]);

  // Keeps the spinner up until the controller has finished. The player may leave the page during
  // the wait, so the mounted flag is checked before the state is set again.
  const reload = async () => {
    setRefreshing(true);
    await controller.reload();
    if (mounted.current) setRefreshing(false);
  };

  // LoadView expects its content under data while the controller's state keeps it under bets, so
  // the loaded case is repacked and the other states pass through unchanged. An empty list still
  // counts as data and reaches the list's own empty view. Only WIN and LOSS cards get an onOpen.
  // The dialog is mounted per opening, so each receipt starts from loading.
  return (
    <View style={styles.page} testID="bid-history-screen">
      <PageHeader title={t('bids.mainBidHistory.title')} back="/home" />
      <Text style={styles.heading}>{t('bids.last20Transactions')}</Text>
      <LoadView
        load={state.kind === 'data' ? { kind: 'data', data: state.bets } : state}
        onRetry={() => void controller.reload()}
      >
        {(bets) => (
          <FlatList
            data={bets}
            keyExtractor={(bet) => bet.id}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}
            ItemSeparatorComponent={Gap}
            ListEmptyComponent={
              <View style={styles.empty} testID="bids-empty">
                <Icon name="history" size={72} color={colours.outline} />
                <Text style={styles.emptyTitle}>{t('bids.emptyTitle')}</Text>
                <Text style={styles.emptyLine}>{t('bids.emptySubtitle')}</Text>
              </View>
            }
            renderItem={({ item }) => (
              <BetCard
                bet={item}
                onOpen={
                  item.outcome === 'WIN' || item.outcome === 'LOSS'
                    ? () => setReceiptFor(item)
                    : undefined
                }
              />
            )}
          />
        )}
      </LoadView>
      {receiptFor ? <ReceiptDialog bet={receiptFor} onClose={() => setReceiptFor(null)} /> : null}
    </View>
  );
}

/**
 * Stands between cards only, so the space above the first and below the last comes from the list's
 * padding.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The value type admits undefined because outcome is looked up as a plain string. A word not
 * listed, such as VOID, finds nothing and the card prints it as stored.
 */
const OUTCOME_KEYS: Readonly<Record<string, TranslationKey | undefined>> = {
  WIN: 'bids.outcome.win',
  LOSS: 'bids.outcome.loss',
  PENDING: 'bids.outcome.pending',
};

/**
 * One bet in three rows: market with stake, number with outcome, and time with the potential win
 * while pending. Without onOpen the card is disabled and has no button role, so it is not
 * announced as something to press.
 */
export function BetCard({ bet, onOpen }: { bet: Bet; onOpen?: () => void }) {
  const t = useTranslate();
  // Colours both the round icon and the outcome chip, so the two agree.
  const tone = TONE_COLOURS[outcomeTone(bet.outcome)];
  // The model decides whether there is a win to show; an empty result leaves the chip out, as for
  // a WIN with no win_amount.
  const chip = winChip(bet);
  // A game type the app has no name for is shown as stored.
  const nameKey = backendNameKey(bet.game_type);
  const gameName = nameKey ? t(nameKey) : bet.game_type;
  const outcome = OUTCOME_KEYS[bet.outcome];
  // The session is translated when it is exactly "open" or "close"; another value is shown in
  // capitals.
  return (
    <Pressable
      onPress={onOpen}
      disabled={!onOpen}
      style={styles.card}
      accessibilityRole={onOpen ? 'button' : undefined}
      testID={`bet-${bet.id}`}
    >
      <View style={styles.line}>
        <View style={[styles.round, { backgroundColor: tone }]}>
          <Icon name="receipt" size={20} color={colours.onStatus} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.market}>{bet.market_name ?? t('bids.unknownMarket')}</Text>
          <View style={styles.chips}>
            <Text style={styles.smallChip}>{gameName}</Text>
            <Text style={styles.smallChip}>
              {bet.session === 'close'
                ? t('session.close')
                : bet.session === 'open'
                  ? t('session.open')
                  : bet.session.toUpperCase()}
            </Text>
          </View>
        </View>
        <View style={styles.right}>
          <Text style={styles.amount}>₹{bet.amount}</Text>
          {chip ? (
            <Text style={[styles.chip, { backgroundColor: colours.success }]} testID="bet-win-chip">
              {chip}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.rule} />
      <View style={styles.line}>
        <Text style={[styles.grow, styles.number]}>
          {t('bids.numberLabel', { number: bet.bet_number })}
        </Text>
        <Text style={[styles.chip, { backgroundColor: tone }]} testID="bet-outcome">
          {outcome ? t(outcome) : bet.outcome}
        </Text>
      </View>
      <View style={styles.rule} />
      <View style={styles.line}>
        <Icon name="clock-outline" size={16} color={colours.secondaryText} />
        <Text style={[styles.grow, styles.time]}>
          {formatIndiaDateTime(bet.placed_at, { t, withoutYear: true })}
        </Text>
        {bet.outcome === 'PENDING' ? (
          <Text style={[styles.chip, { backgroundColor: colours.warning }]}>
            {t('bids.potentialWinLabel', { amount: bet.potential_winning })}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * In the data case a null draw means the fetch succeeded but there is no result, which is
 * different from an error and offers no retry.
 */
type DrawState =
  | { kind: 'loading' }
  | { kind: 'data'; draw: GameResult | null }
  | { kind: 'error'; error: unknown };

/**
 * Fetches the draw of one settled bet and explains the verdict. The date in the heading is the
 * first ten characters of the UTC ISO form, such as 2026-03-05, so the device's time zone cannot
 * shift the day.
 */
function ReceiptDialog({ bet, onClose }: { bet: Bet; onClose: () => void }) {
  const t = useTranslate();
  const store = useStore();
  const [draw, setDraw] = useState<DrawState>({ kind: 'loading' });
  // The number itself is never shown; raising it changes the effect's dependencies, which is how a
  // retry fetches again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect. Once the dialog closes or a retry begins, the clean-up
    // turns it false and a late answer is dropped instead of overwriting newer state.
    let live = true;
    store
      .get(registryAtom)
      .get(BetHistoryServiceKey)
      .fetchDrawResult(bet)
      .then(
        (result) => live && setDraw({ kind: 'data', draw: result }),
        (error: unknown) => live && setDraw({ kind: 'error', error }),
      );
    return () => {
      live = false;
    };
  }, [store, bet, attempt]);

  // Null both when there is no draw and when the half that decides the bet is undeclared; both
  // read as "not declared". With just the open half known as 128 and 1, an open Single Digit gets
  // its line, while a Jodi Digit gets none, yet the partial result is still printed above it.
  const line = draw.kind === 'data' ? receiptLine(bet, draw.draw) : null;
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="bet-receipt">
        <Dialog.Title>{t('bids.receipt.title')}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.receiptMarket}>
            {bet.market_name ?? t('bids.unknownMarket')} ·{' '}
            {t('bids.receipt.drawDate', { date: bet.result_date.toISOString().slice(0, 10) })}
          </Text>
          {draw.kind === 'loading' ? (
            <ActivityIndicator color={colours.primary} />
          ) : draw.kind === 'error' ? (
            <ErrorView error={draw.error} onRetry={() => setAttempt((n) => n + 1)} compact />
          ) : (
            <>
              {draw.draw ? (
                <Text style={styles.receiptResult}>
                  {t('bids.receipt.result', { result: resultText(draw.draw) })}
                </Text>
              ) : null}
              <Text style={styles.receiptLine} testID="bet-receipt-line">
                {line ? receiptText(line, t) : t('bids.receipt.notDeclared')}
              </Text>
            </>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colours.primaryText} onPress={onClose} testID="bet-receipt-close">
            {t('common.close')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The list's flexGrow lets the empty view fill the height and centre its text. The chips clip
 * their overflow because a Text on iOS otherwise paints its background past the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  heading: {
    fontSize: 16,
    fontWeight: '700',
    marginHorizontal: 16,
    marginTop: 16,
    color: colours.onSurface,
  },
  list: { padding: 16, flexGrow: 1 },
  gap: { height: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyTitle: { fontSize: 17, fontWeight: '600', marginTop: 12, color: colours.onSurface },
  emptyLine: { fontSize: 13, color: colours.secondaryText, marginTop: 4 },
  card: { backgroundColor: colours.surface, borderRadius: 12, padding: 12 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colours.border, marginVertical: 8 },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1 },
  market: { fontSize: 15, fontWeight: '700', color: colours.onSurface },
  chips: { flexDirection: 'row', gap: 6, marginTop: 4 },
  smallChip: {
    fontSize: 11,
    color: colours.onSurface,
    backgroundColor: colours.background,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  right: { alignItems: 'flex-end', gap: 4 },
  amount: { fontSize: 16, fontWeight: '700', color: colours.onSurface },
  chip: {
    fontSize: 12,
    fontWeight: '700',
    color: colours.onStatus,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  number: { fontSize: 14, color: colours.onSurface },
  time: { fontSize: 12, color: colours.secondaryText },
  receiptMarket: { fontSize: 13, color: colours.secondaryText, marginBottom: 8 },
  receiptResult: { fontSize: 16, fontWeight: '700', color: colours.onSurface, marginBottom: 8 },
  receiptLine: { fontSize: 15, color: colours.onSurface },
});
