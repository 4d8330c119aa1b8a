/*
 * Shows the how-to-play screen; the route passes it nothing.
 */
import { HowToPlayScreen } from '@/features/support/HowToPlayScreen';

export default function HowToPlayRoute() {
  return <HowToPlayScreen />;
}
