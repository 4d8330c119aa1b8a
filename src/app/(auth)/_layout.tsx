import { lazyArea } from '@/shell/lazyArea';

// The signed-out area: sign-in and sign-up.
export default lazyArea(async () => {
  const { AreaStack } = await import('@/shell/AreaStack');
  return function SignedOutLayout() {
    return <AreaStack area="(auth)" />;
  };
});
