/*
 * Shows the play-safely screen; the route passes it nothing.
 */
import { PlaySafelyScreen } from '@/features/safety/PlaySafelyScreen';

export default function PlaySafelyRoute() {
  return <PlaySafelyScreen />;
}
