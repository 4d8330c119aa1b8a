// The markets area's public face: the market record, its schedule and results, the live list.
export type { Market } from './model/market';
export { marketExtra, marketFromRow } from './model/market';
export type { GameResult } from './model/results';
export { gameResultFromRow, NO_RESULT_TEXT, resultText } from './model/results';
export type { DeclaredHalves, IndiaTime, SessionsTakingBets } from './model/schedule';
export {
  betResultDate,
  defaultSession,
  formatCardTime,
  formatWindowTime,
  isAcceptingBets,
  parseHourMinute,
  sessionsTakingBets,
} from './model/schedule';
export {
  activeMarkets,
  MarketFeedKey,
  refreshActiveMarkets,
  resultsControllerAtom,
  ResultsControllerKey,
  resultsState,
  ServerClockKey,
} from './state/atoms';
