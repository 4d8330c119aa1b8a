/*
 * Serves /my-bids with the history feature's screen, named for bets in code.
 */
import { MyBetsScreen } from '@/features/history/screens/MyBetsScreen';

export default function MyBetsRoute() {
  return <MyBetsScreen />;
}
