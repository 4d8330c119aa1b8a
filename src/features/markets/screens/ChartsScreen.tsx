import { router } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Market } from '@/features/markets/model/market';
import { chartsControllersAtom } from '@/features/markets/state/atoms';
import { go } from '@/ui/navigation';
import { colours } from '@/ui/theme';
import { usePageTitle } from '@/ui/usePageTitle';

import { ChartResults } from './ChartResults';
import { Busy, ErrorPanel } from './ChartStates';
import { MarketSelector } from './MarketSelector';

/** "/charts": eight weeks of one market's results, the market chosen from all markets. */
export function ChartsScreen({ initialMarket }: { initialMarket?: Market | null }) {
  const controllers = useAtomValue(chartsControllersAtom);
  const controller = useMemo(
    () => controllers.get(initialMarket?.id ?? null),
    [controllers, initialMarket?.id],
  );
  const state = useAtomValue(controller.stateAtom);
  const t = useTranslate();

  usePageTitle(t('charts.title'));
  return (
    <View style={styles.page} testID="charts-screen">
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction
          onPress={() => (router.canGoBack() ? router.back() : go('/home'))}
          color={colours.onPrimary}
          accessibilityLabel={t('common.back')}
          testID="page-back"
        />
        <Appbar.Content title={t('charts.title')} titleStyle={styles.title} />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={t('charts.refresh')}
          testID="charts-refresh"
          onPress={() => void controller.loadChartResults()}
        />
      </Appbar.Header>
      {state.markets.kind === 'loading' ? (
        <Busy text={t('charts.loadingMarkets')} />
      ) : state.markets.kind === 'error' ? (
        <ErrorPanel
          error={state.markets.error}
          onRetry={() => void controller.loadChartMarkets()}
        />
      ) : (
        <View style={styles.body}>
          <MarketSelector
            markets={state.markets.data}
            selectedId={state.selectedMarketId}
            onSelect={(id) => void controller.selectMarket(id)}
          />
          {/* Keyed by market: a dialog never outlives a change of market. */}
          <ChartResults
            key={state.selectedMarketId ?? ''}
            controller={controller}
            market={state.markets.data.find((m) => m.id === state.selectedMarketId)}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700' },
  body: { flex: 1 },
});
