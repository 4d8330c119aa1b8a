/*
 * Builds the charts page: a market selector above the chosen market's results, with a refresh
 * button in the bar. The controller found for the starting market owns the state; the screen reads
 * its atom and asks it to load markets, select a market or load results. Selector and results are
 * drawn once the markets have loaded, because the selected id is looked up in that list to give
 * the results their market.
 */
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Market } from '@/features/markets/model/market';
import { chartsControllersAtom } from '@/features/markets/state/atoms';
import { LoadView, Page } from '@/ui/page';

import { ChartResults } from './ChartResults';
import { Busy, ErrorPanel } from './ChartStates';
import { MarketSelector } from './MarketSelector';

/** "/charts": eight weeks of one market's results, the market chosen from all markets. */
export function ChartsScreen({ initialMarket }: { initialMarket?: Market | null }) {
  const controllers = useAtomValue(chartsControllersAtom);
  // The lookup depends on the market's id, not on the object, so a new object for the same market
  // does not repeat it. No starting market is looked up as null.
  const controller = useMemo(
    () => controllers.get(initialMarket?.id ?? null),
    [controllers, initialMarket?.id],
  );
  const state = useAtomValue(controller.stateAtom);
  const t = useTranslate();

  // Refresh reads the results again but not the markets; on this screen those are asked for again
  // by the retry after a failed load.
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
            <ChartResults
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

const styles = StyleSheet.create({
  body: { flex: 1 },
});
