import { lazyArea } from './lazyArea';

/** The signed-out area: sign-in and sign-up, its stack fetched on first render. */
export const SignedOutLayout = lazyArea(
  () => import('./AreaStack'),
  ({ AreaStack }) =>
    function SignedOutStack() {
      return <AreaStack area="(auth)" />;
    },
);
