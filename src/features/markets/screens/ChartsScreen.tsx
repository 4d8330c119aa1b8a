import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';

import { errorText } from '@/core/errors/AppError';
import type { TranslationKey } from '@/core/i18n/catalogue/en';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { Market } from '@/features/markets/model/market';
import type { GameResult } from '@/features/markets/model/results';
import { chartFigure, chartJodi, chartPanna } from '@/features/markets/model/results';
import { chartsControllersAtom } from '@/features/markets/state/atoms';
import type { ChartsController, ChartWeek } from '@/features/markets/state/charts';
import { longDate, weekLabel } from '@/features/markets/state/charts';
import { Icon } from '@/ui/icons';
import { ModalFrame } from '@/ui/ModalFrame';
import { LoadView, Page } from '@/ui/page';
import { colours } from '@/ui/theme';

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
const DAY_KEYS: Record<(typeof WEEKDAYS)[number], TranslationKey> = {
  1: 'charts.mon',
  2: 'charts.tue',
  3: 'charts.wed',
  4: 'charts.thu',
  5: 'charts.fri',
  6: 'charts.sat',
  7: 'charts.sun',
};

/** "/charts": eight weeks of one market's results, the market chosen from all markets. */
export function ChartsScreen({ initialMarket }: { initialMarket?: Market | null }) {
  const controllers = useAtomValue(chartsControllersAtom);
  const controller = useMemo(
    () => controllers.get(initialMarket?.id ?? null),
    [controllers, initialMarket?.id],
  );
  const state = useAtomValue(controller.stateAtom);
  const t = useTranslate();

  return (
    <Page
      testID="charts-screen"
      title={t('charts.title')}
      back="/home"
      right={
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={t('charts.refresh')}
          testID="charts-refresh"
          onPress={() => void controller.loadChartResults()}
        />
      }
    >
      <LoadView
        load={state.markets}
        onRetry={() => void controller.loadChartMarkets()}
        loading={<Busy text={t('charts.loadingMarkets')} />}
        failed={(error) => (
          <ErrorPanel error={error} onRetry={() => void controller.loadChartMarkets()} />
        )}
      >
        {(markets) => (
          <View style={styles.body}>
            <MarketSelector
              markets={markets}
              selectedId={state.selectedMarketId}
              onSelect={(id) => void controller.selectMarket(id)}
            />
            {/* Keyed by market: a dialog never outlives a change of market. */}
            <Results
              key={state.selectedMarketId ?? ''}
              controller={controller}
              market={markets.find((m) => m.id === state.selectedMarketId)}
            />
          </View>
        )}
      </LoadView>
    </Page>
  );
}

function Busy({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colours.primary} />
      <Text style={styles.note}>{text}</Text>
    </View>
  );
}

