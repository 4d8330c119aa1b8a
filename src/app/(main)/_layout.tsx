import { MainAreaStack } from '@/shell/main/MainAreaStack';

// Home lies under every signed-in page, also one opened by a link, so back returns to it.
export const unstable_settings = { initialRouteName: 'home' };

// The signed-in area.
export default function SignedInLayout() {
  return <MainAreaStack />;
}
