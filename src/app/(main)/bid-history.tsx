import { BetHistoryScreen } from '@/features/history/screens/BetHistoryScreen';

export default function BidHistoryRoute() {
  return <BetHistoryScreen />;
}
