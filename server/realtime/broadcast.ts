import type { IncomingMessage, ServerResponse } from 'node:http';

import { channelAccess, current } from './access';
import { encodeBinaryBroadcast, reply } from './frames';
import type { HubEvent } from './hub';
import { PresenceMirror } from './hub';
import { transactionVisible } from './settle';
import type { Conn, Frame, NodeState } from './state';
import { MAX_BODY_BYTES, parseJson, readBody } from '../http/body';
import { HttpError } from '../http/errors';
import { apiKeyOf, bearerToken, identityFromToken } from '../http/identity';
import { writeHead } from '../http/response';

export async function broadcastEndpoint(
  s: NodeState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const m = /^\/api\/broadcast(?:\/([^/]+)\/events\/([^/]+))?\/?$/.exec(path);
  if (!m) throw new HttpError(404, { message: 'no route matched with those values' });
  if (req.method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
  const key = identityFromToken(apiKeyOf(req) ?? '', s.opts.secret);
  if (!key.ok || key.identity.role === 'authenticated') {
    throw new HttpError(401, { message: 'Invalid API key' });
  }
  const bearer = bearerToken(req);
  let identity = key.identity;
  if (bearer) {
    const r = identityFromToken(bearer, s.opts.secret);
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
    const access = await channelAccess(s, e.topic, identity);
    if (!access.writeBroadcast) {
      throw new HttpError(403, {
        message: `Unauthorized: You do not have permissions to write to this Channel topic: ${e.topic}`,
      });
    }
  }
  for (const e of out) s.opts.hub.publish(e);
  writeHead(res, 202, { 'Content-Length': '0' });
  res.end();
}

export function broadcastPush(
  s: NodeState,
  conn: Conn,
  f: Frame,
  payload: Record<string, unknown>,
) {
  const ch = conn.channels.get(f[2]);
  if (!ch) {
    if (f[1] !== null) reply(conn, f, 'error', { reason: 'unmatched topic' });
    return;
  }
  if (ch.private && !ch.access.writeBroadcast) {
    if (f[1] !== null) {
      reply(conn, f, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.sub}`,
      });
    }
    return;
  }
  const binary = Buffer.isBuffer(payload?.payload);
  s.opts.hub.publish({
    kind: 'broadcast',
    topic: ch.sub,
    private: ch.private,
    event: String(payload?.event ?? ''),
    payload: binary ? (payload.payload as Buffer).toString('base64') : (payload?.payload ?? {}),
    ...(binary ? { binary: true } : {}),
    from: { node: s.node, conn: conn.id },
  });
  if (ch.ack && f[1] !== null) reply(conn, f, 'ok', {});
}

/** A broadcast sent from SQL: after the ones before it, once its transaction is visible. */
export function deliverFromDatabase(
  s: NodeState,
  e: Extract<HubEvent, { kind: 'broadcast' }>,
  xid: number,
) {
  s.fromDatabase = s.fromDatabase
    .then(async () => {
      // Nobody to tell, nothing to wait for.
      if (s.byTopic.has(PresenceMirror.topicKey(e.topic, e.private))) {
        // A message late is better than none: it goes out even if the wait could not be asked.
        await transactionVisible(s, xid).catch((err) => s.opts.onError?.(err));
      }
      if (!s.stopped) deliverBroadcast(s, e);
    })
    .catch((err) => s.opts.onError?.(err));
}

export function deliverBroadcast(s: NodeState, e: Extract<HubEvent, { kind: 'broadcast' }>) {
  const set = s.byTopic.get(PresenceMirror.topicKey(e.topic, e.private));
  if (!set) return;
  const now = Date.now() / 1000;
  const body = e.binary
    ? null
    : JSON.stringify({ type: 'broadcast', event: e.event, payload: e.payload });
  const bytes = e.binary ? Buffer.from(String(e.payload), 'base64') : null;
  for (const ch of set) {
    const conn = ch.conn;
    if (e.from && e.from.node === s.node && e.from.conn === conn.id && !ch.self) continue;
    if (!ch.access.readBroadcast || !current(ch, now)) continue;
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
