import { FundsScreen } from '@/features/wallet/FundsScreen';

export default function FundsRoute() {
  return <FundsScreen />;
}
