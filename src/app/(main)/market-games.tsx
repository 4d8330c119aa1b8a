import { marketExtra } from '@/features/markets/market';
import { MarketGamesPlaceholder } from '@/features/markets/screens/MarketGamesPlaceholder';
import { navigationExtra } from '@/shell/navigation';

export default function MarketGamesRoute() {
  return <MarketGamesPlaceholder market={marketExtra(navigationExtra('/market-games'))} />;
}
