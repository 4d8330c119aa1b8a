import { lazyArea } from '@/shell/lazyArea';

// Home lies under every signed-in page, also one opened by a link, so back returns to it.
export const unstable_settings = { initialRouteName: 'home' };

// The signed-in area: its stack and what its pages share arrive only when it is entered.
export default lazyArea(async () => (await import('@/shell/main/MainAreaStack')).MainAreaStack);
