import { randomBytes } from 'node:crypto';

import type { Client, Pool } from 'pg';
import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';
import type { Pgoutput } from 'pg-logical-replication';

// Change capture from the write-ahead log, as the hosted service does it: logical replication with
// the built-in pgoutput plugin over the migrations' publication and the broadcast messages' one. Each start takes a temporary slot,
// which the server drops with the connection, so a stopped (or killed) stack leaves no slot that
// holds WAL back.

export const PUBLICATION = 'supabase_realtime';
/** Broadcasts sent from SQL (realtime.send): rows of realtime.messages, inserts only. */
export const MESSAGES_PUBLICATION = 'supabase_realtime_messages_publication';

/** One committed row change, values in their text form (json, jsonb and booleans parsed). */
export type CapturedChange = {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  /**
   * The transaction's id as the log carries it (32 bits). Its commit is logged, and streamed, a
   * moment before other sessions see it: whoever reads the row back waits for it to settle.
   */
  xid: number;
  /** The new row (INSERT, UPDATE). */
  record: Record<string, unknown> | null;
  /** The old row (UPDATE, DELETE): whole when the table logs its full old rows, else the key. */
  old_record: Record<string, unknown> | null;
};

const JSON_TYPES = new Set([114, 3802]); // json, jsonb
const BOOL = 16;

/** pgoutput, but values stay text (the database canonicalises them) and the slot is temporary. */
class TemporarySlotPlugin extends PgoutputPlugin {
  constructor(private readonly created: () => void) {
    super({ protoVersion: 1, publicationNames: [PUBLICATION, MESSAGES_PUBLICATION] });
  }

  override parse(buffer: Buffer): Pgoutput.Message {
    const msg = super.parse(buffer);
    if (msg.tag === 'relation') {
      for (const col of msg.columns) {
        col.parser = JSON_TYPES.has(col.typeOid)
          ? (raw: string) => {
              try {
                return JSON.parse(raw);
              } catch {
                return raw;
              }
            }
          : col.typeOid === BOOL
            ? (raw: string) => raw === 't'
            : (raw: string) => raw;
      }
    }
    return msg;
  }

  override async start(client: Client, slotName: string, lastLsn: string): Promise<unknown> {
    await client.query(
      `CREATE_REPLICATION_SLOT "${slotName}" TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`,
    );
    this.created();
    return super.start(client, slotName, lastLsn);
  }
}

export type CaptureOptions = {
  dbUrl: string;
  onChange: (change: CapturedChange) => void;
  onError?: (err: unknown) => void;
};

/** Refuses, with the reason and the fix, a database that cannot stream logical changes. */
export async function checkLogicalReplication(pool: Pool): Promise<void> {
  const { rows } = await pool.query<{
    wal_level: string;
    slots: number;
    senders: number;
    may: boolean;
  }>(
    `select current_setting('wal_level') as wal_level,
            current_setting('max_replication_slots')::int as slots,
            current_setting('max_wal_senders')::int as senders,
            (select rolreplication or rolsuper from pg_roles where rolname = current_user) as may`,
  );
  const s = rows[0];
  const problems: string[] = [];
  if (s.wal_level !== 'logical') problems.push(`wal_level is ${s.wal_level}, not logical`);
  if (s.slots < 1) problems.push('max_replication_slots is 0');
  if (s.senders < 1) problems.push('max_wal_senders is 0');
  if (!s.may) problems.push('the database user may not replicate (needs REPLICATION)');
  if (problems.length) {
    throw new Error(
      `Realtime reads changes from the write-ahead log, which this database does not allow: ` +
        `${problems.join('; ')}. Start the server with wal_level=logical, ` +
        `max_replication_slots and max_wal_senders of at least 1 each, and connect as a user ` +
        `with the REPLICATION attribute.`,
    );
  }
}

export class WalCapture {
  private service: LogicalReplicationService | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private commitTime = '';
  private xid = 0;
  private slot = '';

  constructor(private readonly opts: CaptureOptions) {}

  /** The slot this stack streams from (while connected). */
  get slotName(): string {
    return this.slot;
  }

  /** Resolves once the slot exists: every change committed after that is delivered. */
  start(): Promise<void> {
    return this.connect();
  }

  private connect(): Promise<void> {
    const slot = `kelvora_realtime_${process.pid}_${randomBytes(4).toString('hex')}`;
    const service = new LogicalReplicationService(
      { connectionString: this.opts.dbUrl },
      { acknowledge: { auto: true, timeoutSeconds: 10 } },
    );
    this.service = service;
    service.on('data', (_lsn: string, msg: Pgoutput.Message) => this.onMessage(msg));
    service.on('error', () => undefined); // the subscribe promise below reports it
    return new Promise<void>((resolve, reject) => {
      let created = false;
      const plugin = new TemporarySlotPlugin(() => {
        created = true;
        this.slot = slot;
        resolve();
      });
      const ended = (err: unknown) => {
        if (this.service === service) this.service = null;
        service.destroy().catch(() => undefined);
        if (!created) {
          reject(err ?? new Error('the replication stream ended before its slot was made'));
          return;
        }
        if (this.stopped) return;
        if (err) this.opts.onError?.(err);
        this.slot = '';
        this.reconnect(0);
      };
      service.subscribe(plugin, slot).then(() => ended(null), ended);
    });
  }

  /** Streams again from a new slot after the connection dropped: 0.5 s, 1 s, 2 s … 10 s apart. */
  private reconnect(attempt: number) {
    if (this.stopped) return;
    const delay = Math.min(10_000, 500 * 2 ** attempt);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.stopped) return;
      this.connect().catch(() => this.reconnect(attempt + 1));
    }, delay);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const service = this.service;
    this.service = null;
    await service?.destroy().catch(() => undefined);
  }

  private onMessage(msg: Pgoutput.Message) {
    switch (msg.tag) {
      case 'begin':
        this.commitTime = new Date(Number(BigInt(msg.commitTime as bigint) / 1000n)).toISOString();
        this.xid = msg.xid;
        return;
      case 'insert':
        this.emit(msg.relation, 'INSERT', msg.new, null);
        return;
      case 'update':
        this.emit(msg.relation, 'UPDATE', msg.new, msg.old ?? msg.key);
        return;
      case 'delete':
        this.emit(msg.relation, 'DELETE', null, msg.old ?? msg.key);
        return;
      default:
        return;
    }
  }

  private emit(
    rel: Pgoutput.MessageRelation,
    type: CapturedChange['type'],
    record: Record<string, unknown> | null,
    old: Record<string, unknown> | null,
  ) {
    this.opts.onChange({
      schema: rel.schema,
      table: rel.name,
      type,
      commit_timestamp: this.commitTime,
      xid: this.xid,
      record: record ? { ...record } : null,
      old_record: old ? { ...old } : null,
    });
  }
}
