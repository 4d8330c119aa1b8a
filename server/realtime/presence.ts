/*
 * Handles presence in two halves: a client's track or untrack becomes a hub event, and a hub event
 * becomes a diff for the subscribed channels here. The channel's `tracked` field holds the ref of
 * its current entry, which links one push to the next.
 */
import { randomBytes } from 'node:crypto';

import { current } from './access';
import { reply, send } from './frames';
import type { HubEvent, Meta } from './hub';
import { PresenceMirror } from './hub';
import type { Conn, Frame, NodeState } from './state';
import { notHere } from './state';

export function presencePush(s: NodeState, conn: Conn, f: Frame, payload: Record<string, unknown>) {
  const ch = conn.channels.get(f[2]);
  if (!ch) {
    if (f[1] !== null) reply(conn, f, 'error', { reason: 'unmatched topic' });
    return;
  }
  const event = payload?.event;
  if (event !== 'track' && event !== 'untrack') {
    reply(conn, f, 'error', { reason: notHere(`Presence "${String(event)}"`) });
    return;
  }
  if (ch.private && !ch.access.writePresence) {
    reply(conn, f, 'error', {
      reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${ch.sub}`,
    });
    return;
  }
  const meta =
    event === 'track' && payload.payload && typeof payload.payload === 'object'
      ? (payload.payload as Record<string, unknown>)
      : {};
  // The fresh ref comes after the spread, so a `phx_ref` in the client's own data can't replace
  // it.
  const join: Meta | undefined =
    event === 'track' ? { ...meta, phx_ref: randomBytes(8).toString('base64url') } : undefined;
  // Tracking again sends the new join and the old ref's leave in one event. An untrack with
  // nothing tracked publishes nothing, yet is still answered ok.
  if (ch.tracked || join) {
    s.opts.hub.publish({
      kind: 'presence',
      topic: ch.sub,
      private: ch.private,
      key: ch.presenceKey,
      node: s.node,
      ...(join ? { join } : {}),
      ...(ch.tracked ? { leave: [ch.tracked] } : {}),
    });
  }
  ch.tracked = join?.phx_ref ?? null;
  reply(conn, f, 'ok', {});
}

export function deliverPresence(s: NodeState, e: Extract<HubEvent, { kind: 'presence' }>) {
  // Read before `apply`, which deletes the leaving entries whose metas the diff needs.
  const before = s.presence.state(e.topic, e.private)[e.key]?.metas ?? [];
  const left = before.filter((m) => e.leave?.includes(m.phx_ref));
  s.presence.apply(e);
  const set = s.byTopic.get(PresenceMirror.topicKey(e.topic, e.private));
  // This test follows `apply` because the mirror must be updated even when no channel here listens
  // to the topic.
  if (!set || (left.length === 0 && !e.join)) return;
  const diff = {
    joins: e.join ? { [e.key]: { metas: [e.join] } } : {},
    leaves: left.length ? { [e.key]: { metas: left } } : {},
  };
  const now = Date.now() / 1000;
  for (const ch of set) {
    if (!ch.presence || !ch.access.readPresence || !current(ch, now)) continue;
    send(ch.conn, [ch.joinRef, null, ch.topic, 'presence_diff', diff]);
  }
}
