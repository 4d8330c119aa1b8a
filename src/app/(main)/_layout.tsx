import { SignedInLayout } from '@/shell/main/SignedInLayout';

// Home lies under every signed-in page, also one opened by a link, so back returns to it.
export const unstable_settings = { initialRouteName: 'home' };

export default SignedInLayout;
