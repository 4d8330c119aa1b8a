/*
 * Translates between socket messages and the five-part frame of join ref, ref, topic, event and
 * payload that the handlers work with. The socket's `vsn` picks the text layout in both
 * directions, an array for 2.0.0 and an object otherwise. Incoming data that doesn't fit decodes
 * to null instead of throwing. Outgoing frames are silently skipped once the socket is no longer
 * open, so callers need no check of their own.
 */
import type { RawData } from 'ws';

import type { Channel, Conn, Frame } from './state';

export function send(conn: Conn, frame: Frame) {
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
export function sendChange(
  conn: Conn,
  ch: Channel,
  ids: number[],
  dataText: string,
  frames: Map<string, Buffer>,
) {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  const idsText = ids.join(',');
  // The version is part of the key because the two layouts differ in bytes even for otherwise
  // equal channels.
  const key = `${conn.vsn}\u0000${ch.joinRef}\u0000${ch.topic}\u0000${idsText}\u0000${dataText.length}`;
  let frame = frames.get(key);
  if (!frame) {
    // Joined as text because `dataText` is already JSON; stringifying it again would turn the
    // object into a quoted string. Ids 7 and 9 give `{"ids":[7,9],"data":…}`.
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
  // ws sends a Buffer as a binary message by default, and this one holds JSON text.
  conn.ws.send(frame, { binary: false });
}

export function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) {
  // Echoing the request's join ref and ref is what lets the client match the answer to its push.
  send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
}

export function decode(conn: Conn, text: string): Frame | null {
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
    // Refs sent as numbers become strings and a missing payload becomes an empty object, so
    // handlers see one shape.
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

export function systemError(conn: Conn, ch: Channel, message: string) {
  send(conn, [
    ch.joinRef,
    null,
    ch.topic,
    'system',
    { status: 'error', extension: 'system', channel: ch.sub, message },
  ]);
}

export function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const USER_BROADCAST_PUSH = 3;

const USER_BROADCAST = 4;

/** A binary broadcast push (kind 3): lengths, then join ref, ref, topic, event, metadata, payload. */
export function decodeBinaryPush(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  // The header is seven bytes: kind, five one-byte lengths, then the encoding.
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
  // The metadata is discarded, but must still be stepped over to reach the payload.
  take(metaLen);
  // `subarray` clamps instead of throwing, so overlong lengths show up only here. Lengths 1, 1, 5,
  // 3 and 0 end at byte 17: a 17-byte message has an empty body, a 16-byte one is rejected.
  if (at > buf.length) return null;
  const body = buf.subarray(at);
  // Copied, so the payload doesn't share memory with the received message. Encoding 1 replaces it
  // with the parsed JSON.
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
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  payload: Buffer,
): Buffer | null {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  // Lengths are counted in UTF-8 bytes and must fit one byte each; 256 would wrap to 0 and shift
  // the fields that follow.
  if (t.length > 255 || e.length > 255) return null;
  return Buffer.concat([Buffer.from([USER_BROADCAST, t.length, e.length, 0, 0]), t, e, payload]);
}
