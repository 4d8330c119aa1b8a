/*
 * Shows the bid-history screen; the route passes it nothing.
 */
import { BidHistoryScreen } from '@/features/history/BidHistoryScreen';

export default function BidHistoryRoute() {
  return <BidHistoryScreen />;
}
