import { AreaStack } from './AreaStack';

/** The signed-out area: sign-in and sign-up. A phone has its stack in the one bundle. */
export function SignedOutLayout() {
  return <AreaStack area="(auth)" />;
}
