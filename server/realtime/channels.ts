/*
 * Opens, re-authorises and drops the channels of a socket. A join passes through limits, token,
 * row-change bindings and, for private topics, access rights; a refusal on the way is answered
 * with an error and ends it. An accepted channel is stored twice, under its full topic on the
 * socket and under its stripped topic in the node's index, and the two must stay in step. A later
 * token update changes identity and access on that same channel object.
 */
import { createHash, randomBytes } from 'node:crypto';

import { authorise, channelAccess, overLimit, publishedTables } from './access';
import type { RowFilter } from './filters';
import { parseRowFilter } from './filters';
import { reply, send, systemError } from './frames';
import { PresenceMirror } from './hub';
import type { Binding, Channel, Conn, Frame, NodeState } from './state';
import { notHere, OPEN_ACCESS, SESSION_ENDED } from './state';
import type { Identity } from '../http/identity';

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export async function join(
  s: NodeState,
  conn: Conn,
  f: Frame,
  payload: Record<string, unknown>,
  ended = false,
) {
  const topic = f[2];
  const limited = overLimit(s, conn, topic);
  if (limited) {
    reply(conn, f, 'error', { reason: limited });
    return;
  }
  const auth = ended ? { reason: SESSION_ENDED } : authorise(s, conn, payload?.access_token);
  if ('reason' in auth) {
    reply(conn, f, 'error', { reason: auth.reason });
    return;
  }
  const config = (payload?.config ?? {}) as Record<string, unknown>;
  const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
  const presence = (config.presence ?? {}) as Record<string, unknown>;
  // With `realtime:room1` the stripped name is `room1`. Access checks, presence and the topic
  // index use this short form, while frames and `conn.channels` keep the full topic.
  const sub = topic.replace(/^realtime:/, '');
  if (broadcast.replay) {
    reply(conn, f, 'error', { reason: notHere('Broadcast replay') });
    return;
  }
  const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  const bindings: Binding[] = [];
  for (const raw of wanted as Record<string, unknown>[]) {
    // A string result is a refusal, so one bad binding fails the whole join. Nothing has been
    // registered yet at this point, so there is nothing to undo.
    const made = await binding(s, raw, auth.identity);
    if (typeof made === 'string') {
      // The hosted service answers the join and then says this in a system message; the
      // client would report SUBSCRIBED to a channel that never carries anything.
      send(conn, [
        f[0],
        null,
        topic,
        'system',
        { status: 'error', extension: 'postgres_changes', channel: sub, message: made },
      ]);
      reply(conn, f, 'error', { reason: made });
      return;
    }
    bindings.push(made);
  }
  const isPrivate = config.private === true;
  let access = OPEN_ACCESS;
  if (isPrivate) {
    access = await channelAccess(s, sub, auth.identity);
    // Either read right is enough to join. The two are kept apart in `access`, so a channel
    // admitted for broadcasts alone still gets no presence state below.
    if (!access.readBroadcast && !access.readPresence) {
      reply(conn, f, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
      });
      return;
    }
  }
  // The earlier channel on this topic is replaced only now, so a rejoin that was refused above
  // leaves it running. From here to the end nothing awaits, so no other event can run while the
  // maps are half changed.
  const old = conn.channels.get(topic);
  if (old) drop(s, old);
  // Without a usable key from the client the channel gets a random one of 32 hex digits, so such
  // joins appear as separate presence entries. `joinRef` is kept because frames pushed later must
  // carry it.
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
  // The key includes privacy: `room1` is indexed as `0:room1` when public and `1:room1` when
  // private, so the two never share subscribers.
  const tk = PresenceMirror.topicKey(sub, isPrivate);
  let set = s.byTopic.get(tk);
  if (!set) s.byTopic.set(tk, (set = new Set()));
  set.add(ch);
  // The ids returned here are the ones change frames carry later, which lets the client tell which
  // of its bindings a change belongs to.
  reply(conn, f, 'ok', {
    postgres_changes: bindings.map((b) => ({
      id: b.id,
      event: b.event,
      schema: b.schema,
      ...(b.table !== undefined ? { table: b.table } : {}),
      ...(b.filter !== undefined ? { filter: b.filter } : {}),
    })),
  });
  if (bindings.length) {
    send(conn, [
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
  // The full state goes out in the same synchronous run that indexed the channel, so no presence
  // diff can slip in between and reach the client before its starting picture.
  if (ch.presence && access.readPresence) {
    send(conn, [f[0], null, topic, 'presence_state', s.presence.state(sub, isPrivate)]);
  }
}

/** A postgres_changes binding, or the hosted service's words for why it cannot be served. */
async function binding(
  s: NodeState,
  raw: Record<string, unknown>,
  identity: Identity,
): Promise<Binding | string> {
  const event = String(raw?.event ?? '');
  const schema = String(raw?.schema ?? '');
  const table = raw?.table == null ? undefined : String(raw.table);
  const filter = raw?.filter == null || raw.filter === '' ? undefined : String(raw.filter);
  const select = Array.isArray(raw?.select) ? raw.select.map(String) : undefined;
  let filters: RowFilter[] = [];
  // A function rather than a constant, because `filters` is still empty here and the message must
  // list what was parsed by the time of the refusal.
  const refused = () =>
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
    `for the given connect parameters: [event: ${event}, schema: ${schema}, table: ${table ?? '*'}, ` +
    `filters: [${filters.map((x) => `{${JSON.stringify(x.column)}, ${JSON.stringify(x.op)}, ${JSON.stringify(x.value)}}`).join(', ')}], ` +
    `select: ${select ? JSON.stringify(select) : 'nil'}]`;
  // The event must already be in upper case: `insert` passes the first test once converted, but
  // differs from its converted form and is refused.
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
  // Filter and select columns can be checked only against a named table. Without one, or with `*`,
  // a filter is merely parsed and a column list is refused.
  if (table !== undefined && table !== '*') {
    const rel = await s.opts.catalog.relation(table);
    if (!rel || !(await publishedTables(s)).has(table)) return refused();
    for (const x of filters) if (!rel.columns.has(x.column)) return refused();
    if (select) {
      if (select.length === 0 || select.some((c) => !rel.columns.has(c))) return refused();
      // `bool_and` is true only if the role may read all the listed columns. Over no rows it would
      // give null, but an empty list has already been refused.
      const r = await s.opts.pool.query<{ ok: boolean }>(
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

/** The channel is gone: out of the topic index, and what it tracked leaves. */
export function drop(s: NodeState, ch: Channel) {
  // `conn.channels` is left alone here; `join` overwrites that entry itself. Empty sets are
  // removed so that the index doesn't grow with abandoned topics.
  const tk = PresenceMirror.topicKey(ch.sub, ch.private);
  const set = s.byTopic.get(tk);
  set?.delete(ch);
  if (set?.size === 0) s.byTopic.delete(tk);
  if (ch.tracked) {
    s.opts.hub.publish({
      kind: 'presence',
      topic: ch.sub,
      private: ch.private,
      key: ch.presenceKey,
      node: s.node,
      leave: [ch.tracked],
    });
    // Cleared so that a second drop of the same channel publishes no second leave.
    ch.tracked = null;
  }
}

export async function updateToken(
  s: NodeState,
  conn: Conn,
  f: Frame,
  payload: Record<string, unknown>,
  ended = false,
) {
  const ch = conn.channels.get(f[2]);
  if (!ch) {
    reply(conn, f, 'error', { reason: 'unmatched topic' });
    return;
  }
  const auth = ended ? { reason: SESSION_ENDED } : authorise(s, conn, payload?.access_token);
  if ('reason' in auth) {
    // Nothing more reaches a channel whose token was refused.
    ch.identity = null;
    reply(conn, f, 'error', { reason: auth.reason });
    systemError(conn, ch, auth.reason);
    return;
  }
  // The stored rights belonged to the previous identity, so a private channel has them worked out
  // again before the new identity takes over. A public one keeps the open access it joined with.
  if (ch.private) ch.access = await channelAccess(s, ch.sub, auth.identity);
  ch.identity = auth.identity;
  ch.warned = false;
  reply(conn, f, 'ok', {});
}

/** A binding's id: the same parameters give the same id on every socket, as hosted. */
function bindingId(...params: unknown[]): number {
  // An absent table or filter is serialised as null, so the parameters keep their positions in the
  // hash. Clearing the top bit keeps the id within 31 bits: leading bytes ff 00 00 01 give
  // 0x7f000001, or 2130706433.
  const h = createHash('sha1').update(JSON.stringify(params)).digest();
  return h.readUInt32BE(0) & 0x7fffffff;
}
