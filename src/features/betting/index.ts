// The betting area's public face.
export { doublePannaList, singlePannaList, triplePannaList } from './model/numbers';
export { backendNameKey } from './model/gameTypes';
