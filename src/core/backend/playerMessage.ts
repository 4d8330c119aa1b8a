import type { TableRow } from './tableStream';

/** The streams a player's message can name, in the order the database sorts them. */
export type PlayerStream =
  'bets' | 'deposit_requests' | 'protections' | 'wallet' | 'withdrawal_requests';

/**
 * One message on `player:<user id>` (event `live`): one per transaction that touched the player,
 * naming what changed, with the wallet row as it ends and the rows of a stream when few changed.
 */
export interface PlayerMessage {
  readonly streams: readonly string[];
  readonly wallet?: TableRow;
  readonly bets?: readonly TableRow[];
  readonly deposit_requests?: readonly TableRow[];
  readonly withdrawal_requests?: readonly TableRow[];
}

/** The payload as a player's message, or none when it is not shaped like one. */
export function liveMessage(payload: unknown): PlayerMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const { streams } = payload as { streams?: unknown };
  if (!Array.isArray(streams) || !streams.every((s) => typeof s === 'string')) return null;
  return payload as PlayerMessage;
}

/** Whether the message says `stream` changed; a message of an unknown shape counts as yes. */
export function changedStream(payload: unknown, stream: PlayerStream): boolean {
  const message = liveMessage(payload);
  return message ? message.streams.includes(stream) : true;
}
