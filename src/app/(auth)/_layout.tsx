import { AreaStack } from '@/shell/AreaStack';

// The signed-out area: sign-in and sign-up.
export default function SignedOutLayout() {
  return <AreaStack area="(auth)" />;
}
