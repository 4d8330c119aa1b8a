import { connect } from 'node:net';

import type { ClientBase } from 'pg';

// Several statements written to the server at once and answered once: Parse, Bind, Describe and
// Execute for each, then a single Sync. The server runs them in order in one implicit transaction
// (committed at the Sync, rolled back if any fails), so a request costs one round trip while every
// value stays a bound parameter. The protocol's own rule keeps each text to one statement.

export type Statement = {
  text: string;
  values?: unknown[];
  /** Parsed once per connection under this name and reused; for fixed texts only. */
  name?: string;
};

/** One statement's answer: its rows as text fields in column order. */
export type StatementResult = { fields: string[]; rows: (string | null)[][] };

/** A database error, with the position of the statement that raised it. */
export type BatchError = Error & { code?: string; statementIndex: number };

type Message = { fields?: ({ name: string } | string | null)[] };

// Per connection: the names already parsed there.
const prepared = new WeakMap<object, Set<string>>();

type Connection = {
  stream: { cork?: () => void; uncork?: () => void };
  parse(q: { text: string; name?: string; types?: number[] }): void;
  bind(c: {
    portal?: string;
    statement?: string;
    values?: unknown[];
    binary?: boolean;
    valueMapper?: (v: unknown) => unknown;
  }): void;
  describe(m: { type: 'P' | 'S'; name?: string }): void;
  execute(c: { portal?: string; rows?: number }): void;
  sync(): void;
};

class Batch {
  readonly results: StatementResult[] = [];
  private current: StatementResult = { fields: [], rows: [] };
  private error: BatchError | null = null;
  /** Names this batch parses, by the position of their statement. */
  private parsedHere = new Map<number, string>();
  private connection: Connection | null = null;
  /** A named statement may exist on the server or not: the connection is not to be reused. */
  unsure = false;
  readonly done: Promise<StatementResult[]>;
  private settle!: { resolve: (r: StatementResult[]) => void; reject: (e: unknown) => void };

  constructor(private readonly statements: Statement[]) {
    this.done = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  submit(connection: Connection): void {
    let names = prepared.get(connection);
    if (!names) prepared.set(connection, (names = new Set()));
    connection.stream.cork?.();
    try {
      for (const [i, s] of this.statements.entries()) {
        if (!s.name || !names.has(s.name)) {
          connection.parse({ text: s.text, name: s.name });
          if (s.name) {
            names.add(s.name);
            this.parsedHere.set(i, s.name);
          }
        }
        connection.bind({ statement: s.name, values: s.values ?? [], valueMapper: toWire });
        connection.describe({ type: 'P' });
        connection.execute({ rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    this.connection = connection;
  }

  handleRowDescription(msg: Message): void {
    this.current.fields = (msg.fields ?? []).map((f) =>
      typeof f === 'object' && f !== null ? f.name : String(f),
    );
  }

  handleDataRow(msg: Message): void {
    this.current.rows.push((msg.fields ?? []) as (string | null)[]);
  }

  handleCommandComplete(): void {
    this.results.push(this.current);
    this.current = { fields: [], rows: [] };
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleCopyData(): void {}

  handleError(err: Error): void {
    const e = err as BatchError;
    const failed = this.results.length;
    e.statementIndex = failed;
    // Statements before the failed one were parsed; the server skipped those after it. The
    // failed one may have failed before or after its Parse.
    const names = this.connection ? prepared.get(this.connection) : undefined;
    for (const [i, n] of this.parsedHere) {
      if (i === failed) this.unsure = true;
      if (i >= failed) names?.delete(n);
    }
    this.error = e;
    // The server still answers the Sync; the client reports that to no one once an error came.
    this.settle.reject(e);
  }

  handleReadyForQuery(): void {
    if (this.error) return;
    this.settle.resolve(this.results);
  }
}

function toWire(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (Array.isArray(v)) return arrayLiteral(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function arrayLiteral(items: unknown[]): string {
  const parts = items.map((item) => {
    if (item === null || item === undefined) return 'NULL';
    if (Array.isArray(item)) return arrayLiteral(item);
    const s = typeof item === 'object' ? JSON.stringify(item) : String(item);
    return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${parts.join(',')}}`;
}

/**
 * Sends the statements in one round trip and returns their results in order. A failure is thrown
 * with `statementIndex`, and with `discard` set when the connection should not be used again (a
 * named statement it may or may not hold now).
 */
export async function runBatch(
  client: ClientBase,
  statements: Statement[],
): Promise<StatementResult[]> {
  const batch = new Batch(statements);
  (client as unknown as { query(q: unknown): unknown }).query(batch);
  try {
    return await batch.done;
  } catch (err) {
    (err as { discard?: boolean }).discard = batch.unsure;
    throw err;
  }
}

/** Fields of one result row by column name. */
export function rowOf(result: StatementResult, index = 0): Record<string, string | null> {
  const row = result.rows[index];
  const out: Record<string, string | null> = {};
  result.fields.forEach((f, i) => (out[f] = row?.[i] ?? null));
  return out;
}

type Keyed = { processID?: number | null; secretKey?: number | null; host?: string; port?: number };

/**
 * Asks the server to cancel whatever the client's connection is running, over a connection of
 * its own (the protocol's cancel request), so it needs no free slot in any pool.
 */
export function cancelRunning(client: ClientBase): Promise<void> {
  const c = client as unknown as Keyed;
  if (c.processID == null || c.secretKey == null || !c.port) return Promise.resolve();
  const msg = Buffer.alloc(16);
  msg.writeInt32BE(16, 0);
  msg.writeInt32BE(80877102, 4);
  msg.writeInt32BE(c.processID, 8);
  msg.writeInt32BE(c.secretKey, 12);
  return new Promise((resolve) => {
    const host = c.host || '127.0.0.1';
    const socket = host.startsWith('/')
      ? connect(`${host}/.s.PGSQL.${c.port}`, () => socket.end(msg))
      : connect(c.port!, host, () => socket.end(msg));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}
