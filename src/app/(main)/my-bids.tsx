import { MyBetsScreen } from '@/features/history/screens/MyBetsScreen';

export default function MyBidsRoute() {
  return <MyBetsScreen />;
}
