import { lazyArea } from './lazyArea';

/** The signed-out area: sign-in and sign-up, its stack fetched on first render. */
export const SignedOutLayout = lazyArea(async () => {
  const { AreaStack } = await import('./AreaStack');
  return function SignedOutStack() {
    return <AreaStack area="(auth)" />;
  };
});
