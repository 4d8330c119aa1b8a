/*
 * Serves /play-safely with the safety feature's screen, which gets no parameters.
 */
import { PlaySafelyScreen } from '@/features/safety/screens/PlaySafelyScreen';

export default function PlaySafelyRoute() {
  return <PlaySafelyScreen />;
}
