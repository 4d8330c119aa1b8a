/*
 * Serves /language from outside both route groups, so it puts the route gate around the screen
 * itself.
 */
import { LanguageScreen } from '@/features/language/screens/LanguageScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function LanguageRoute() {
  return (
    <RouteGate area="language">
      <LanguageScreen />
    </RouteGate>
  );
}
