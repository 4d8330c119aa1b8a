/*
 * Opens the sign-up screen with the phone number from the address, if there is one.
 */
import { useLocalSearchParams } from 'expo-router';

import { SignupScreen } from '@/features/auth/screens/SignupScreen';

export default function SignupRoute() {
  const { phone } = useLocalSearchParams<{ phone?: string }>();
  // A parameter repeated in the address arrives as an array despite the declared type, so only a
  // single string goes through.
  return <SignupScreen phone={typeof phone === 'string' ? phone : undefined} />;
}
