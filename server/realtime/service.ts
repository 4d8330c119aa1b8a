import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Pool } from 'pg';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import type { CapturedChange } from './capture';
import type { RowFilter } from './filters';
import { parseRowFilter, rowMatches } from './filters';
import type { HubEvent, Meta, RealtimeHub } from './hub';
import { PresenceMirror } from './hub';
import { MAX_BODY_BYTES, parseJson, readBody } from '../http/body';
import { HttpError } from '../http/errors';
import type { Identity } from '../http/identity';
import { apiKeyOf, bearerToken, identityFromToken } from '../http/identity';
import { writeHead } from '../http/response';
import type { SessionGate } from '../http/sessions';
import type { Catalog, Relation } from '../rest/catalog';

// Phoenix channels as the installed realtime-js speaks them: JSON-array frames for vsn 2.0.0
// (and binary frames for broadcasts), JSON-object frames for vsn 1.0.0. Served: postgres_changes
// (from the write-ahead log; changes of one row in order, other rows alongside), broadcast
// (self, ack, the HTTP endpoint, realtime.messages rows), presence, and private channels
// authorised by the policies on realtime.messages. What is not served is refused by name.
// This is one node: the sockets of one process. Everything that crosses nodes goes through the hub.

type Binding = {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
  filters: RowFilter[];
  /** Only these columns are sent (`select`), else all. */
  select?: string[];
};

type Access = {
  readBroadcast: boolean;
  writeBroadcast: boolean;
  readPresence: boolean;
  writePresence: boolean;
};

const OPEN_ACCESS: Access = {
  readBroadcast: true,
  writeBroadcast: true,
  readPresence: true,
  writePresence: true,
};

