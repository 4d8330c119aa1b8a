import { RouteGate } from '@/shell/RouteGate';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

// Unknown paths follow the same rules as known ones: only a signed-in player sees "not found".
export default function NotFoundRoute() {
  return (
    <RouteGate area="+not-found">
      <NotFoundScreen />
    </RouteGate>
  );
}
