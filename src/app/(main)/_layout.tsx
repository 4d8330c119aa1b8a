import { AreaStack } from '@/shell/AreaStack';

// The signed-in area.
export default function SignedInLayout() {
  return <AreaStack area="(main)" />;
}
