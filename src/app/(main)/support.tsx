/*
 * Shows the support screen; the route passes it nothing.
 */
import { SupportScreen } from '@/features/support/SupportScreen';

export default function SupportRoute() {
  return <SupportScreen />;
}
