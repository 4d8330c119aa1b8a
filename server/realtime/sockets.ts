/*
 * Gives each accepted WebSocket its connection record, turns its messages into frames and hands
 * each frame by event name to the channel, broadcast or presence code. Frames run through one
 * promise chain per socket, so a frame is handled only after the earlier ones have finished.
 * Closing drops the channels and gives back the address's slot.
 */
import type { RawData, WebSocket } from 'ws';

import { ended } from './access';
import { broadcastPush } from './broadcast';
import { drop, join, updateToken } from './channels';
import { decode, decodeBinaryPush, reply, toBuffer } from './frames';
import { presencePush } from './presence';
import type { Conn, Frame, NodeState } from './state';
import { notHere } from './state';

export function openSocket(
  s: NodeState,
  ws: WebSocket,
  vsn: Conn['vsn'],
  apikey: string,
  address: string,
) {
  // Counts only sockets admitted under the cap: with a cap of 1000 and 1000 open, the next one is
  // flagged `overCap` and left out of the count.
  const open = s.perAddress.get(address) ?? 0;
  const conn: Conn = {
    id: s.nextConn++,
    ws,
    vsn,
    apikey,
    address,
    overCap: open >= s.limits.maxConnectionsPerAddress,
    channels: new Map(),
    joinWindow: { start: 0, count: 0 },
    queue: Promise.resolve(),
  };
  s.conns.add(conn);
  if (!conn.overCap) s.perAddress.set(address, open + 1);
  ws.on('message', (data: RawData, isBinary: boolean) => {
    const frame = isBinary ? decodeBinaryPush(toBuffer(data)) : decode(conn, data.toString());
    if (!frame) return;
    // The catch belongs to the chain: a rejection left in `queue` would skip every later frame of
    // this socket.
    conn.queue = conn.queue
      .then(() => onFrame(s, conn, frame))
      .catch((err) => s.opts.onError?.(err));
  });
  const closed = () => {
    for (const ch of conn.channels.values()) drop(s, ch);
    conn.channels.clear();
    // Both `error` and `close` can call this; the delete succeeds only once, so the address is
    // counted down once.
    if (!s.conns.delete(conn) || conn.overCap) return;
    const n = (s.perAddress.get(address) ?? 1) - 1;
    if (n > 0) s.perAddress.set(address, n);
    else s.perAddress.delete(address);
  };
  ws.on('close', closed);
  ws.on('error', closed);
}

async function onFrame(s: NodeState, conn: Conn, f: Frame) {
  const [, , topic, event, payload] = f;
  if (topic === 'phoenix' && event === 'heartbeat') {
    reply(conn, f, 'ok', {});
    return;
  }
  switch (event) {
    case 'phx_join':
      await join(s, conn, f, payload as Record<string, unknown>, await ended(s, conn, payload));
      return;
    case 'phx_leave': {
      const ch = conn.channels.get(topic);
      if (ch) drop(s, ch);
      conn.channels.delete(topic);
      reply(conn, f, 'ok', {});
      return;
    }
    case 'access_token':
      await updateToken(
        s,
        conn,
        f,
        payload as Record<string, unknown>,
        await ended(s, conn, payload),
      );
      return;
    case 'broadcast':
      broadcastPush(s, conn, f, payload as Record<string, unknown>);
      return;
    case 'presence':
      presencePush(s, conn, f, payload as Record<string, unknown>);
      return;
    default:
      if (f[1] !== null) reply(conn, f, 'error', { reason: notHere(`"${event}"`) });
  }
}
