// The route pages of betting: each reads its market from the navigation that opened it, or, on a
// reload of the web page, finds the market its address names in the live list. A visit that
// names none, or one no longer listed, goes back home.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import type { GameType } from '@/features/betting/model/gameTypes';
import { isGameType } from '@/features/betting/model/gameTypes';
import { pageMarketsAtom } from '@/features/betting/state/atoms';
import type { Market } from '@/features/markets';
import { marketExtra } from '@/features/markets';
import type { Navigator, AppPath } from '@/ui/navigation';
import { appNavigator, goBackOr, navigationExtra } from '@/ui/navigation';
import { colours } from '@/ui/theme';

import { GamePlayScreen } from './GamePlayScreen';
import { MarketGamesScreen } from './MarketGamesScreen';

function useBack(navigator: Navigator) {
  return useCallback(() => goBackOr('/home', navigator), [navigator]);
}

function useHomeWithout(market: Market | null | 'loading', navigator: Navigator) {
  useEffect(() => {
    if (!market) navigator.go('/home');
  }, [market, navigator]);
}

/** The page's market: the one the navigation carried, else the listed one the address names. */
function usePageMarket(path: AppPath, marketId: string | undefined): Market | null | 'loading' {
  const carried = marketExtra(navigationExtra(path));
  const list = useAtomValue(pageMarketsAtom);
  if (carried && (marketId === undefined || carried.id === marketId)) return carried;
  if (!marketId || !list) return null;
  if (list.state === 'loading') return 'loading';
  return liveData(list)?.find((market) => market.id === marketId) ?? null;
}

function Waiting() {
  return <ActivityIndicator style={{ marginTop: 48 }} color={colours.primary} />;
}

export function MarketGamesPage({
  marketId,
  navigator = appNavigator,
}: {
  marketId?: string;
  navigator?: Navigator;
}) {
  const market = usePageMarket('/market-games', marketId);
  const back = useBack(navigator);
  useHomeWithout(market, navigator);
  const open = useCallback(
    (type: GameType) => {
      if (market && market !== 'loading')
        navigator.push(`/game-play?type=${type}&market=${market.id}`, market);
    },
    [market, navigator],
  );
  if (market === 'loading') return <Waiting />;
  if (!market) return null;
  return <MarketGamesScreen market={market} onBack={back} onOpen={open} />;
}

export function GamePlayPage({
  type,
  marketId,
  navigator = appNavigator,
}: {
  type: string | undefined;
  marketId?: string;
  navigator?: Navigator;
}) {
  const market = usePageMarket('/game-play', marketId);
  const known = isGameType(type) ? type : null;
  const back = useBack(navigator);
  useHomeWithout(known ? market : null, navigator);
  if (market === 'loading') return <Waiting />;
  if (!market || !known) return null;
  return <GamePlayScreen market={market} type={known} onBack={back} />;
}
