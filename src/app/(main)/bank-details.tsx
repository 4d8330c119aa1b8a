/*
 * Serves /bank-details with the wallet's bank details screen, which gets no parameters.
 */
import { BankDetailsScreen } from '@/features/wallet/screens/BankDetailsScreen';

export default function BankDetailsRoute() {
  return <BankDetailsScreen />;
}
