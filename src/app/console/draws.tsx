/*
 * Shows the draws screen inside SectionPage, under the section name `draws`.
 */
import { SectionPage } from '@/features/console/screens/ConsoleGate';
import { DrawsScreen } from '@/features/console/screens/DrawsScreen';

export default function ConsoleDrawsRoute() {
  return (
    <SectionPage section="draws">
      <DrawsScreen />
    </SectionPage>
  );
}
