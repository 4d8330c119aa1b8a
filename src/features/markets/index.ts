// The markets area's public face: the market record, its schedule and results, the live list.
export type { Market } from './model/market';
export { marketExtra, marketFromRow } from './model/market';
export type { GameResult } from './model/results';
export { gameResultFromRow, NO_RESULT_TEXT, resultText } from './model/results';
export type { IndiaTime } from './model/schedule';
export {
  betResultDate,
  formatCardTime,
  formatWindowTime,
  isAcceptingBets,
  parseHourMinute,
} from './model/schedule';
export {
  activeMarkets,
  refreshActiveMarkets,
  resultsControllerAtom,
  resultsState,
  ServerClockKey,
} from './state/atoms';
