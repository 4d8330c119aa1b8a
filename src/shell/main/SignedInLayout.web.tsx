import { lazyArea } from '../lazyArea';

/** The signed-in area: its stack and what its pages share are fetched when it is entered. */
export const SignedInLayout = lazyArea(
  () => import('./MainAreaStack'),
  (module) => module.MainAreaStack,
);
