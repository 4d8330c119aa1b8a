// The wallet area's public face: the player's balance, live.
export type { Wallet } from './model/wallet';
export { currentWallet, refreshWallet } from './state/atoms';
