import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Pool } from 'pg';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import type { CapturedChange } from './capture';
import { checkLogicalReplication, WalCapture } from './capture';
import type { RowFilter } from './filters';
import { parseRowFilter, rowMatches } from './filters';
import type { Identity } from '../http/identity';
import { identityFromToken } from '../http/identity';
import type { SessionGate } from '../http/sessions';
import type { Catalog, Relation } from '../rest/catalog';

// Phoenix channels as the installed realtime-js speaks them: JSON-array frames for vsn 2.0.0,
// JSON-object frames for vsn 1.0.0. Only postgres_changes is served; broadcast and presence
// pushes are acknowledged and otherwise ignored. Changes come from the write-ahead log
// (capture.ts); changes of one row are delivered in order, other rows' alongside.

type Binding = {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
  filters: RowFilter[];
};

type Channel = {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  identity: Identity | null;
  warned: boolean;
};

type Conn = {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apikey: string;
  address: string;
  /** Over the per-address cap when it opened: every join is refused. */
  overCap: boolean;
  channels: Map<string, Channel>;
  joinWindow: { start: number; count: number };
  /** The frames still being handled: the next one waits, so a socket's frames keep their order. */
  pending: Promise<void>;
};

type Change = CapturedChange;

type Frame = [string | null, string | null, string, string, unknown];

type Access = { canSelect: boolean; rowCheck: boolean; at: number };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const SESSION_ENDED = 'Unauthorized: the session of this token has ended';
const ACCESS_TTL_MS = 2000;
// Claims that differ between two tokens of one caller and that no row policy reads.
const TIME_CLAIMS = new Set(['exp', 'iat', 'nbf']);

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
  dbUrl: string;
  pool: Pool;
  catalog: Catalog;
  secret: string;
  limits?: Partial<RealtimeLimits>;
  /** Refuses a player token whose session has ended. */
  sessions?: SessionGate;
  onError?: (err: unknown) => void;
};

