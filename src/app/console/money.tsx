/*
 * Shows the money screen inside SectionPage, under the section name `money`.
 */
import { SectionPage } from '@/features/console/screens/ConsoleGate';
import { MoneyScreen } from '@/features/console/screens/MoneyScreen';

export default function ConsoleMoneyRoute() {
  return (
    <SectionPage section="money">
      <MoneyScreen />
    </SectionPage>
  );
}
