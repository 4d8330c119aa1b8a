/*
 * Serves /how-to-play with the support feature's screen, which gets no parameters.
 */
import { HowToPlayScreen } from '@/features/support/screens/HowToPlayScreen';

export default function HowToPlayRoute() {
  return <HowToPlayScreen />;
}
