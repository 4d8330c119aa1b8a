/*
 * Shows the withdrawal screen; the route passes it nothing.
 */
import { WithdrawalScreen } from '@/features/wallet/WithdrawalScreen';

export default function WithdrawalRoute() {
  return <WithdrawalScreen />;
}
