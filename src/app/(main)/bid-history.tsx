/*
 * Serves /bid-history with the bet history screen: the address says bid, the code bet.
 */
import { BetHistoryScreen } from '@/features/history/screens/BetHistoryScreen';

export default function BetHistoryRoute() {
  return <BetHistoryScreen />;
}
