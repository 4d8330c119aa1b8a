/*
 * Shows the players screen inside SectionPage, under the section name `players`.
 */
import { SectionPage } from '@/features/console/screens/ConsoleGate';
import { PlayersScreen } from '@/features/console/screens/PlayersScreen';

export default function ConsolePlayersRoute() {
  return (
    <SectionPage section="players">
      <PlayersScreen />
    </SectionPage>
  );
}
