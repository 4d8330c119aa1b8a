/*
 * Checks the SNTP arithmetic with hand-built packets, the UDP exchange against a small server on
 * the loopback, and the web's offset calculation. The socket tests start a server, pass its port
 * to `querySntp`, and close it in `finally`, so a failed expectation leaves no open socket behind.
 * The packet tests use fixed times and so need no network.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

import { offsetFromServerTime } from './networkTime.web';
import { fromNtp, querySntp, sntpOffset, sntpRequest, toNtp } from './networkTimeSntp';
import type { DatagramSocket } from './networkTimeSntp';

// A time server on the loopback that is `skewMs` ahead of this machine and answers after
// `delayMs`, with its receive and transmit stamps `holdMs` apart.
async function timeServer(opts: { skewMs: number; holdMs?: number; reply?: 'garbage' | 'kiss' }) {
  const server = dgram.createSocket('udp4');
  server.on('message', (request, from) => {
    // T2 carries the skew. T3 is only written `holdMs` later; the server does not wait, so a hold
    // of 5 ms shifts the measured offset by about 2.5 ms.
    const t2 = Date.now() + opts.skewMs;
    const answer = Buffer.alloc(48);
    answer[0] = (0 << 6) | (4 << 3) | 4;
    // Stratum 0 makes the packet a kiss-o'-death, which `sntpOffset` rejects although the rest is
    // well formed.
    answer[1] = opts.reply === 'kiss' ? 0 : 2;
    // Echoes the request's transmit stamp (bytes 40–47) as the originate stamp; without a match
    // the client drops the answer.
    request.copy(answer, 24, 40, 48);
    const [s2, f2] = toNtp(t2);
    const [s3, f3] = toNtp(t2 + (opts.holdMs ?? 0));
    answer.writeUInt32BE(s2, 32);
    answer.writeUInt32BE(f2, 36);
    answer.writeUInt32BE(s3, 40);
    answer.writeUInt32BE(f3, 44);
    server.send(opts.reply === 'garbage' ? Buffer.from('hello') : answer, from.port, from.address);
  });
  // Port 0 lets the system pick a free port, which can be read only once the socket is bound.
  await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

const nodeSocket = () => dgram.createSocket('udp4') as unknown as DatagramSocket;

describe('SNTP', () => {
  it('round-trips NTP timestamps, across the 2036 era change', () => {
    for (const ms of [Date.UTC(2024, 2, 10, 3, 4, 5, 678), Date.UTC(2040, 0, 1, 0, 0, 0, 250)]) {
      const [s, f] = toNtp(ms);
      expect(Math.abs(fromNtp(s, f) - ms)).toBeLessThan(1);
    }
  });

  it('computes the RFC 5905 offset of a reply', () => {
    const sent = Date.UTC(2024, 2, 10, 0, 0, 0);
    const reply = new Uint8Array(48);
    reply.set(sntpRequest(sent).slice(40, 48), 24);
    reply[0] = 0x24;
    reply[1] = 1;
    // Server 10 s ahead; 100 ms each way; 20 ms inside the server.
    const view = new DataView(reply.buffer);
    // T2 − T1 is 10,100 and T3 − T4 is 10,120 − 220 = 9,900; their mean is 10,000, so equal travel
    // times cancel out.
    const [s2, f2] = toNtp(sent + 100 + 10_000);
    const [s3, f3] = toNtp(sent + 120 + 10_000);
    view.setUint32(32, s2);
    view.setUint32(36, f2);
    view.setUint32(40, s3);
    view.setUint32(44, f3);
    expect(sntpOffset(reply, sent, sent + 220)).toBe(10_000);
    // One millisecond changes the expected originate stamp, so the same reply no longer matches.
    expect(() => sntpOffset(reply, sent + 1, sent + 220)).toThrow('another request');
    reply[1] = 0;
    expect(() => sntpOffset(reply, sent, sent + 220)).toThrow('stratum 0');
  });

  it('measures a server’s skew over UDP', async () => {
    const server = await timeServer({ skewMs: 42_000, holdMs: 5 });
    try {
      const offset = await querySntp({
        host: '127.0.0.1',
        port: server.port,
        reference: Date.now(),
        createSocket: nodeSocket,
      });
      expect(Math.abs(offset - 42_000)).toBeLessThan(50);
    } finally {
      server.close();
    }
  });

  it.each(['garbage', 'kiss'] as const)(
    'ignores a %s answer and ends when aborted',
    async (reply) => {
      const server = await timeServer({ skewMs: 0, reply });
      const abort = new AbortController();
      try {
        const query = querySntp({
          host: '127.0.0.1',
          port: server.port,
          reference: Date.now(),
          createSocket: nodeSocket,
          signal: abort.signal,
        });
        // `querySntp` swallows bad datagrams and has no time limit of its own, so only this abort
        // settles the promise.
        setTimeout(() => abort.abort(), 200);
        await expect(query).rejects.toThrow('aborted');
      } finally {
        server.close();
      }
    },
  );
});

describe('the web’s stand-in: the backend clock', () => {
  it('counts the answer as taken halfway through the round trip', () => {
    const sent = Date.UTC(2024, 2, 10, 0, 0, 0);
    // The database says 12:00:05.000 UTC... of a phone that sent at 00:00:00 and heard at +400 ms.
    expect(offsetFromServerTime('2024-03-10T00:00:05.200+00:00', sent, sent + 400)).toBe(5_000);
    expect(() => offsetFromServerTime('soon', sent, sent)).toThrow('Unreadable');
  });
});
