/*
 * Serves /charts; the starting market comes from the navigation extra under that path, passed
 * through marketExtra, and not from a query parameter.
 */
import { marketExtra } from '@/features/markets/model/market';
import { ChartsScreen } from '@/features/markets/screens/ChartsScreen';
import { navigationExtra } from '@/ui/navigation';

export default function ChartsRoute() {
  return <ChartsScreen initialMarket={marketExtra(navigationExtra('/charts'))} />;
}
