/*
 * Opens the charts screen on the market that marketExtra reads from the navigation extra kept for
 * `/charts`.
 */
import { marketExtra } from '@/features/markets/market';
import { ChartsScreen } from '@/features/markets/screens/ChartsScreen';
import { navigationExtra } from '@/shell/navigation';

export default function ChartsRoute() {
  return <ChartsScreen initialMarket={marketExtra(navigationExtra('/charts'))} />;
}
