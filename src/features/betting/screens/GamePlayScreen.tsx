import { useAtomValue } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import type { BetForm } from '@/features/betting/model/betForm';
import { totalStake } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import {
  displayName,
  entrySection,
  isMotorType,
  isSangamType,
  isSimpleType,
} from '@/features/betting/model/gameTypes';
import { betFormAtom, betFormControllersAtom } from '@/features/betting/state/atoms';
import type { BetFormController } from '@/features/betting/state/BetFormController';
import type { Market } from '@/features/markets';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';
import { usePageTitle } from '@/ui/usePageTitle';

import { SubmitBar } from './BetSlip';
import { NumberGridSection } from './NumberGridSection';
import { ErrorBanner, partStyles, SessionChips, useKeyboardShown } from './parts';
import { MotorSection, PointsField, SangamSection, WinningCard } from './SangamMotorSections';
import { SingleDigitSection } from './SingleDigitSection';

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
  const controller = useAtomValue(betFormControllersAtom).get(type);
  const registry = useAtomValue(registryAtom);
  const mounted = useMounted();
  const keyboardShown = useKeyboardShown();

  const submit = async () => {
    const placed = await controller.submit(market);
    // The toast is the app's, shown over whatever page is up; the banner is this page's.
    if (placed) {
      void showToast(t('betting.betPlacedSuccessfully'), { kind: 'success' }, registry);
      return;
    }
    if (!mounted.current) return;
    const error = controller.form.error;
    if (error) {
      void showToast(t(error.key, error.params), { kind: 'failure', position: 'center' }, registry);
    }
  };

  const balance = form.wallet?.balance ?? 0;
  const hasSubmitBar =
    (isSimpleType(type) || isMotorType(type)) && totalStake(type, form) > 0 && !keyboardShown;
  const title = t('betting.play.title', {
    market: market.market_name,
    gameType: displayName(type),
  });
  usePageTitle(title);

  return (
    <View style={styles.page} testID={`game-play-${type}`}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction
          onPress={onBack}
          color={colours.onPrimary}
          accessibilityLabel={t('common.back')}
        />
        <Appbar.Content title={title} titleStyle={styles.title} />
        <View style={styles.wallet}>
          <Icon name="wallet" size={20} color={colours.onPrimary} />
          <Text style={styles.walletText} testID="play-balance">
            ₹{balance}
          </Text>
        </View>
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="game-play-scroll"
      >
        <Header market={market} type={type} form={form} controller={controller} />
        <Entry type={type} form={form} controller={controller} />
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
        {form.error ? <ErrorBanner error={form.error} /> : null}
        <View style={styles.end} />
      </ScrollView>
      {hasSubmitBar ? <SubmitBar type={type} form={form} onSubmit={() => void submit()} /> : null}
    </View>
  );
}

function Header({
  market,
  type,
  form,
  controller,
}: {
  market: Market;
  type: GameType;
  form: BetForm;
  controller: BetFormController;
}) {
  const t = useTranslate();
  const selectSession = (session: BetForm['session']) => controller.selectSession(session);
  if (type === 'singleDigit') {
    return (
      <View style={[partStyles.card, styles.header]}>
        <Text style={partStyles.accent} testID="single-digit-balance">
          {t('wallet.balanceLabel', { amount: String(form.wallet?.balance ?? 0) })}
        </Text>
        <Text variant="titleMedium" style={partStyles.strong} numberOfLines={2}>
          {displayName(type)}
        </Text>
        <Text style={partStyles.label} numberOfLines={2}>
          {t('betting.marketTimeLine', {
            market: market.market_name,
            open: market.open_time,
            close: market.close_time,
          })}
        </Text>
        <SessionChips session={form.session} onSelect={selectSession} />
      </View>
    );
  }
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
          <SessionChips session={form.session} onSelect={selectSession} />
        </View>
      ) : null}
    </View>
  );
}

function Entry({
  type,
  form,
  controller,
}: {
  type: GameType;
  form: BetForm;
  controller: BetFormController;
}) {
  switch (entrySection(type)) {
    case 'singleDigit':
      return <SingleDigitSection controller={controller} stakes={form.digitAmounts} />;
    case 'numberGrid':
      return <NumberGridSection type={type} form={form} controller={controller} />;
    case 'halfSangam':
    case 'fullSangam':
      return <SangamSection type={type} form={form} controller={controller} />;
    case 'motor':
      return <MotorSection type={type} form={form} controller={controller} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700', fontSize: 17 },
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
