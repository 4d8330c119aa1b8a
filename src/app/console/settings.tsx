import { SettingsScreen } from '@/features/console/screens/SettingsScreen';

export default function ConsoleSettingsRoute() {
  return <SettingsScreen />;
}
