/*
 * Shows the settings screen inside SectionPage, under the section name `settings`.
 */
import { SectionPage } from '@/features/console/screens/ConsoleGate';
import { SettingsScreen } from '@/features/console/screens/SettingsScreen';

export default function ConsoleSettingsRoute() {
  return (
    <SectionPage section="settings">
      <SettingsScreen />
    </SectionPage>
  );
}
