/*
 * Builds the home page from live atoms: markets, results and settings each cause a new render, and
 * each card's open sessions are worked out again from the clock at that moment. One FlatList
 * carries the shortcuts as its header, the market cards as its rows, and a spinner, an error or an
 * empty text when there are no rows. Pull-to-refresh and the error view's retry share one refresh
 * path, which starts the wallet and market reads and waits for the results controller. Taps leave
 * the page through the navigator.
 */
import { Image } from 'expo-image';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { appSettings } from '@/core/backend/appSettings';
import { liveData } from '@/core/backend/liveQuery';
import { useTranslate } from '@/core/i18n/useTranslate';
import { noticeText } from '@/features/home/model/notice';
import type { Market } from '@/features/markets';
import {
  NO_RESULT_TEXT,
  resultText,
  sessionsTakingBets,
  activeMarkets,
  refreshActiveMarkets,
  resultsControllerAtom,
  resultsState,
} from '@/features/markets';
import { openDirectChat, supportFallbackNumber } from '@/features/support';
import { refreshWallet } from '@/features/wallet';
import { ErrorView } from '@/ui/ErrorView';
import { Icon } from '@/ui/icons';
import type { Navigator } from '@/ui/navigation';
import { appNavigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';
import { useMounted } from '@/ui/useMounted';
import { usePageTitle } from '@/ui/usePageTitle';

import { BalanceChip } from './BalanceChip';
import { HomeShortcuts } from './HomeShortcuts';
import { homeImages } from './images';
import { MarketCard } from './MarketCard';
import { NoticeStrip } from './NoticeStrip';
import { useFirstFrameHooks } from './useFirstFrameHooks';

/**
 * Used only when the results carry no buffer setting: a configured 0 stays 0, because the fallback
 * is applied with ??.
 */
const DEFAULT_BUFFER_MINUTES = 5;
// Room under the last card for the shell's bottom bar (80 high).
const BOTTOM_BAR_CLEARANCE = 100;

export interface HomeScreenProps {
  navigator?: Navigator;
  /**
   * The shell's side drawer, placed on this page; the menu button opens it and closes it. Without
   * one (the shell not yet around it) the menu button does nothing.
   */
  drawer?: (props: { open: boolean; onClose: () => void }) => ReactNode;
}

/** "/home": balance, notice, quick buttons, support chat and the live market cards. */
export function HomeScreen({ navigator = appNavigator, drawer }: HomeScreenProps) {
  const t = useTranslate();
  const store = useStore();
  const mounted = useMounted();
  const markets = useAtomValue(activeMarkets);
  const results = useAtomValue(resultsState);
  const settings = useAtomValue(appSettings);
  const controller = useAtomValue(resultsControllerAtom);
  const refreshMarkets = useSetAtom(refreshActiveMarkets);
  const refreshBalance = useSetAtom(refreshWallet);
  const [refreshing, setRefreshing] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  usePageTitle(t('nav.home'));

  useFirstFrameHooks();

  // Shared by the pull gesture and the error view's retry. Only the results refresh is awaited, so
  // the promise can settle while the wallet or market read is still under way.
  const refresh = useCallback(async () => {
    refreshBalance();
    refreshMarkets();
    await controller.refresh();
  }, [controller, refreshBalance, refreshMarkets]);

  // The spinner follows the results refresh alone. The finally clears it when that refresh fails
  // too; otherwise it would keep turning.
  const onPull = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      // The player may leave during the await, so state is set only while the page is still
      // mounted.
      if (mounted.current) setRefreshing(false);
    }
  }, [mounted, refresh]);

  // Kept stable between renders, so this prop does not defeat the memo on MarketCard. A market
  // with id 42 opens /market-games?market=42 and hands the market object along as the second
  // argument.
  const onPlay = useCallback(
    (market: Market) => navigator.push(`/market-games?market=${market.id}`, market),
    [navigator],
  );

  // Every rebuild (new list, the results' minute tick, wallet or settings) reads the clock anew.
  const india = controller.clock.indiaNow();
  const buffer = results.settings?.market_close_buffer_minutes ?? DEFAULT_BUFFER_MINUTES;
  // A failed read, a refresh's too, shows the error view: the last list is not passed off as fresh.
  const list = markets.state === 'hasError' ? undefined : liveData(markets);

  // The chat number comes from the settings of this render, with the support fallback while there
  // are none.
  const header = (
    <HomeShortcuts
      navigator={navigator}
      onChat={() =>
        void openDirectChat({
          // Reads the store when the chat code asks, not when this header was rendered, so
          // settings that arrived in between are used.
          currentSettings: () => liveData(store.get(appSettings)),
        })
      }
      whatsapp={liveData(settings)?.whatsapp ?? supportFallbackNumber}
    />
  );

  // Decides what stands in for the rows. Null means a list was read, even one of length 0, and the
  // empty component then falls through to the "no active markets" text. Without a list it is the
  // error view after a failure, and the spinner otherwise.
  const body = useMemo(() => {
    if (list) return null;
    if (markets.state === 'hasError') {
      return <ErrorView error={markets.error} onRetry={() => void refresh()} />;
    }
    return (
      <ActivityIndicator style={styles.loading} color={colours.primary} testID="home-loading" />
    );
  }, [list, markets, refresh]);

  // The top bar and the notice sit outside the list and stay put while the shortcuts scroll away
  // with the cards. The drawer comes last so that it draws over what precedes it.
  return (
    <View style={styles.page} testID="home-screen">
      <View style={styles.topBar}>
        <Pressable
          onPress={() => setDrawerOpen((open) => !open)}
          accessibilityRole="button"
          accessibilityLabel={t('home.menu')}
          testID="home-menu"
          hitSlop={8}
        >
          <Image
            accessibilityLabel=""
            source={homeImages.menu}
            style={styles.menu}
            contentFit="contain"
          />
        </Pressable>
        <Image
          source={homeImages.logo}
          style={styles.logo}
          contentFit="contain"
          accessibilityLabel="Kelvora"
        />
        <View style={styles.topRight}>
          <BalanceChip onPress={() => navigator.push('/funds')} />
          <Icon name="bell-outline" size={24} color={colours.onSurface} />
        </View>
      </View>
      <NoticeStrip text={noticeText(settings)} />
      <FlatList
        data={list ?? []}
        keyExtractor={(market) => market.id}
        extraData={results}
        ListHeaderComponent={header}
        ListEmptyComponent={
          body ?? (
            <Text style={styles.empty} testID="home-no-markets">
              {t('home.noActiveMarkets')}
            </Text>
          )
        }
        ListFooterComponent={<View style={{ height: BOTTOM_BAR_CLEARANCE }} />}
        renderItem={({ item }) => {
          // Results are kept apart from markets and joined here by market id. A market with no
          // entry gets the placeholder text, and the missing result is also passed on to the
          // session check. The list's extraData makes rows redraw when only the results have
          // changed.
          const found = results.results.get(item.id);
          return (
            <MarketCard
              market={item}
              result={found ? resultText(found) : NO_RESULT_TEXT}
              sessions={sessionsTakingBets(item, india, buffer, found)}
              onPlay={onPlay}
            />
          );
        }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} />}
        initialNumToRender={8}
        windowSize={7}
        testID="home-markets"
      />
      {drawer ? drawer({ open: drawerOpen, onClose: () => setDrawerOpen(false) }) : null}
    </View>
  );
}

/**
 * The spinner and the empty text share the same top margin, so one takes the other's place without
 * a jump.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colours.surface,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  menu: { width: 25, height: 25 },
  logo: { width: 40, height: 40 },
  topRight: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  loading: { marginTop: 32 },
  empty: { textAlign: 'center', marginTop: 32, color: colours.secondaryText },
});
