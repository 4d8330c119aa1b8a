import { useLocalSearchParams } from 'expo-router';

import { MarketGamesPage } from '@/features/betting/screens/pages';

// "/market-games?market=<id>": the address names the market, so a reload of the page stays.
export default function MarketGamesRoute() {
  const { market } = useLocalSearchParams<{ market?: string }>();
  return <MarketGamesPage marketId={market} />;
}
