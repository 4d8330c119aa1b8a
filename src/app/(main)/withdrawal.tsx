/*
 * Serves /withdrawal with the wallet's withdrawal screen, which gets no parameters.
 */
import { WithdrawalScreen } from '@/features/wallet/screens/WithdrawalScreen';

export default function WithdrawalRoute() {
  return <WithdrawalScreen />;
}
