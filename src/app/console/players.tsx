import { PlayersScreen } from '@/features/console/screens/PlayersScreen';

export default function ConsolePlayersRoute() {
  return <PlayersScreen />;
}
