import { lazyArea } from '../lazyArea';

/** The signed-in area: its stack and what its pages share are fetched when it is entered. */
export const SignedInLayout = lazyArea(async () => (await import('./MainAreaStack')).MainAreaStack);
