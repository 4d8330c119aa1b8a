// The home area's public face: what its screen starts after the first frame.
export type { HomeStartHooks } from './state/firstFrame';
export { HomeStartHooksKey } from './state/firstFrame';
