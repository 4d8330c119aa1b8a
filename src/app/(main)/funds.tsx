/*
 * Serves /funds with the wallet's funds screen, which gets no parameters.
 */
import { FundsScreen } from '@/features/wallet/screens/FundsScreen';

export default function FundsRoute() {
  return <FundsScreen />;
}
