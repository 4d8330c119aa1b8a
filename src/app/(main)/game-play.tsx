import { useLocalSearchParams } from 'expo-router';

import { GamePlayPage } from '@/features/betting/screens/pages';

// "/game-play?type=<type>&market=<id>": the address names the market, so a reload stays.
export default function GamePlayRoute() {
  const { type, market } = useLocalSearchParams<{ type?: string; market?: string }>();
  return <GamePlayPage type={type} marketId={market} />;
}
