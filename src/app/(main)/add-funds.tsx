/*
 * Serves /add-funds with the wallet's screen; the folder in parentheses adds nothing to the
 * address.
 */
import { AddFundsScreen } from '@/features/wallet/screens/AddFundsScreen';

export default function AddFundsRoute() {
  return <AddFundsScreen />;
}
