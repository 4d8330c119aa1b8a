/*
 * Composes and places bets for one market and one game type. The form lives in a per-type
 * controller: the sections call the controller, it updates the form, and the page renders from
 * that form. Session changes pass through one handler that asks before typed entries are lost, and
 * placements pass through one submit function that checks the session first. Which sessions are
 * open is worked out from the market's results, the controller's clock and the game type. A
 * refusal appears twice, as a banner from the form's error and as a toast.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import type { BetForm, MarketSession, SessionChoices } from '@/features/betting/model/betForm';
import { hasEntries, sessionChoices, totalStake } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import {
  nameKey,
  entrySection,
  isMotorType,
  isSangamType,
  isSimpleType,
} from '@/features/betting/model/gameTypes';
import {
  betFormAtom,
  betFormControllersAtom,
  playResultsAtom,
} from '@/features/betting/state/atoms';
import type { BetFormController } from '@/features/betting/state/BetFormController';
import type { Market } from '@/features/markets';
import { sessionsTakingBets } from '@/features/markets';
import { Icon } from '@/ui/icons';
import { Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';

import { SubmitBar } from './BetSlip';
import { MotorSection } from './MotorSection';
import { NumberGridSection } from './NumberGridSection';
import { ErrorBanner, partStyles, SessionChips, useKeyboardShown } from './parts';
import { SangamSection } from './SangamSection';
import { SingleDigitSection } from './SingleDigitSection';
import { PointsField, WinningCard } from './StakeFields';

// A refusal's toast sits at the top, over the bar: in the middle it covered the winning amount of
// a sangam page, and the page's own banner says the same at the top of the form.
const REFUSAL_TOAST = { kind: 'failure', position: 'top' } as const;

/** One market and one game type: the bets are composed and placed here. */
export function GamePlayScreen({
  market,
  type,
  onBack,
}: {
  market: Market;
  type: GameType;
  onBack: () => void;
}) {
  const t = useTranslate();
  // Observing the form keeps the type's controller alive; leaving the page discards it.
  const form = useAtomValue(betFormAtom(type));
  // Reads and actions go to the same form: the atom above supplies what is rendered, and this
  // controller takes the changes.
  const controller = useAtomValue(betFormControllersAtom).get(type);
  const registry = useAtomValue(registryAtom);
  const mounted = useMounted();
  const keyboardShown = useKeyboardShown();
  const choices = useSessionChoices(market, type, controller);
  // Holds the session the player asked for while the dialog is open; null means that no question
  // is pending.
  const [asking, setAsking] = useState<MarketSession | null>(null);
  const scroll = useRef<ScrollView>(null);

  // A refusal is shown at the top of the page, over the bottom bar and the fold: go there.
  useEffect(() => {
    // Runs when the error changes, so typing on a page that already shows one does not pull the
    // view back up.
    if (form.error) scroll.current?.scrollTo({ y: 0, animated: true });
  }, [form.error]);

  // The page starts on a session the market still takes, and moves off one that closes while
  // nothing is typed; with entries it stays, and the placement says why it is refused.
  useEffect(() => {
    // Read from the controller at the time the effect runs. Depending on the rendered form instead
    // would run this again at each keystroke.
    const current = controller.form;
    if (choices[current.session] || hasEntries(current)) return;
    // With the open session over and nothing typed, the form goes to CLOSE if that is still taken.
    // When neither is, the form stays put and the check on submit gives the reason.
    const other = current.session === 'OPEN' ? 'CLOSE' : 'OPEN';
    if (choices[other]) controller.selectSession(other);
  }, [choices, controller]);

  // Used by the header chips and by the grid's own chips, so both follow the same rules.
  const chooseSession = (session: MarketSession) => {
    // The selected session must return here, or pressing it again would ask to drop entries for no
    // change.
    if (session === form.session || !choices[session]) return;
    // Selecting a session empties the typed entries, so the player is asked first; an empty form
    // switches at once.
    if (hasEntries(form)) setAsking(session);
    else controller.selectSession(session);
  };

  // The bottom bar, the slip and the place button all end up here.
  const submit = async () => {
    // Stops before the controller's placement, so a closed session never reaches the service from
    // this page.
    if (!choices[form.session]) {
      // Sets the form's error, which brings up the banner and the scroll to the top; the toast is
      // shown separately below.
      controller.refuse('betting.error.sessionClosed');
      void showToast(t('betting.error.sessionClosed'), REFUSAL_TOAST, registry);
      return;
    }
    const placed = await controller.submit(market);
    // The toast is the app's, shown over whatever page is up; the banner is this page's.
    if (placed) {
      // Comes before the mounted check, so the player learns of a successful placement even after
      // leaving the page.
      void showToast(t('betting.betPlacedSuccessfully'), { kind: 'success' }, registry);
      return;
    }
    // The placement is awaited, and the player may have left meanwhile; a failure toast would then
    // refer to a form no longer on screen.
    if (!mounted.current) return;
    // Taken from the controller, because the form captured by this function belongs to the render
    // before the placement and lacks the new error.
    const error = controller.form.error;
    if (error) {
      void showToast(t(error.key, error.params), REFUSAL_TOAST, registry);
    }
  };

  // Shows 0 until a wallet has arrived.
  const balance = form.wallet?.balance ?? 0;
  // A motor page places with its own button (it counts the pannas): one submit per page.
  const hasSubmitBar = isSimpleType(type) && totalStake(type, form) > 0 && !keyboardShown;
  const title = t('betting.play.title', {
    market: market.market_name,
    gameType: t(nameKey(type)),
  });

  return (
    <Page
      testID={`game-play-${type}`}
      title={title}
      back={onBack}
      backTestID={null}
      titleStyle={styles.title}
      right={
        <View style={styles.wallet}>
          <Icon name="wallet" size={20} color={colours.onPrimary} />
          <Text style={styles.walletText} testID="play-balance">
            ₹{balance}
          </Text>
        </View>
      }
    >
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="game-play-scroll"
      >
        {form.error ? <ErrorBanner error={form.error} /> : null}
        <Header
          market={market}
          type={type}
          form={form}
          choices={choices}
          onSelectSession={chooseSession}
        />
        <Entry
          type={type}
          form={form}
          controller={controller}
          choices={choices}
          onSelectSession={chooseSession}
        />
        {isSangamType(type) ? (
          <PointsField
            points={form.sangamPoints}
            onChange={(points) => controller.setSangamPoints(points)}
          />
        ) : null}
        {isMotorType(type) ? (
          <PointsField
            points={form.motorPoints}
            onChange={(points) => controller.setMotorPoints(points)}
          />
        ) : null}
        {isSangamType(type) ? <WinningCard type={type} points={form.sangamPoints} /> : null}
        {isSangamType(type) || isMotorType(type) ? (
          <Button
            mode="contained"
            disabled={form.submitting}
            onPress={() => void submit()}
            style={styles.place}
            contentStyle={styles.placeContent}
            testID="place-bet"
          >
            {form.submitting ? (
              <ActivityIndicator size={16} color={colours.onPrimary} testID="place-bet-busy" />
            ) : isMotorType(type) && form.selectedPannas.length > 0 ? (
              t('betting.placeBets', { count: String(form.selectedPannas.length) })
            ) : (
              t('betting.placeBet')
            )}
          </Button>
        ) : null}
        <View style={styles.end} />
      </ScrollView>
      <Portal>
        <Dialog
          visible={asking !== null}
          onDismiss={() => setAsking(null)}
          testID="session-change-dialog"
        >
          <Dialog.Title>{t('betting.sessionChange.title')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('betting.sessionChange.message')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(null)} testID="session-change-cancel">
              {t('common.cancel')}
            </Button>
            <Button
              onPress={() => {
                // The form changes here and not when the chip is pressed, so cancelling or
                // dismissing the dialog leaves the entries as they were.
                if (asking) controller.selectSession(asking);
                setAsking(null);
              }}
              testID="session-change-confirm"
            >
              {t('betting.sessionChange.confirm')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {hasSubmitBar ? <SubmitBar type={type} form={form} onSubmit={() => void submit()} /> : null}
    </Page>
  );
}

/** Which sessions the page may place now, following the market's results and the clock. */
function useSessionChoices(
  market: Market,
  type: GameType,
  controller: BetFormController,
): SessionChoices {
  const results = useAtomValue(playResultsAtom);
  // The results may not have loaded yet, or may carry no settings; the default then applies.
  const buffer = results?.settings?.market_close_buffer_minutes ?? DEFAULT_BUFFER_MINUTES;
  // The clock is read on each render. With a buffer of 5 minutes, a session timed for 07:00 stops
  // taking bets at 06:55.
  const taking = sessionsTakingBets(
    market,
    controller.indiaNow(),
    buffer,
    results?.results.get(market.id),
  );
  // Narrows the market's answer to the game type: a jodi, for one, cannot be placed once the open
  // session is over. The two flags are taken apart so they can be compared by value below.
  const { OPEN, CLOSE } = sessionChoices(type, taking);
  // One object per distinct answer, so effects follow changes only.
  return useMemo(() => ({ OPEN, CLOSE }), [OPEN, CLOSE]);
}

/**
 * Minutes before a session's time at which betting stops, used when the settings give no figure.
 */
const DEFAULT_BUFFER_MINUTES = 5;

function Header({
  market,
  type,
  form,
  choices,
  onSelectSession: selectSession,
}: {
  market: Market;
  type: GameType;
  form: BetForm;
  choices: SessionChoices;
  onSelectSession: (session: MarketSession) => void;
}) {
  const t = useTranslate();
  // The single-digit page has one card of its own that also carries the balance, the market's
  // times and the session chips.
  if (type === 'singleDigit') {
    return (
      <View style={[partStyles.card, styles.header]}>
        <Text style={partStyles.accent} testID="single-digit-balance">
          {t('wallet.balanceLabel', { amount: String(form.wallet?.balance ?? 0) })}
        </Text>
        <Text variant="titleMedium" style={partStyles.strong} numberOfLines={2}>
          {t(nameKey(type))}
        </Text>
        <Text style={partStyles.label} numberOfLines={2}>
          {t('betting.marketTimeLine', {
            market: market.market_name,
            open: market.open_time,
            close: market.close_time,
          })}
        </Text>
        <SessionChips session={form.session} choices={choices} onSelect={selectSession} />
      </View>
    );
  }
  // The number grids draw the chips inside their own section, and full sangam has no session to
  // choose, so neither gets a selector here.
  const withSessions = type === 'halfSangam' || isMotorType(type);
  return (
    <View style={styles.headerGroup}>
      <View style={[partStyles.card, styles.timeCard]}>
        <Icon name="clock-outline" size={20} color={colours.secondary} />
        <Text style={partStyles.strong} testID="time-range">
          {t('betting.timeRange', { open: market.open_time, close: market.close_time })}
        </Text>
      </View>
      {withSessions ? (
        <View style={styles.sessionRow} testID="session-selector">
          <Text style={partStyles.strong}>{t('betting.selectSession')}</Text>
          <SessionChips session={form.session} choices={choices} onSelect={selectSession} />
        </View>
      ) : null}
    </View>
  );
}

function Entry({
  type,
  form,
  controller,
  choices,
  onSelectSession,
}: {
  type: GameType;
  form: BetForm;
  controller: BetFormController;
  choices: SessionChoices;
  onSelectSession: (session: MarketSession) => void;
}) {
  // Picks the section by kind of entry rather than by game type, so several types can share one. A
  // new kind needs its own case here, as there is no fallback.
  switch (entrySection(type)) {
    case 'singleDigit':
      return <SingleDigitSection controller={controller} stakes={form.digitAmounts} />;
    case 'numberGrid':
      // The one section given the session handler and the choices, because its chips are not in
      // the header.
      return (
        <NumberGridSection
          type={type}
          form={form}
          controller={controller}
          choices={choices}
          onSelectSession={onSelectSession}
        />
      );
    case 'halfSangam':
    case 'fullSangam':
      // Both sangam kinds share this section, which tells them apart by the type.
      return <SangamSection type={type} form={form} controller={controller} />;
    case 'motor':
      // The motor section edits digits and options; its points field and place button are drawn by
      // the page below it.
      return <MotorSection type={type} form={form} controller={controller} />;
  }
}

/**
 * The wrapper at the end of the scroll view adds 16 below the last control, on top of the body's
 * padding.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17 },
  wallet: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: 12 },
  walletText: { color: colours.onPrimary, fontWeight: '700' },
  body: { padding: 16, gap: 16 },
  header: { gap: 6, marginBottom: -4 },
  headerGroup: { gap: 16 },
  timeCard: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sessionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  place: { borderRadius: 8 },
  placeContent: { height: 50 },
  end: { height: 16 },
});
