/*
 * Shows the bank-details screen; the route passes it nothing.
 */
import { BankDetailsScreen } from '@/features/wallet/BankDetailsScreen';

export default function BankDetailsRoute() {
  return <BankDetailsScreen />;
}
