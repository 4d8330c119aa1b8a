import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { Client } from 'pg';
import type { Pool } from 'pg';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import type { RowFilter } from './filters';
import { parseRowFilter, rowMatches } from './filters';
import type { Identity } from '../http/identity';
import { identityFromToken } from '../http/identity';
import type { Catalog, Relation } from '../rest/catalog';

// Phoenix channels as the installed realtime-js speaks them: JSON-array frames for vsn 2.0.0,
// JSON-object frames for vsn 1.0.0. Only postgres_changes is served; broadcast and presence
// pushes are acknowledged and otherwise ignored.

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
  channels: Map<string, Channel>;
};

type Change = {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
};

type Frame = [string | null, string | null, string, string, unknown];

type Access = { canSelect: boolean; rowCheck: boolean; at: number };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const ACCESS_TTL_MS = 2000;

export type RealtimeOptions = {
  dbUrl: string;
  pool: Pool;
  catalog: Catalog;
  secret: string;
  onError?: (err: unknown) => void;
};

export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly conns = new Set<Conn>();
  private listener: Client | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1000;
  private readonly access = new Map<string, Access>();
  private stopped = false;

  constructor(private readonly opts: RealtimeOptions) {}

  async start(): Promise<void> {
    await this.listen();
    // Large changes written while nobody listened would otherwise stay forever.
    await this.opts.pool.query(
      `delete from realtime.overflow where created_at < now() - interval '1 minute'`,
    );
  }

  private async listen(): Promise<void> {
    const client = new Client({ connectionString: this.opts.dbUrl });
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (err) this.opts.onError?.(err);
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
      this.reconnect(0);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => {
      if (n.channel !== 'realtime_changes' || !n.payload) return;
      const payload = n.payload;
      this.queue = this.queue
        .then(() => this.process(payload))
        .catch((err) => this.opts.onError?.(err));
    });
    await client.connect();
    await client.query('listen realtime_changes');
    this.listener = client;
  }

  /** Listens again after the database connection dropped: 0.5 s, 1 s, 2 s … up to 10 s apart. */
  private reconnect(attempt: number) {
    if (this.stopped) return;
    const delay = Math.min(10_000, 500 * 2 ** attempt);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.stopped) return;
      this.listen().catch(() => this.reconnect(attempt + 1));
    }, delay);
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
      this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, vsn, apikey));
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    if (this.retry) clearTimeout(this.retry);
    await this.queue.catch(() => undefined);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  // ---- socket protocol -------------------------------------------------------------------------

  private open(ws: WebSocket, vsn: Conn['vsn'], apikey: string) {
    const conn: Conn = { ws, vsn, apikey, channels: new Map() };
    this.conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // only broadcast pushes travel as binary; they are not served
      this.onFrame(conn, data.toString()).catch((err) => this.opts.onError?.(err));
    });
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => this.conns.delete(conn));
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
        this.join(conn, f, payload as Record<string, unknown>);
        return;
      case 'phx_leave':
        conn.channels.delete(topic);
        this.reply(conn, f, 'ok', {});
        return;
      case 'access_token':
        this.updateToken(conn, f, payload as Record<string, unknown>);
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

  private join(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const topic = f[2];
    const auth = this.authorise(conn, payload?.access_token);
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

  private updateToken(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const ch = conn.channels.get(f[2]);
    if (!ch) {
      this.reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const auth = this.authorise(conn, payload?.access_token);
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

  private async process(text: string) {
    let msg = JSON.parse(text) as Change | { overflow: number };
    if ('overflow' in msg) {
      const r = await this.opts.pool.query<{ payload: string }>(
        'delete from realtime.overflow where id = $1 returning payload',
        [msg.overflow],
      );
      if (!r.rowCount) return;
      msg = JSON.parse(r.rows[0].payload) as Change;
    }
    await this.deliver(msg);
  }

  private async deliver(change: Change) {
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
    if (targets.length === 0) return;
    const rel = await this.opts.catalog.relation(change.table);
    if (!rel || rel.pk.length === 0) return;

    // One visibility check per distinct caller, not per subscriber.
    const groups = new Map<string, { identity: Identity; targets: Target[] }>();
    for (const t of targets) {
      const id = t.ch.identity as Identity;
      const key = `${id.role}:${typeof id.claims.sub === 'string' ? id.claims.sub : ''}`;
      const g = groups.get(key) ?? { identity: id, targets: [] };
      g.targets.push(t);
      groups.set(key, g);
    }
    const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
    const oldRecord =
      change.old_record && (change.type === 'DELETE' || change.type === 'UPDATE')
        ? Object.fromEntries(
            rel.pk.map((k) => [k, (change.old_record as Record<string, unknown>)[k]]),
          )
        : undefined;
    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns,
      ...(change.type !== 'DELETE' ? { record: change.record } : {}),
      ...(oldRecord ? { old_record: oldRecord } : {}),
      errors: null,
    };
    // The change is serialised once; only the topic, join ref and ids differ per subscriber.
    const dataText = JSON.stringify(data);
    await Promise.all(
      [...groups.values()].map(async (g) => {
        if (!(await this.visible(rel, g.identity, change))) return;
        for (const t of g.targets) this.sendChange(t.conn, t.ch, t.ids, dataText);
      }),
    );
  }

  /**
   * Whether the subscriber may see the changed row. A deleted row cannot be read back, so a delete
   * goes to those who may read the table and whose filter matched the old row; only its primary
   * key is sent.
   */
  private async visible(rel: Relation, id: Identity, change: Change): Promise<boolean> {
    const access = await this.tableAccess(rel, id.role);
    if (!access.canSelect) return false;
    if (change.type === 'DELETE' || !access.rowCheck) return true;
    try {
      const r = await this.opts.pool.query<{ ok: boolean }>(
        'select realtime.visible($1, $2, $3::regclass, $4::jsonb) as ok',
        [
          id.role,
          JSON.stringify(id.claims),
          `public."${rel.name.replace(/"/g, '""')}"`,
          JSON.stringify(change.record),
        ],
      );
      return r.rows[0]?.ok === true;
    } catch (err) {
      this.opts.onError?.(err);
      return false;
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
