import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { broadcastEndpoint, deliverBroadcast, deliverFromDatabase } from './broadcast';
import { enqueue } from './changes';
import type { HubEvent } from './hub';
import { PresenceMirror } from './hub';
import { deliverPresence } from './presence';
import { openSocket } from './sockets';
import type { NodeState, RealtimeOptions } from './state';
import { DEFAULT_REALTIME_LIMITS } from './state';
import { identityFromToken } from '../http/identity';

// Phoenix channels as the installed realtime-js speaks them: JSON-array frames for vsn 2.0.0
// (and binary frames for broadcasts), JSON-object frames for vsn 1.0.0. Served: postgres_changes
// (from the write-ahead log; changes of one row in order, other rows alongside), broadcast
// (self, ack, the HTTP endpoint, realtime.messages rows), presence, and private channels
// authorised by the policies on realtime.messages. What is not served is refused by name.
// This is one node: the sockets of one process. Everything that crosses nodes goes through the hub.
//
// The node's parts: sockets.ts (the socket protocol), channels.ts (joins, postgres_changes
// bindings, tokens), changes.ts (change delivery), broadcast.ts, presence.ts, access.ts (tokens,
// limits, policies), frames.ts (frame encoding), state.ts (what the node holds).

export { DEFAULT_REALTIME_LIMITS } from './state';
export type { RealtimeLimits, RealtimeOptions } from './state';

export class RealtimeService {
  private readonly s: NodeState;

  constructor(opts: RealtimeOptions) {
    this.s = {
      opts,
      limits: { ...DEFAULT_REALTIME_LIMITS, ...opts.limits },
      wss: new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 }),
      conns: new Set(),
      perAddress: new Map(),
      byTopic: new Map(),
      presence: new PresenceMirror(),
      node: randomBytes(6).toString('hex'),
      intake: Promise.resolve(),
      lanes: new Map(),
      fromDatabase: Promise.resolve(),
      nextConn: 1,
      tableAccessCache: new Map(),
      published: null,
      stopped: false,
    };
    opts.hub.listen((e) => this.onHub(e));
  }

  get node(): string {
    return this.s.node;
  }

  /** Takes over WebSocket upgrades on /realtime/v1/websocket. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://local');
      if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket' || this.s.stopped) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const apikey = url.searchParams.get('apikey') ?? '';
      const key = identityFromToken(apikey, this.s.opts.secret);
      if (!key.ok || key.identity.role === 'authenticated') {
        const body = JSON.stringify({ message: 'Invalid API key' });
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        return;
      }
      const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
      const address = req.socket.remoteAddress ?? '';
      this.s.wss.handleUpgrade(req, socket, head, (ws) =>
        openSocket(this.s, ws, vsn, apikey, address),
      );
    });
  }

  async stop(): Promise<void> {
    this.s.stopped = true;
    for (const c of this.s.conns) c.ws.terminate();
    this.s.conns.clear();
    await new Promise<void>((resolve) => this.s.wss.close(() => resolve()));
    await this.s.intake;
    await this.s.fromDatabase;
    await Promise.all([...this.s.lanes.values()]);
  }

  /** How many sockets this node holds. */
  get connections(): number {
    return this.s.conns.size;
  }

  /** The HTTP broadcast endpoint (/realtime/v1/api/broadcast). */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    return broadcastEndpoint(this.s, req, res, path);
  }

  private onHub(e: HubEvent) {
    if (this.s.stopped) return;
    switch (e.kind) {
      case 'change':
        enqueue(this.s, e.change);
        return;
      case 'broadcast':
        if (e.xid === undefined) deliverBroadcast(this.s, e);
        else deliverFromDatabase(this.s, e, e.xid);
        return;
      case 'presence':
        deliverPresence(this.s, e);
        return;
    }
  }
}
