/*
 * Serves /support with the support feature's main screen, which gets no parameters.
 */
import { SupportScreen } from '@/features/support/screens/SupportScreen';

export default function SupportRoute() {
  return <SupportScreen />;
}
