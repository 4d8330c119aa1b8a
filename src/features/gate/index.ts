// The gate's public face: the maintenance and forced-update gate, and the patch check.
export { AppGate } from './screens/AppGate';
export { patchUpdateCheck } from './state/patchHook';
