import type { CapturedChange } from './capture';

// What every node serving Realtime sockets must hear: committed row changes, broadcasts (from a
// socket, the HTTP endpoint or the database's realtime.messages) and presence. One process is
// one node (LocalHub); in a cluster the primary captures and relays, and each worker is a node.

export type Meta = Record<string, unknown> & { phx_ref: string };

export type HubEvent =
  | { kind: 'change'; change: CapturedChange }
  | {
      kind: 'broadcast';
      /** The topic without its `realtime:` prefix. */
      topic: string;
      private: boolean;
      event: string;
      /** JSON, or the bytes of a binary payload in base64 (`binary`). */
      payload: unknown;
      binary?: boolean;
      /** The sending socket, which hears its own message only with `self`. */
      from?: { node: string; conn: number };
      /** Sent from SQL: the transaction that sent it, visible before the message goes out. */
      xid?: number;
    }
  | {
      kind: 'presence';
      topic: string;
      private: boolean;
      key: string;
      node: string;
      join?: Meta;
      /** phx_refs that leave. */
      leave?: string[];
    }
  | { kind: 'node-gone'; node: string };

export interface RealtimeHub {
  /** Sends an event to every node, the sender included. */
  publish(event: HubEvent): void;
  /** Where this node takes the events. */
  listen(fn: (event: HubEvent) => void): void;
}

/** A committed change as the event nodes act on: a realtime.messages row is a broadcast. */
export function eventOfChange(change: CapturedChange): HubEvent | null {
  if (change.schema === 'realtime') {
    if (change.table !== 'messages' || change.type !== 'INSERT' || !change.record) return null;
    const r = change.record;
    if (r.extension !== 'broadcast') return null;
    const payload =
      r.payload && typeof r.payload === 'object' && !Array.isArray(r.payload)
        ? { id: r.id, ...(r.payload as Record<string, unknown>) }
        : (r.payload ?? null);
    return {
      kind: 'broadcast',
      topic: String(r.topic),
      private: r.private === true,
      event: String(r.event ?? ''),
      payload,
      xid: change.xid,
    };
  }
  return { kind: 'change', change };
}

/** The hub of a stack in one process. */
export class LocalHub implements RealtimeHub {
  private readonly listeners: ((event: HubEvent) => void)[] = [];

  publish(event: HubEvent): void {
    for (const fn of this.listeners) fn(event);
  }

  listen(fn: (event: HubEvent) => void): void {
    this.listeners.push(fn);
  }
}

/** Who is present on each topic, from the presence events: every node keeps the whole picture. */
export class PresenceMirror {
  /** `private:topic` -> key -> phx_ref -> meta (with the node that tracks it). */
  private readonly topics = new Map<string, Map<string, Map<string, Meta & { node: string }>>>();

  static topicKey(topic: string, isPrivate: boolean): string {
    return `${isPrivate ? 1 : 0}:${topic}`;
  }

  apply(e: Extract<HubEvent, { kind: 'presence' }>): void {
    const tk = PresenceMirror.topicKey(e.topic, e.private);
    let keys = this.topics.get(tk);
    if (!keys) this.topics.set(tk, (keys = new Map()));
    let refs = keys.get(e.key);
    if (!refs) keys.set(e.key, (refs = new Map()));
    for (const ref of e.leave ?? []) refs.delete(ref);
    if (e.join) refs.set(e.join.phx_ref, { ...e.join, node: e.node });
    if (refs.size === 0) keys.delete(e.key);
    if (keys.size === 0) this.topics.delete(tk);
  }

  /** The presence_state payload of a topic. */
  state(topic: string, isPrivate: boolean): Record<string, { metas: Meta[] }> {
    const keys = this.topics.get(PresenceMirror.topicKey(topic, isPrivate));
    const out: Record<string, { metas: Meta[] }> = {};
    for (const [key, refs] of keys ?? []) {
      out[key] = { metas: [...refs.values()].map(({ node: _n, ...meta }) => meta as Meta) };
    }
    return out;
  }

  /** The leave events of everything a node tracked (it is gone). */
  leavesOf(node: string): Extract<HubEvent, { kind: 'presence' }>[] {
    const out: Extract<HubEvent, { kind: 'presence' }>[] = [];
    for (const [tk, keys] of this.topics) {
      const isPrivate = tk.startsWith('1:');
      const topic = tk.slice(2);
      for (const [key, refs] of keys) {
        const leave = [...refs.values()].filter((m) => m.node === node).map((m) => m.phx_ref);
        if (leave.length)
          out.push({ kind: 'presence', topic, private: isPrivate, key, node, leave });
      }
    }
    return out;
  }

  /** Every entry as join events, for a node that starts late. */
  snapshot(): Extract<HubEvent, { kind: 'presence' }>[] {
    const out: Extract<HubEvent, { kind: 'presence' }>[] = [];
    for (const [tk, keys] of this.topics) {
      for (const [key, refs] of keys) {
        for (const { node, ...meta } of refs.values()) {
          out.push({
            kind: 'presence',
            topic: tk.slice(2),
            private: tk.startsWith('1:'),
            key,
            node,
            join: meta as Meta,
          });
        }
      }
    }
    return out;
  }
}
