// The route pages of betting: each reads its market from the navigation that opened it. A visit
// without one (a link, a reload of the web page) goes back home.
import { router } from 'expo-router';
import { useCallback, useEffect } from 'react';

import type { GameType } from '@/features/betting/model/gameTypes';
import { isGameType } from '@/features/betting/model/gameTypes';
import type { Market } from '@/features/markets';
import { marketExtra } from '@/features/markets';
import type { Navigator } from '@/ui/navigation';
import { appNavigator, navigationExtra } from '@/ui/navigation';

import { GamePlayScreen } from './GamePlayScreen';
import { MarketGamesScreen } from './MarketGamesScreen';

function useBack(navigator: Navigator) {
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else navigator.go('/home');
  }, [navigator]);
}

function useHomeWithout(market: Market | null, navigator: Navigator) {
  useEffect(() => {
    if (!market) navigator.go('/home');
  }, [market, navigator]);
}

export function MarketGamesPage({ navigator = appNavigator }: { navigator?: Navigator }) {
  const market = marketExtra(navigationExtra('/market-games'));
  const back = useBack(navigator);
  useHomeWithout(market, navigator);
  const open = useCallback(
    (type: GameType) => navigator.push(`/game-play?type=${type}`, market),
    [market, navigator],
  );
  if (!market) return null;
  return <MarketGamesScreen market={market} onBack={back} onOpen={open} />;
}

export function GamePlayPage({
  type,
  navigator = appNavigator,
}: {
  type: string | undefined;
  navigator?: Navigator;
}) {
  const market = marketExtra(navigationExtra('/game-play'));
  const known = isGameType(type) ? type : null;
  const back = useBack(navigator);
  useHomeWithout(known ? market : null, navigator);
  if (!market || !known) return null;
  return <GamePlayScreen market={market} type={known} onBack={back} />;
}
