import { MoneyScreen } from '@/features/console/screens/MoneyScreen';

export default function ConsoleMoneyRoute() {
  return <MoneyScreen />;
}
