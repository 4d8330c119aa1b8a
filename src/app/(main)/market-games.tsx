/*
 * Shows the market-games page; the route reads no URL parameters.
 */
import { MarketGamesPage } from '@/features/betting/screens/pages';

export default function MarketGamesRoute() {
  return <MarketGamesPage />;
}
