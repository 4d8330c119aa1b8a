import { systemError } from './frames';
import type { Access, Channel, Conn, NodeState, TableAccess } from './state';
import type { Identity } from '../http/identity';
import { identityFromToken } from '../http/identity';
import type { Relation } from '../rest/catalog';

export const ACCESS_TTL_MS = 2000;

const PUBLICATION = 'supabase_realtime';

export function authorise(
  s: NodeState,
  conn: Conn,
  token: unknown,
): { identity: Identity } | { reason: string } {
  const t = typeof token === 'string' && token !== '' ? token : conn.apikey;
  const r = identityFromToken(t, s.opts.secret);
  if (r.ok) return { identity: r.identity };
  return {
    reason: r.problem === 'expired' ? 'Token has expired' : 'Unauthorized: invalid access token',
  };
}

/** The hosted service's refusal when a join is over one of the limits, else null. */
export function overLimit(s: NodeState, conn: Conn, topic: string): string | null {
  if (conn.overCap) return 'ConnectionRateLimitReached: Too many connected users';
  const now = Date.now();
  const w = conn.joinWindow;
  if (now - w.start >= 1000) {
    w.start = now;
    w.count = 0;
  }
  w.count++;
  if (w.count > s.limits.maxJoinsPerSecond) {
    return 'ClientJoinRateLimitReached: Too many joins per second';
  }
  if (!conn.channels.has(topic) && conn.channels.size >= s.limits.maxChannelsPerClient) {
    return 'ChannelRateLimitReached: Too many channels';
  }
  return null;
}

/** Whether the frame's token is a player's whose session has ended. */
export async function ended(s: NodeState, conn: Conn, payload: unknown): Promise<boolean> {
  if (!s.opts.sessions) return false;
  const auth = authorise(s, conn, (payload as Record<string, unknown> | null)?.access_token);
  return 'identity' in auth && !(await s.opts.sessions.alive(auth.identity));
}

/** Whether the channel's token still holds; says once when it stopped holding. */
export function current(ch: Channel, now: number): boolean {
  if (!ch.identity) return false;
  const exp = ch.identity.claims.exp;
  if (typeof exp === 'number' && exp <= now) {
    if (!ch.warned) {
      ch.warned = true;
      systemError(ch.conn, ch, 'Token has expired');
    }
    return false;
  }
  return true;
}

/** What the caller may do on a private topic, by the policies on realtime.messages. */
export async function channelAccess(
  s: NodeState,
  sub: string,
  identity: Identity,
): Promise<Access> {
  const r = await s.opts.pool.query<{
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

export async function publishedTables(s: NodeState): Promise<Set<string>> {
  if (s.published && Date.now() - s.published.at < ACCESS_TTL_MS) {
    return s.published.tables;
  }
  const r = await s.opts.pool.query<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = $1 and schemaname = 'public'`,
    [PUBLICATION],
  );
  s.published = { tables: new Set(r.rows.map((x) => x.tablename)), at: Date.now() };
  return s.published.tables;
}

/** Whether the role may read the table at all, and whether its rows need a per-caller check. */
export async function tableAccess(s: NodeState, rel: Relation, role: string): Promise<TableAccess> {
  const key = `${rel.oid}:${role}`;
  const cached = s.tableAccessCache.get(key);
  if (cached && Date.now() - cached.at < ACCESS_TTL_MS) return cached;
  const r = await s.opts.pool.query<{ can_select: boolean; open: boolean }>(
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
  s.tableAccessCache.set(key, access);
  return access;
}