function ErrorPanel({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const t = useTranslate();
  return (
    <View style={styles.centre} testID="charts-error">
      <Icon name="error-outline" size={64} color={colours.error} />
      <Text style={styles.note}>{t('common.errorWithMessage', { message: errorText(error) })}</Text>
      <Button mode="contained" onPress={onRetry}>
        {t('common.retry')}
      </Button>
    </View>
  );
}

function MarketSelector({
  markets,
  selectedId,
  onSelect,
}: {
  markets: readonly Market[];
  selectedId?: string;
  onSelect: (id: string) => void;
}) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const selected = markets.find((m) => m.id === selectedId);
  return (
    <View style={styles.selector}>
      <Text style={styles.selectorLabel}>{t('charts.selectMarket')}</Text>
      <Pressable
        style={styles.dropdown}
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        aria-haspopup="menu"
        testID="charts-market-dropdown"
      >
        <Text style={selected ? styles.dropdownText : styles.hint} numberOfLines={1}>
          {selected ? selected.market_name.toUpperCase() : t('charts.chooseMarket')}
        </Text>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colours.onSurface} />
      </Pressable>
      {open ? (
        <ScrollView style={styles.menuList} role="menu" testID="charts-market-list">
          {markets.map((market) => (
            <Pressable
              key={market.id}
              style={[styles.menuItem, market.id === selectedId ? styles.menuItemChosen : null]}
              accessibilityRole="menuitem"
              testID={`charts-market-${market.id}`}
              onPress={() => {
                setOpen(false);
                onSelect(market.id);
              }}
            >
              <Text>{market.market_name.toUpperCase()}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

function Results({ controller, market }: { controller: ChartsController; market?: Market }) {
  const state = useAtomValue(controller.stateAtom);
  const t = useTranslate();
  const [shown, setShown] = useState<GameResult | null>(null);

  const { results } = state;
  if (results.kind === 'loading') return <Busy text={t('charts.loadingResults')} />;
  if (results.kind === 'error') {
    return <ErrorPanel error={results.error} onRetry={() => void controller.loadChartResults()} />;
  }
  if (results.data.length === 0) {
    return (
      <View style={styles.centre} testID="charts-no-data">
        <Icon name="table-off" size={64} color={colours.secondaryText} />
        <Text style={styles.note}>{t('charts.noData')}</Text>
      </View>
    );
  }
  return (
    <>
      <ScrollView style={styles.table} testID="charts-table">
        <View style={[styles.row, styles.header]}>
          <Text style={[styles.headerText, styles.dateCell]}>{t('charts.date')}</Text>
          {WEEKDAYS.map((day) => (
            <Text key={day} style={[styles.headerText, styles.dayCell]}>
              {t(DAY_KEYS[day])}
            </Text>
          ))}
        </View>
        {results.data.map((week, index) => (
          <WeekRow
            key={week.weekStart.getTime()}
            week={week}
            tinted={index % 2 === 0}
            filled={!!market}
            onOpen={setShown}
          />
        ))}
      </ScrollView>
      {market ? (
        <ResultDialog market={market} result={shown} onClose={() => setShown(null)} />
      ) : null}
    </>
  );
}

function WeekRow({
  week,
  tinted,
  filled,
  onOpen,
}: {
  week: ChartWeek;
  tinted: boolean;
  filled: boolean;
  onOpen: (result: GameResult) => void;
}) {
  return (
    <View style={[styles.row, styles.weekRow, tinted ? styles.tinted : null]}>
      <Text style={[styles.dateCell, styles.dateText]}>{weekLabel(week.weekStart)}</Text>
      {WEEKDAYS.map((day) => {
        const result = week.days[day];
        if (!result || !filled) {
          return (
            <View key={day} style={styles.dayCell}>
              <Text style={styles.emptyDay}>{'***\nXX\n***'}</Text>
            </View>
          );
        }
        return (
          <Pressable
            key={day}
            style={[styles.dayCell, styles.filledDay]}
            onPress={() => onOpen(result)}
            accessibilityRole="button"
            testID={`charts-day-${result.result_date.toISOString().slice(0, 10)}`}
          >
            <Text style={styles.dayText}>
              {`${chartPanna(result.aankdo_open)}\n${chartFigure(result.figure_open, 'X')}${chartFigure(result.figure_close, 'X')}\n${chartPanna(result.aankdo_close)}`}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function ResultDialog({
  market,
  result,
  onClose,
}: {
  market: Market;
  result: GameResult | null;
  onClose: () => void;
}) {
  const t = useTranslate();
  const lines: [TranslationKey, string][] = result
    ? [
        ['charts.openPanel', chartPanna(result.aankdo_open)],
        ['charts.closePanel', chartPanna(result.aankdo_close)],
        ['charts.jodi', chartJodi(result.jodi)],
        ['charts.openFigure', chartFigure(result.figure_open, '*')],
        ['charts.closeFigure', chartFigure(result.figure_close, '*')],
      ]
    : [];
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

const styles = StyleSheet.create({
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  note: { color: colours.secondaryText, textAlign: 'center' },
  selector: { padding: 12, gap: 6 },
  selectorLabel: { fontWeight: '600' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colours.surface,
    borderColor: colours.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  dropdownText: { fontWeight: '600', flex: 1 },
  hint: { color: colours.secondaryText, flex: 1 },
  menuList: {
    maxHeight: 320,
    backgroundColor: colours.surface,
    borderColor: colours.border,
    borderWidth: 1,
    borderRadius: 8,
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 10 },
  menuItemChosen: { backgroundColor: colours.selectedSurface },
  table: { flex: 1, marginHorizontal: 8, backgroundColor: colours.surface },
  row: { flexDirection: 'row' },
  header: { backgroundColor: colours.primary, paddingVertical: 8 },
  headerText: { color: colours.onPrimary, fontWeight: '700', textAlign: 'center', fontSize: 12 },
  weekRow: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colours.border },
  tinted: { backgroundColor: colours.primaryTint },
  dateCell: { flex: 3, justifyContent: 'center' },
  dateText: { fontSize: 11, textAlign: 'center', paddingVertical: 6 },
  dayCell: { flex: 2, alignItems: 'center', justifyContent: 'center', margin: 1 },
  filledDay: {
    backgroundColor: colours.selectedSurface,
    borderColor: colours.primary,
    borderWidth: 1,
    borderRadius: 4,
  },
  dayText: { fontSize: 11, fontWeight: '600', textAlign: 'center', lineHeight: 14 },
  emptyDay: { fontSize: 11, color: colours.secondaryText, textAlign: 'center', lineHeight: 14 },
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