type Channel = {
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

type Conn = {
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

type Frame = [string | null, string | null, string, string, unknown];

type TableAccess = { canSelect: boolean; rowCheck: boolean; at: number };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const ACCESS_TTL_MS = 2000;
// Claims that differ between two tokens of one caller and that no row policy reads.
const TIME_CLAIMS = new Set(['exp', 'iat', 'nbf']);
const PUBLICATION = 'supabase_realtime';

const SESSION_ENDED = 'Unauthorized: the session of this token has ended';
const notHere = (feature: string) => `${feature} is not available on the local stack`;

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

export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly conns = new Set<Conn>();
  private readonly perAddress = new Map<string, number>();
  /** Channels by `private:sub`, for broadcasts and presence. */
  private readonly byTopic = new Map<string, Set<Channel>>();
  private readonly presence = new PresenceMirror();
  readonly node = randomBytes(6).toString('hex');
  /** Changes in commit order, until their row is known. */
  private intake: Promise<void> = Promise.resolve();
  /** The delivery still running for a row; the row's next change waits for it. */
  private readonly lanes = new Map<string, Promise<void>>();
  private nextConn = 1;
  private readonly tableAccessCache = new Map<string, TableAccess>();
  private published: { tables: Set<string>; at: number } | null = null;
  private readonly limits: RealtimeLimits;
  private stopped = false;

  constructor(private readonly opts: RealtimeOptions) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
    opts.hub.listen((e) => this.onHub(e));
  }

  /** Takes over WebSocket upgrades on /realtime/v1/websocket. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://local');
      if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket' || this.stopped) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const apikey = url.searchParams.get('apikey') ?? '';
      const key = identityFromToken(apikey, this.opts.secret);
      if (!key.ok || key.identity.role === 'authenticated') {
        const body = JSON.stringify({ message: 'Invalid API key' });
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        return;
      }
      const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
      const address = req.socket.remoteAddress ?? '';
      this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, vsn, apikey, address));
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.intake;
    await Promise.all([...this.lanes.values()]);
  }

  /** How many sockets this node holds. */
  get connections(): number {
    return this.conns.size;
  }

  // ---- the HTTP broadcast endpoint (/realtime/v1/api/broadcast) -------------------------------

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const m = /^\/api\/broadcast(?:\/([^/]+)\/events\/([^/]+))?\/?$/.exec(path);
    if (!m) throw new HttpError(404, { message: 'no route matched with those values' });
    if (req.method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
    const key = identityFromToken(apiKeyOf(req) ?? '', this.opts.secret);
    if (!key.ok || key.identity.role === 'authenticated') {
      throw new HttpError(401, { message: 'Invalid API key' });
    }
    const bearer = bearerToken(req);
    let identity = key.identity;
    if (bearer) {
      const r = identityFromToken(bearer, this.opts.secret);
      if (!r.ok) {
        throw new HttpError(401, {
          message:
            r.problem === 'expired' ? 'Token has expired' : 'Unauthorized: invalid access token',
        });
      }
      identity = r.identity;
    }
    const body = await readBody(
      req,
      () => new HttpError(413, { message: 'Payload too large' }),
      MAX_BODY_BYTES,
    );
    const url = new URL(req.url ?? '/', 'http://local');
    type Out = Extract<HubEvent, { kind: 'broadcast' }>;
    const out: Out[] = [];
    if (m[1] !== undefined) {
      const topic = decodeURIComponent(m[1]);
      const event = decodeURIComponent(m[2]);
      const isPrivate = url.searchParams.get('private') === 'true';
      const type = String(req.headers['content-type'] ?? '');
      if (type.startsWith('application/octet-stream')) {
        const payload = body.toString('base64');
        out.push({ kind: 'broadcast', topic, event, private: isPrivate, payload, binary: true });
      } else {
        const parsed = parseJson(body);
        if (!parsed.ok) throw new HttpError(400, { message: `Invalid JSON: ${parsed.message}` });
        out.push({ kind: 'broadcast', topic, event, private: isPrivate, payload: parsed.value });
      }
    } else {
      const parsed = parseJson(body);
      const messages = parsed.ok ? (parsed.value as { messages?: unknown })?.messages : undefined;
      if (!Array.isArray(messages)) {
        throw new HttpError(400, { message: 'The body must be {"messages": [...]}' });
      }
      for (const raw of messages as Record<string, unknown>[]) {
        if (typeof raw?.topic !== 'string' || typeof raw.event !== 'string') {
          throw new HttpError(400, { message: 'Every message needs a topic and an event' });
        }
        out.push({
          kind: 'broadcast',
          topic: raw.topic.replace(/^realtime:/, ''),
          event: raw.event,
          private: raw.private === true,
          payload: raw.payload ?? {},
        });
      }
    }
    for (const e of out) {
      if (!e.private) continue;
      const access = await this.channelAccess(e.topic, identity);
      if (!access.writeBroadcast) {
        throw new HttpError(403, {
          message: `Unauthorized: You do not have permissions to write to this Channel topic: ${e.topic}`,
        });
      }
    }
    for (const e of out) this.opts.hub.publish(e);
    writeHead(res, 202, { 'Content-Length': '0' });
    res.end();
  }

  // ---- socket protocol -------------------------------------------------------------------------

  private open(ws: WebSocket, vsn: Conn['vsn'], apikey: string, address: string) {
    const open = this.perAddress.get(address) ?? 0;
    const conn: Conn = {
      id: this.nextConn++,
      ws,
      vsn,
      apikey,
      address,
      overCap: open >= this.limits.maxConnectionsPerAddress,
      channels: new Map(),
      joinWindow: { start: 0, count: 0 },
      queue: Promise.resolve(),
    };
    this.conns.add(conn);
    if (!conn.overCap) this.perAddress.set(address, open + 1);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const frame = isBinary
        ? decodeBinaryPush(toBuffer(data))
        : this.decode(conn, data.toString());
      if (!frame) return;
      conn.queue = conn.queue
        .then(() => this.onFrame(conn, frame))
        .catch((err) => this.opts.onError?.(err));
    });
    const closed = () => {
      for (const ch of conn.channels.values()) this.drop(ch);
      conn.channels.clear();
      if (!this.conns.delete(conn) || conn.overCap) return;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    };
    ws.on('close', closed);
    ws.on('error', closed);
  }

  private send(conn: Conn, frame: Frame) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    const text =
      conn.vsn === '2.0.0'
        ? JSON.stringify(frame)
        : JSON.stringify({ topic, event, payload, ref, join_ref });
    conn.ws.send(text);
  }

  /**
   * One change to one channel. Channels alike in topic, join ref and bindings (binding ids are
   * the hash of their parameters) get the same bytes: `frames` holds them for the change.
   */
  private sendChange(
    conn: Conn,
    ch: Channel,
    ids: number[],
    dataText: string,
    frames: Map<string, Buffer>,
  ) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const idsText = ids.join(',');
    const key = `${conn.vsn}\u0000${ch.joinRef}\u0000${ch.topic}\u0000${idsText}\u0000${dataText.length}`;
    let frame = frames.get(key);
    if (!frame) {
      const payload = `{"ids":[${idsText}],"data":${dataText}}`;
      const joinRef = JSON.stringify(ch.joinRef);
      const topic = JSON.stringify(ch.topic);
      frame = Buffer.from(
        conn.vsn === '2.0.0'
          ? `[${joinRef},null,${topic},"postgres_changes",${payload}]`
          : `{"topic":${topic},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":${joinRef}}`,
      );
      frames.set(key, frame);
    }
    conn.ws.send(frame, { binary: false });
  }

  private reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) {
    this.send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private decode(conn: Conn, text: string): Frame | null {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(v) || v.length !== 5) return null;
      const [j, r, t, e, p] = v;
      if (typeof t !== 'string' || typeof e !== 'string') return null;
      return [j == null ? null : String(j), r == null ? null : String(r), t, e, p ?? {}];
    }
    if (typeof v !== 'object' || v === null) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return [
      o.join_ref == null ? null : String(o.join_ref),
      o.ref == null ? null : String(o.ref),
      o.topic,
      o.event,
      o.payload ?? {},
    ];
  }

  private async onFrame(conn: Conn, f: Frame) {
    const [, , topic, event, payload] = f;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(conn, f, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        await this.join(
          conn,
          f,
          payload as Record<string, unknown>,
          await this.ended(conn, payload),
        );
        return;
      case 'phx_leave': {
        const ch = conn.channels.get(topic);
        if (ch) this.drop(ch);
        conn.channels.delete(topic);
        this.reply(conn, f, 'ok', {});
        return;
      }
      case 'access_token':
        await this.updateToken(
          conn,
          f,
          payload as Record<string, unknown>,
          await this.ended(conn, payload),
        );
        return;
      case 'broadcast':
        this.broadcastPush(conn, f, payload as Record<string, unknown>);
        return;
      case 'presence':
        this.presencePush(conn, f, payload as Record<string, unknown>);
        return;
      default:
        if (f[1] !== null) this.reply(conn, f, 'error', { reason: notHere(`"${event}"`) });
    }
  }

  private authorise(conn: Conn, token: unknown): { identity: Identity } | { reason: string } {
    const t = typeof token === 'string' && token !== '' ? token : conn.apikey;
    const r = identityFromToken(t, this.opts.secret);
    if (r.ok) return { identity: r.identity };
    return {
      reason: r.problem === 'expired' ? 'Token has expired' : 'Unauthorized: invalid access token',
    };
  }

  /** The hosted service's refusal when a join is over one of the limits, else null. */
  private overLimit(conn: Conn, topic: string): string | null {
    if (conn.overCap) return 'ConnectionRateLimitReached: Too many connected users';
    const now = Date.now();
    const w = conn.joinWindow;
    if (now - w.start >= 1000) {
      w.start = now;
      w.count = 0;
    }
    w.count++;
    if (w.count > this.limits.maxJoinsPerSecond) {
      return 'ClientJoinRateLimitReached: Too many joins per second';
    }
    if (!conn.channels.has(topic) && conn.channels.size >= this.limits.maxChannelsPerClient) {
      return 'ChannelRateLimitReached: Too many channels';
    }
    return null;
  }

  /** Whether the frame's token is a player's whose session has ended. */
  private async ended(conn: Conn, payload: unknown): Promise<boolean> {
    if (!this.opts.sessions) return false;
    const auth = this.authorise(conn, (payload as Record<string, unknown> | null)?.access_token);
    return 'identity' in auth && !(await this.opts.sessions.alive(auth.identity));
  }

  private async join(conn: Conn, f: Frame, payload: Record<string, unknown>, ended = false) {
    const topic = f[2];
    const limited = this.overLimit(conn, topic);
    if (limited) {
      this.reply(conn, f, 'error', { reason: limited });
      return;
    }
    const auth = ended ? { reason: SESSION_ENDED } : this.authorise(conn, payload?.access_token);
    if ('reason' in auth) {
      this.reply(conn, f, 'error', { reason: auth.reason });
      return;
    }
    const config = (payload?.config ?? {}) as Record<string, unknown>;
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    const sub = topic.replace(/^realtime:/, '');
    if (broadcast.replay) {
      this.reply(conn, f, 'error', { reason: notHere('Broadcast replay') });
      return;
    }
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of wanted as Record<string, unknown>[]) {
      const made = await this.binding(raw, auth.identity);
      if (typeof made === 'string') {
        // The hosted service answers the join and then says this in a system message; the
        // client would report SUBSCRIBED to a channel that never carries anything.
        this.send(conn, [
          f[0],
          null,
          topic,
          'system',
          { status: 'error', extension: 'postgres_changes', channel: sub, message: made },
        ]);
        this.reply(conn, f, 'error', { reason: made });
        return;
      }
      bindings.push(made);
    }
    const isPrivate = config.private === true;
    let access = OPEN_ACCESS;
    if (isPrivate) {
      access = await this.channelAccess(sub, auth.identity);
      if (!access.readBroadcast && !access.readPresence) {
        this.reply(conn, f, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
        });
        return;
      }
    }
    const old = conn.channels.get(topic);
    if (old) this.drop(old);
    const ch: Channel = {
      conn,
      topic,
      sub,
      private: isPrivate,
      joinRef: f[0],
      bindings,
      identity: auth.identity,
      warned: false,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presence: presence.enabled === true,
      presenceKey:
        typeof presence.key === 'string' && presence.key !== ''
          ? presence.key
          : randomBytes(16).toString('hex'),
      tracked: null,
      access,
    };
    conn.channels.set(topic, ch);
    const tk = PresenceMirror.topicKey(sub, isPrivate);
    let set = this.byTopic.get(tk);
    if (!set) this.byTopic.set(tk, (set = new Set()));
    set.add(ch);
    this.reply(conn, f, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (bindings.length) {
      this.send(conn, [
        f[0],
        null,
        topic,
        'system',
        {
          status: 'ok',
          extension: 'postgres_changes',
          channel: sub,
          message: 'Subscribed to PostgreSQL',
        },
      ]);
    }
    if (ch.presence && access.readPresence) {
      this.send(conn, [f[0], null, topic, 'presence_state', this.presence.state(sub, isPrivate)]);
    }
  }

  /** A postgres_changes binding, or the hosted service's words for why it cannot be served. */
  private async binding(
    raw: Record<string, unknown>,
    identity: Identity,
  ): Promise<Binding | string> {
    const event = String(raw?.event ?? '');
    const schema = String(raw?.schema ?? '');
    const table = raw?.table == null ? undefined : String(raw.table);
    const filter = raw?.filter == null || raw.filter === '' ? undefined : String(raw.filter);
    const select = Array.isArray(raw?.select) ? raw.select.map(String) : undefined;
    let filters: RowFilter[] = [];
    const refused = () =>
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
      `for the given connect parameters: [event: ${event}, schema: ${schema}, table: ${table ?? '*'}, ` +
      `filters: [${filters.map((x) => `{${JSON.stringify(x.column)}, ${JSON.stringify(x.op)}, ${JSON.stringify(x.value)}}`).join(', ')}], ` +
      `select: ${select ? JSON.stringify(select) : 'nil'}]`;
    if (!EVENTS.has(event.toUpperCase()) || event.toUpperCase() !== event) {
      return `Unable to subscribe to changes with given parameters: unknown event "${event}"`;
    }
    if (schema !== 'public') {
      return `Unable to subscribe to changes with given parameters: schema "${schema}" is not served`;
    }
    if (filter !== undefined) {
      try {
        filters = parseRowFilter(filter);
      } catch {
        return `Unable to subscribe to changes with given parameters: invalid filter "${filter}"`;
      }
    }
    if (table !== undefined && table !== '*') {
      const rel = await this.opts.catalog.relation(table);
      if (!rel || !(await this.publishedTables()).has(table)) return refused();
      for (const x of filters) if (!rel.columns.has(x.column)) return refused();
      if (select) {
        if (select.length === 0 || select.some((c) => !rel.columns.has(c))) return refused();
        const r = await this.opts.pool.query<{ ok: boolean }>(
          `select bool_and(has_column_privilege($1, $2::oid, c, 'SELECT')) as ok
           from unnest($3::text[]) c`,
          [identity.role, rel.oid, select],
        );
        if (!r.rows[0]?.ok) return refused();
      }
    } else if (select) {
      return refused();
    }
    return {
      id: bindingId(event, schema, table, filter, select),
      event: event as Binding['event'],
      schema,
      table,
      filter,
      filters,
      select,
    };
  }

  private async publishedTables(): Promise<Set<string>> {
    if (this.published && Date.now() - this.published.at < ACCESS_TTL_MS) {
      return this.published.tables;
    }
    const r = await this.opts.pool.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = $1 and schemaname = 'public'`,
      [PUBLICATION],
    );
    this.published = { tables: new Set(r.rows.map((x) => x.tablename)), at: Date.now() };
    return this.published.tables;
  }

  /** What the caller may do on a private topic, by the policies on realtime.messages. */
  private async channelAccess(sub: string, identity: Identity): Promise<Access> {
    const r = await this.opts.pool.query<{
      read_broadcast: boolean;
      write_broadcast: boolean;
      read_presence: boolean;
      write_presence: boolean;
    }>('select * from realtime.channel_access($1, $2, $3)', [
      sub,
      identity.role,
      JSON.stringify(identity.claims),
    ]);
    const a = r.rows[0];
    return {
      readBroadcast: !!a?.read_broadcast,
      writeBroadcast: !!a?.write_broadcast,
      readPresence: !!a?.read_presence,
      writePresence: !!a?.write_presence,
    };
  }

  /** The channel is gone: out of the topic index, and what it tracked leaves. */
  private drop(ch: Channel) {
    const tk = PresenceMirror.topicKey(ch.sub, ch.private);
    const set = this.byTopic.get(tk);
    set?.delete(ch);
    if (set?.size === 0) this.byTopic.delete(tk);
    if (ch.tracked) {
      this.opts.hub.publish({
        kind: 'presence',
        topic: ch.sub,
        private: ch.private,
        key: ch.presenceKey,
        node: this.node,
        leave: [ch.tracked],
      });
      ch.tracked = null;
    }
  }

  private async updateToken(conn: Conn, f: Frame, payload: Record<string, unknown>, ended = false) {
    const ch = conn.channels.get(f[2]);
    if (!ch) {
      this.reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const auth = ended ? { reason: SESSION_ENDED } : this.authorise(conn, payload?.access_token);
    if ('reason' in auth) {
      // Nothing more reaches a channel whose token was refused.
      ch.identity = null;
      this.reply(conn, f, 'error', { reason: auth.reason });
      this.systemError(conn, ch, auth.reason);
      return;
    }
    if (ch.private) ch.access = await this.channelAccess(ch.sub, auth.identity);
    ch.identity = auth.identity;
    ch.warned = false;
    this.reply(conn, f, 'ok', {});
  }

  private systemError(conn: Conn, ch: Channel, message: string) {
    this.send(conn, [
      ch.joinRef,
      null,
      ch.topic,
      'system',
      { status: 'error', extension: 'system', channel: ch.sub, message },
    ]);
  }

  /** Whether the channel's token still holds; says once when it stopped holding. */
  private current(ch: Channel, now: number): boolean {
    if (!ch.identity) return false;
    const exp = ch.identity.claims.exp;
    if (typeof exp === 'number' && exp <= now) {
      if (!ch.warned) {
        ch.warned = true;
        this.systemError(ch.conn, ch, 'Token has expired');
      }
      return false;
    }
    return true;
  }

  // ---- broadcast and presence ------------------------------------------------------------------

  private broadcastPush(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const ch = conn.channels.get(f[2]);
    if (!ch) {
      if (f[1] !== null) this.reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (ch.private && !ch.access.writeBroadcast) {
      if (f[1] !== null) {
        this.reply(conn, f, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.sub}`,
        });
      }
      return;
    }
    const binary = Buffer.isBuffer(payload?.payload);
    this.opts.hub.publish({
      kind: 'broadcast',
      topic: ch.sub,
      private: ch.private,
      event: String(payload?.event ?? ''),
      payload: binary ? (payload.payload as Buffer).toString('base64') : (payload?.payload ?? {}),
      ...(binary ? { binary: true } : {}),
      from: { node: this.node, conn: conn.id },
    });
    if (ch.ack && f[1] !== null) this.reply(conn, f, 'ok', {});
  }

  private presencePush(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const ch = conn.channels.get(f[2]);
    if (!ch) {
      if (f[1] !== null) this.reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const event = payload?.event;
    if (event !== 'track' && event !== 'untrack') {
      this.reply(conn, f, 'error', { reason: notHere(`Presence "${String(event)}"`) });
      return;
    }
    if (ch.private && !ch.access.writePresence) {
      this.reply(conn, f, 'error', {
        reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${ch.sub}`,
      });
      return;
    }
    const meta =
      event === 'track' && payload.payload && typeof payload.payload === 'object'
        ? (payload.payload as Record<string, unknown>)
        : {};
    const join: Meta | undefined =
      event === 'track' ? { ...meta, phx_ref: randomBytes(8).toString('base64url') } : undefined;
    if (ch.tracked || join) {
      this.opts.hub.publish({
        kind: 'presence',
        topic: ch.sub,
        private: ch.private,
        key: ch.presenceKey,
        node: this.node,
        ...(join ? { join } : {}),
        ...(ch.tracked ? { leave: [ch.tracked] } : {}),
      });
    }
    ch.tracked = join?.phx_ref ?? null;
    this.reply(conn, f, 'ok', {});
  }

  private onHub(e: HubEvent) {
    if (this.stopped) return;
    switch (e.kind) {
      case 'change':
        this.enqueue(e.change);
        return;
      case 'broadcast':
        this.deliverBroadcast(e);
        return;
      case 'presence':
        this.deliverPresence(e);
        return;
    }
  }

  private deliverBroadcast(e: Extract<HubEvent, { kind: 'broadcast' }>) {
    const set = this.byTopic.get(PresenceMirror.topicKey(e.topic, e.private));
    if (!set) return;
    const now = Date.now() / 1000;
    const body = e.binary
      ? null
      : JSON.stringify({ type: 'broadcast', event: e.event, payload: e.payload });
    const bytes = e.binary ? Buffer.from(String(e.payload), 'base64') : null;
    for (const ch of set) {
      const conn = ch.conn;
      if (e.from && e.from.node === this.node && e.from.conn === conn.id && !ch.self) continue;
      if (!ch.access.readBroadcast || !this.current(ch, now)) continue;
      if (conn.ws.readyState !== conn.ws.OPEN) continue;
      const topic = JSON.stringify(ch.topic);
      if (bytes) {
        // Binary payloads travel only in the binary framing of 2.0.0.
        const frame = conn.vsn === '2.0.0' ? encodeBinaryBroadcast(ch.topic, e.event, bytes) : null;
        if (frame) conn.ws.send(frame);
        continue;
      }
      conn.ws.send(
        conn.vsn === '2.0.0'
          ? `[null,null,${topic},"broadcast",${body}]`
          : `{"topic":${topic},"event":"broadcast","payload":${body},"ref":null,"join_ref":null}`,
      );
    }
  }

  private deliverPresence(e: Extract<HubEvent, { kind: 'presence' }>) {
    const before = this.presence.state(e.topic, e.private)[e.key]?.metas ?? [];
    const left = before.filter((m) => e.leave?.includes(m.phx_ref));
    this.presence.apply(e);
    const set = this.byTopic.get(PresenceMirror.topicKey(e.topic, e.private));
    if (!set || (left.length === 0 && !e.join)) return;
    const diff = {
      joins: e.join ? { [e.key]: { metas: [e.join] } } : {},
      leaves: left.length ? { [e.key]: { metas: left } } : {},
    };
    const now = Date.now() / 1000;
    for (const ch of set) {
      if (!ch.presence || !ch.access.readPresence || !this.current(ch, now)) continue;
      this.send(ch.conn, [ch.joinRef, null, ch.topic, 'presence_diff', diff]);
    }
  }

  // ---- change delivery -------------------------------------------------------------------------

  /** Queues a change behind the earlier changes of the same row. */
  private enqueue(change: CapturedChange) {
    // Only public tables are served (a binding's schema must be public).
    if (this.stopped || change.schema !== 'public') return;
    this.intake = this.intake
      .then(async () => {
        const rel = await this.opts.catalog.relation(change.table);
        if (!rel || rel.pk.length === 0) return;
        const row = (change.type === 'DELETE' ? change.old_record : change.record) ?? {};
        const key = `${rel.name}:${JSON.stringify(rel.pk.map((k) => row[k]))}`;
        const prev = this.lanes.get(key) ?? Promise.resolve();
        const next = prev
          .then(() => this.deliver(change, rel))
          .catch((err) => this.opts.onError?.(err))
          .finally(() => {
            if (this.lanes.get(key) === next) this.lanes.delete(key);
          });
        this.lanes.set(key, next);
      })
      .catch((err) => this.opts.onError?.(err));
  }

  private async deliver(change: CapturedChange, rel: Relation) {
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    type Target = { ch: Channel; bindings: Binding[] };
    const targets: Target[] = [];
    const now = Date.now() / 1000;
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        if (!ch.identity || ch.bindings.length === 0) continue;
        const bindings = ch.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            (b.table === undefined || b.table === '*' || b.table === change.table) &&
            (b.event === '*' || b.event === change.type) &&
            rowMatches(b.filters, row),
        );
        if (bindings.length === 0 || !this.current(ch, now)) continue;
        targets.push({ ch, bindings });
      }
    }
    if (targets.length === 0 || !row) return;

    // Subscribers with the same role and claims see the same rows: one check per such group.
    const groups = new Map<string, { identity: Identity; check: boolean; targets: Target[] }>();
    for (const t of targets) {
      const id = t.ch.identity as Identity;
      const key = groupKey(id);
      let g = groups.get(key);
      if (!g) {
        const access = await this.tableAccess(rel, id.role);
        if (!access.canSelect) continue;
        // A deleted row cannot be read back: it goes to those who may read the table.
        g = { identity: id, check: access.rowCheck && change.type !== 'DELETE', targets: [] };
        groups.set(key, g);
      }
      g.targets.push(t);
    }
    if (groups.size === 0) return;
    const checked = [...groups.values()].filter((g) => g.check);

    // One query: the row in the form the database writes it, and who of the groups may see it.
    let record: Record<string, unknown>;
    let visible: boolean[];
    try {
      const r = await this.opts.pool.query<{
        record: Record<string, unknown>;
        visible: boolean[];
      }>('select record, visible from realtime.apply_change($1::regclass, $2::jsonb, $3, $4)', [
        `public."${rel.name.replace(/"/g, '""')}"`,
        JSON.stringify(row),
        checked.map((g) => g.identity.role),
        checked.map((g) => JSON.stringify(g.identity.claims)),
      ]);
      ({ record, visible } = r.rows[0]);
    } catch (err) {
      this.opts.onError?.(err);
      return;
    }
    const seen = new Set(checked.filter((_g, i) => visible[i]));

    // The change is serialised once per column list; only the topic, join ref and ids differ
    // per subscriber.
    const texts = new Map<string, string>();
    const dataText = (select: string[] | undefined) => {
      const key = select ? select.join(',') : '';
      let text = texts.get(key);
      if (text === undefined) {
        const keep = select ? new Set(select) : null;
        const columns = [...rel.columns.values()]
          .filter((c) => !keep || keep.has(c.name))
          .map((c) => ({ name: c.name, type: c.udt }));
        const shown = keep
          ? Object.fromEntries(Object.entries(record).filter(([k]) => keep.has(k)))
          : record;
        text = JSON.stringify({
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.commit_timestamp,
          type: change.type,
          columns,
          ...(change.type !== 'DELETE' ? { record: shown } : {}),
          // Deletes and updates carry only the primary key of the old row, as the hosted
          // service does.
          ...(change.type !== 'INSERT'
            ? { old_record: Object.fromEntries(rel.pk.map((k) => [k, record[k]])) }
            : {}),
          errors: null,
        });
        texts.set(key, text);
      }
      return text;
    };
    const frames = new Map<string, Buffer>();
    for (const g of groups.values()) {
      if (g.check && !seen.has(g)) continue;
      for (const t of g.targets) {
        if (t.bindings.every((b) => !b.select)) {
          const ids = t.bindings.map((b) => b.id);
          this.sendChange(t.ch.conn, t.ch, ids, dataText(undefined), frames);
          continue;
        }
        // Bindings with different column lists get frames of their own.
        const bySelect = new Map<string, Binding[]>();
        for (const b of t.bindings) {
          const k = b.select ? b.select.join(',') : '';
          bySelect.set(k, [...(bySelect.get(k) ?? []), b]);
        }
        for (const bs of bySelect.values()) {
          this.sendChange(
            t.ch.conn,
            t.ch,
            bs.map((b) => b.id),
            dataText(bs[0].select),
            frames,
          );
        }
      }
    }
  }

  /** Whether the role may read the table at all, and whether its rows need a per-caller check. */
  private async tableAccess(rel: Relation, role: string): Promise<TableAccess> {
    const key = `${rel.oid}:${role}`;
    const cached = this.tableAccessCache.get(key);
    if (cached && Date.now() - cached.at < ACCESS_TTL_MS) return cached;
    const r = await this.opts.pool.query<{ can_select: boolean; open: boolean }>(
      `select has_table_privilege($1, c.oid, 'SELECT') as can_select,
         (not c.relrowsecurity
           or (select rolbypassrls from pg_roles where rolname = $1)
           or (exists (select 1 from pg_policy p
                       where p.polrelid = c.oid and p.polpermissive and p.polcmd in ('r', '*')
                         and (0::oid = any (p.polroles)
                              or (select oid from pg_roles where rolname = $1) = any (p.polroles))
                         and pg_get_expr(p.polqual, p.polrelid) = 'true')
               and not exists (select 1 from pg_policy p
                       where p.polrelid = c.oid and not p.polpermissive and p.polcmd in ('r', '*')
                         and (0::oid = any (p.polroles)
                              or (select oid from pg_roles where rolname = $1) = any (p.polroles))))
         ) as open
       from pg_class c where c.oid = $2`,
      [role, rel.oid],
    );
    const row = r.rows[0];
    const access = { canSelect: !!row?.can_select, rowCheck: !row?.open, at: Date.now() };
    this.tableAccessCache.set(key, access);
    return access;
  }
}

