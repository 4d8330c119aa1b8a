/*
 * Shows the add-funds screen; the route passes it nothing.
 */
import { AddFundsScreen } from '@/features/wallet/AddFundsScreen';

export default function AddFundsRoute() {
  return <AddFundsScreen />;
}
