/*
 * Shows the player's history screen; the route passes it nothing.
 */
import { MyHistoryScreen } from '@/features/history/MyHistoryScreen';

export default function MyBidsRoute() {
  return <MyHistoryScreen />;
}