export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly conns = new Set<Conn>();
  private readonly perAddress = new Map<string, number>();
  private readonly capture: WalCapture;
  /** Changes in commit order, until their row is known. */
  private intake: Promise<void> = Promise.resolve();
  /** The delivery still running for a row; the row's next change waits for it. */
  private readonly lanes = new Map<string, Promise<void>>();
  private nextId = 1000;
  private readonly access = new Map<string, Access>();
  private readonly limits: RealtimeLimits;
  private stopped = false;

  constructor(private readonly opts: RealtimeOptions) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
    this.capture = new WalCapture({
      dbUrl: opts.dbUrl,
      onChange: (change) => this.enqueue(change),
      onError: opts.onError,
    });
  }

  async start(): Promise<void> {
    await checkLogicalReplication(this.opts.pool);
    await this.capture.start();
  }

  /** The replication slot changes stream from, while connected. */
  get slotName(): string {
    return this.capture.slotName;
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
    await this.capture.stop();
    await this.intake;
    await Promise.all([...this.lanes.values()]);
  }

  // ---- socket protocol -------------------------------------------------------------------------

  private open(ws: WebSocket, vsn: Conn['vsn'], apikey: string, address: string) {
    const open = this.perAddress.get(address) ?? 0;
    const conn: Conn = {
      ws,
      vsn,
      apikey,
      address,
      overCap: open >= this.limits.maxConnectionsPerAddress,
      channels: new Map(),
      joinWindow: { start: 0, count: 0 },
      pending: Promise.resolve(),
    };
    this.conns.add(conn);
    if (!conn.overCap) this.perAddress.set(address, open + 1);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // only broadcast pushes travel as binary; they are not served
      const text = data.toString();
      conn.pending = conn.pending
        .then(() => this.onFrame(conn, text))
        .catch((err) => this.opts.onError?.(err));
    });
    const closed = () => {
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

  private sendChange(conn: Conn, ch: Channel, ids: number[], dataText: string) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const payload = `{"ids":${JSON.stringify(ids)},"data":${dataText}}`;
    const joinRef = JSON.stringify(ch.joinRef);
    const topic = JSON.stringify(ch.topic);
    conn.ws.send(
      conn.vsn === '2.0.0'
        ? `[${joinRef},null,${topic},"postgres_changes",${payload}]`
        : `{"topic":${topic},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":${joinRef}}`,
    );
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

  private async onFrame(conn: Conn, text: string) {
    const f = this.decode(conn, text);
    if (!f) return;
    const [, , topic, event, payload] = f;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(conn, f, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        this.join(conn, f, payload as Record<string, unknown>, await this.ended(conn, payload));
        return;
      case 'phx_leave':
        conn.channels.delete(topic);
        this.reply(conn, f, 'ok', {});
        return;
      case 'access_token':
        this.updateToken(
          conn,
          f,
          payload as Record<string, unknown>,
          await this.ended(conn, payload),
        );
        return;
      default:
        if (f[1] !== null) this.reply(conn, f, 'ok', {});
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

  /** Whether the frame's token is a player's whose session has ended. */
  private async ended(conn: Conn, payload: unknown): Promise<boolean> {
    if (!this.opts.sessions) return false;
    const auth = this.authorise(conn, (payload as Record<string, unknown> | null)?.access_token);
    return 'identity' in auth && !(await this.opts.sessions.alive(auth.identity));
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

  private join(conn: Conn, f: Frame, payload: Record<string, unknown>, ended = false) {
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
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of wanted as Record<string, unknown>[]) {
      const event = String(raw?.event ?? '');
      const schema = String(raw?.schema ?? '');
      const table = raw?.table == null ? undefined : String(raw.table);
      const filter = raw?.filter == null || raw.filter === '' ? undefined : String(raw.filter);
      let problem: string | null = null;
      let filters: RowFilter[] = [];
      if (!EVENTS.has(event.toUpperCase()) || event.toUpperCase() !== event) {
        problem = `unknown event "${event}"`;
      } else if (schema !== 'public') {
        problem = `schema "${schema}" is not served`;
      } else if (filter !== undefined) {
        try {
          filters = parseRowFilter(filter);
        } catch {
          problem = `invalid filter "${filter}"`;
        }
      }
      if (problem) {
        this.reply(conn, f, 'error', {
          reason: `Unable to subscribe to changes with given parameters: ${problem}`,
        });
        return;
      }
      bindings.push({
        id: this.nextId++,
        event: event as Binding['event'],
        schema,
        table,
        filter,
        filters,
      });
    }
    conn.channels.set(topic, {
      topic,
      joinRef: f[0],
      bindings,
      identity: auth.identity,
      warned: false,
    });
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
          channel: topic.replace(/^realtime:/, ''),
          message: 'Subscribed to PostgreSQL',
        },
      ]);
    }
  }

  private updateToken(conn: Conn, f: Frame, payload: Record<string, unknown>, ended = false) {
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
      {
        status: 'error',
        extension: 'system',
        channel: ch.topic.replace(/^realtime:/, ''),
        message,
      },
    ]);
  }

  // ---- change delivery -------------------------------------------------------------------------

  /** Queues a change behind the earlier changes of the same row. */
  private enqueue(change: Change) {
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

  private async deliver(change: Change, rel: Relation) {
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    type Target = { conn: Conn; ch: Channel; ids: number[] };
    const targets: Target[] = [];
    const now = Date.now() / 1000;
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        if (!ch.identity || ch.bindings.length === 0) continue;
        const ids = ch.bindings
          .filter(
            (b) =>
              b.schema === change.schema &&
              (b.table === undefined || b.table === '*' || b.table === change.table) &&
              (b.event === '*' || b.event === change.type) &&
              rowMatches(b.filters, row),
          )
          .map((b) => b.id);
        if (ids.length === 0) continue;
        const exp = ch.identity.claims.exp;
        if (typeof exp === 'number' && exp <= now) {
          if (!ch.warned) {
            ch.warned = true;
            this.systemError(conn, ch, 'Token has expired');
          }
          continue;
        }
        targets.push({ conn, ch, ids });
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

    const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns,
      ...(change.type !== 'DELETE' ? { record } : {}),
      // Deletes and updates carry only the primary key of the old row, as the hosted service does.
      ...(change.type !== 'INSERT'
        ? { old_record: Object.fromEntries(rel.pk.map((k) => [k, record[k]])) }
        : {}),
      errors: null,
    };
    // The change is serialised once; only the topic, join ref and ids differ per subscriber.
    const dataText = JSON.stringify(data);
    for (const g of groups.values()) {
      if (g.check && !seen.has(g)) continue;
      for (const t of g.targets) this.sendChange(t.conn, t.ch, t.ids, dataText);
    }
  }

  /** Whether the role may read the table at all, and whether its rows need a per-caller check. */
  private async tableAccess(rel: Relation, role: string): Promise<Access> {
    const key = `${rel.oid}:${role}`;
    const cached = this.access.get(key);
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
    this.access.set(key, access);
    return access;
  }
}

function groupKey(id: Identity): string {
  const claims = Object.entries(id.claims)
    .filter(([k]) => !TIME_CLAIMS.has(k))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${id.role}\u0000${JSON.stringify(claims)}`;
}
