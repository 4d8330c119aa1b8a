import type { Pool } from 'pg';
import type { WebSocket, WebSocketServer } from 'ws';

import type { RowFilter } from './filters';
import type { PresenceMirror, RealtimeHub } from './hub';
import type { Identity } from '../http/identity';
import type { SessionGate } from '../http/sessions';
import type { Catalog } from '../rest/catalog';

export type Binding = {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
  filters: RowFilter[];
  /** Only these columns are sent (`select`), else all. */
  select?: string[];
};

export type Access = {
  readBroadcast: boolean;
  writeBroadcast: boolean;
  readPresence: boolean;
  writePresence: boolean;
};

export const OPEN_ACCESS: Access = {
  readBroadcast: true,
  writeBroadcast: true,
  readPresence: true,
  writePresence: true,
};

export type Channel = {
  conn: Conn;
  topic: string;
  /** The topic without `realtime:`: what policies, realtime.send and the HTTP endpoint name. */
  sub: string;
  private: boolean;
  joinRef: string | null;
  bindings: Binding[];
  identity: Identity | null;
  warned: boolean;
  self: boolean;
  ack: boolean;
  presence: boolean;
  presenceKey: string;
  /** The phx_ref of what this channel tracks. */
  tracked: string | null;
  access: Access;
};

export type Conn = {
  id: number;
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apikey: string;
  address: string;
  /** Over the per-address cap when it opened: every join is refused. */
  overCap: boolean;
  channels: Map<string, Channel>;
  joinWindow: { start: number; count: number };
  /** Frames are handled one after the other: a push waits for the join before it. */
  queue: Promise<void>;
};

export type Frame = [string | null, string | null, string, string, unknown];

export type TableAccess = { canSelect: boolean; rowCheck: boolean; at: number };

/** Per-socket and per-address limits; past one, a join gets the hosted service's error reply. */
export type RealtimeLimits = {
  maxChannelsPerClient: number;
  maxJoinsPerSecond: number;
  maxConnectionsPerAddress: number;
};

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxChannelsPerClient: Number(process.env.REALTIME_MAX_CHANNELS_PER_CLIENT ?? 100),
  maxJoinsPerSecond: Number(process.env.REALTIME_MAX_JOINS_PER_SECOND ?? 100),
  maxConnectionsPerAddress: Number(process.env.REALTIME_MAX_CONNECTIONS_PER_ADDRESS ?? 1000),
};

export type RealtimeOptions = {
  /** The API's login: captured rows become JSON and are checked as each subscriber. */
  pool: Pool;
  catalog: Catalog;
  secret: string;
  hub: RealtimeHub;
  limits?: Partial<RealtimeLimits>;
  onError?: (err: unknown) => void;
  /** Refuses a player token whose session has ended. */
  sessions?: SessionGate;
};

/** What one node holds: its sockets, the channels by topic, presence, and the caches. */
export type NodeState = {
  readonly opts: RealtimeOptions;
  readonly limits: RealtimeLimits;
  readonly wss: WebSocketServer;
  readonly conns: Set<Conn>;
  readonly perAddress: Map<string, number>;
  /** Channels by `private:sub`, for broadcasts and presence. */
  readonly byTopic: Map<string, Set<Channel>>;
  readonly presence: PresenceMirror;
  readonly node: string;
  /** Changes in commit order, until their row is known. */
  intake: Promise<void>;
  /** The delivery still running for a row; the row's next change waits for it. */
  readonly lanes: Map<string, Promise<void>>;
  /** Broadcasts sent from SQL, in commit order, each once its transaction is visible. */
  fromDatabase: Promise<void>;
  nextConn: number;
  readonly tableAccessCache: Map<string, TableAccess>;
  published: { tables: Set<string>; at: number } | null;
  stopped: boolean;
};

export const SESSION_ENDED = 'Unauthorized: the session of this token has ended';

export const notHere = (feature: string) => `${feature} is not available on the local stack`;
