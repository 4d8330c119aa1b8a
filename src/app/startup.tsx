/*
 * Shows the startup screen; the route passes it nothing.
 */
import { StartupScreen } from '@/shell/StartupScreen';

export default function StartupRoute() {
  return <StartupScreen />;
}
