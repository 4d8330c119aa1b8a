import { CloseAccountScreen } from '@/features/auth/screens/CloseAccountScreen';

// Outside the signed-in area: the store listing links here, and the drawer leads here too.
export default function DeleteAccountRoute() {
  return <CloseAccountScreen />;
}