function groupKey(id: Identity): string {
  const claims = Object.entries(id.claims)
    .filter(([k]) => !TIME_CLAIMS.has(k))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${id.role}\u0000${JSON.stringify(claims)}`;
}

/** A binding's id: the same parameters give the same id on every socket, as hosted. */
function bindingId(...params: unknown[]): number {
  const h = createHash('sha1').update(JSON.stringify(params)).digest();
  return h.readUInt32BE(0) & 0x7fffffff;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;

/** A binary broadcast push (kind 3): lengths, then join ref, ref, topic, event, metadata, payload. */
function decodeBinaryPush(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = buf.subarray(1, 7);
  let at = 7;
  const take = (n: number) => {
    const s = buf.subarray(at, at + n).toString('utf8');
    at += n;
    return s;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  take(metaLen);
  if (at > buf.length) return null;
  const body = buf.subarray(at);
  let payload: unknown = Buffer.from(body);
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  }
  return [joinRef || null, ref || null, topic, 'broadcast', { type: 'broadcast', event, payload }];
}

/** A binary broadcast to a client (kind 4) with a binary payload. */
function encodeBinaryBroadcast(topic: string, event: string, payload: Buffer): Buffer | null {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  if (t.length > 255 || e.length > 255) return null;
  return Buffer.concat([Buffer.from([USER_BROADCAST, t.length, e.length, 0, 0]), t, e, payload]);
}
