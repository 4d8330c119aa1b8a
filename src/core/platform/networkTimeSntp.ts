// A small SNTP client (RFC 5905 / RFC 4330): one request, one answer, the clock offset.

/** Seconds from the NTP epoch (1900-01-01) to the Unix epoch. */
const NTP_UNIX_SECONDS = 2_208_988_800;
const PACKET_BYTES = 48;
const TWO_32 = 4_294_967_296;

/** Unix milliseconds as a 64-bit NTP timestamp (seconds, fraction). */
export function toNtp(ms: number): [number, number] {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * TWO_32);
  // Past 2036 the seconds wrap into the next era; the low 32 bits are what travels.
  return [(seconds + NTP_UNIX_SECONDS) % TWO_32, fraction];
}

/**
 * An NTP timestamp as Unix milliseconds. Seconds with the top bit clear belong to era 1
 * (from 2036 on), as RFC 4330 reads them.
 */
export function fromNtp(seconds: number, fraction: number): number {
  const era = seconds < 0x80000000 ? TWO_32 : 0;
  return (seconds + era - NTP_UNIX_SECONDS) * 1000 + (fraction / TWO_32) * 1000;
}

/** A client request (version 4, mode 3) whose transmit timestamp is `sentMs`. */
export function sntpRequest(sentMs: number): Uint8Array {
  const packet = new Uint8Array(PACKET_BYTES);
  packet[0] = (0 << 6) | (4 << 3) | 3;
  const view = new DataView(packet.buffer);
  const [seconds, fraction] = toNtp(sentMs);
  view.setUint32(40, seconds);
  view.setUint32(44, fraction);
  return packet;
}

/**
 * The clock offset (server time minus phone time, whole milliseconds) from a server's answer to
 * the request sent at `sentMs` and received at `receivedMs`:
 * ((T2 − T1) + (T3 − T4)) / 2. Throws for an answer that is not a valid reply to that request.
 */
export function sntpOffset(answer: Uint8Array, sentMs: number, receivedMs: number): number {
  if (answer.length < PACKET_BYTES) throw new Error(`NTP answer too short: ${answer.length} bytes`);
  const view = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
  const mode = answer[0] & 0x07;
  const leap = answer[0] >> 6;
  const stratum = answer[1];
  if (mode !== 4 && mode !== 5) throw new Error(`NTP answer in mode ${mode}`);
  if (leap === 3) throw new Error('NTP server not synchronised');
  // Stratum 0 is a kiss-o'-death: the server asks us to go away.
  if (stratum === 0 || stratum > 15) throw new Error(`NTP answer with stratum ${stratum}`);
  const [sentSeconds, sentFraction] = toNtp(sentMs);
  if (view.getUint32(24) !== sentSeconds || view.getUint32(28) !== sentFraction) {
    throw new Error('NTP answer to another request');
  }
  const received = view.getUint32(32);
  const transmitted = view.getUint32(40);
  if (received === 0 || transmitted === 0) throw new Error('NTP answer without timestamps');
  const t2 = fromNtp(received, view.getUint32(36));
  const t3 = fromNtp(transmitted, view.getUint32(44));
  return Math.round((t2 - sentMs + (t3 - receivedMs)) / 2);
}

/** The part of a datagram socket (Node's dgram, react-native-udp) that one query needs. */
export interface DatagramSocket {
  on(event: 'message', listener: (message: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  bind(port?: number): unknown;
  send(
    message: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback?: (error?: Error | null) => void,
  ): unknown;
  close(): unknown;
}

export interface SntpQuery {
  host: string;
  port?: number;
  /** The phone time just before the query: the request's transmit timestamp. */
  reference: number;
  createSocket: () => DatagramSocket;
  now?: () => number;
  /** Ends the query: the socket closes and the promise rejects. */
  signal?: AbortSignal;
}

/** One SNTP exchange over UDP; resolves with the clock offset in whole milliseconds. */
export function querySntp({
  host,
  port = 123,
  reference,
  createSocket,
  now = Date.now,
  signal,
}: SntpQuery): Promise<number> {
  return new Promise((resolve, reject) => {
    let done = false;
    const socket = createSocket();
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      outcome();
    };
    const onAbort = () => finish(() => reject(new Error('NTP query aborted')));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);

    socket.on('error', (error) => finish(() => reject(error)));
    socket.on('message', (message) => {
      const receivedAt = now();
      try {
        const offset = sntpOffset(message, reference, receivedAt);
        finish(() => resolve(offset));
      } catch {
        // A stray or malformed datagram: keep waiting for the real answer until the time limit.
      }
    });
    socket.once('listening', () => {
      const request = sntpRequest(reference);
      socket.send(request, 0, request.length, port, host, (error) => {
        if (error) finish(() => reject(error));
      });
    });
    socket.bind(0);
  });
}
