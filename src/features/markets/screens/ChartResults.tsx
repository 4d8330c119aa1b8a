/*
 * Draws the results that a charts controller holds for one market, as a busy note, an error panel,
 * a "no data" note or a table of weeks. The controller's atom supplies the data, so a new load
 * redraws the view by itself, and the one call made back to the controller is the retry after an
 * error. Pressing a filled day puts its result into local state, which the dialog beside the table
 * reads. Closing the dialog sets that state back to null.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TranslationKey } from '@/core/i18n/catalogue/en';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { Market } from '@/features/markets/model/market';
import type { GameResult } from '@/features/markets/model/results';
import { chartCell } from '@/features/markets/model/results';
import type { ChartsController, ChartWeek } from '@/features/markets/state/charts';
import { weekLabel } from '@/features/markets/state/charts';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

import { Busy, ErrorPanel } from './ChartStates';
import { ResultDialog } from './ResultDialog';

/**
 * The numbers are the keys of `week.days`, 1 for Monday to 7 for Sunday. Header and rows both map
 * over this list, so their columns keep the same order.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
/**
 * A record over the numbers in WEEKDAYS: a day added there without a label here does not compile.
 */
const DAY_KEYS: Record<(typeof WEEKDAYS)[number], TranslationKey> = {
  1: 'charts.mon',
  2: 'charts.tue',
  3: 'charts.wed',
  4: 'charts.thu',
  5: 'charts.fri',
  6: 'charts.sat',
  7: 'charts.sun',
};

/** The chosen market's weeks as a table, a day's result opening in a dialog. */
export function ChartResults({
  controller,
  market,
}: {
  controller: ChartsController;
  /**
   * Undefined when the selected id matches no market. The table then shows placeholders in all day
   * cells, and no dialog is mounted.
   */
  market?: Market;
}) {
  const state = useAtomValue(controller.stateAtom);
  const t = useTranslate();
  // Holds the result object itself, not an id, so results loaded later do not alter what an open
  // dialog shows.
  const [shown, setShown] = useState<GameResult | null>(null);

  // The hooks stay above this line: the returns below leave early, and React needs the same hooks
  // in the same order on each render.
  const { results } = state;
  if (results.kind === 'loading') return <Busy text={t('charts.loadingResults')} />;
  if (results.kind === 'error') {
    return <ErrorPanel error={results.error} onRetry={() => void controller.loadChartResults()} />;
  }
  // An empty list is a load that succeeded and found nothing, so it gets a note without a retry
  // button.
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

/**
 * Lays out one week as a date cell and seven day cells. The date takes 3 shares of the width and
 * each day 2, so 3 + 7 × 2 = 17 in all; the header uses the same two cell styles, which keeps its
 * labels above their columns.
 */
function WeekRow({
  week,
  tinted,
  filled,
  onOpen,
}: {
  week: ChartWeek;
  tinted: boolean;
  /**
   * False turns even a day that has a result into a placeholder, since the dialog cannot be drawn
   * without a market.
   */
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
        // The testID carries the date in UTC: `2024-03-10T00:00:00.000Z` cut to ten characters
        // gives `charts-day-2024-03-10`.
        return (
          <Pressable
            key={day}
            style={[styles.dayCell, styles.filledDay]}
            onPress={() => onOpen(result)}
            accessibilityRole="button"
            testID={`charts-day-${result.result_date.toISOString().slice(0, 10)}`}
          >
            <Text style={styles.dayText}>{chartCell(result)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `dayText` and `emptyDay` share a line height of 14, so the three-line placeholder is 42 high and
 * a result of three lines matches it. Change the two together to keep rows even.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  note: { color: colours.secondaryText, textAlign: 'center' },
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
});
