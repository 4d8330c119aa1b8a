import { DrawsScreen } from '@/features/console/screens/DrawsScreen';

export default function ConsoleDrawsRoute() {
  return <DrawsScreen />;
}
