import { current, tableAccess } from './access';
import type { CapturedChange } from './capture';
import { rowMatches } from './filters';
import { sendChange } from './frames';
import { seesTransaction, SNAPSHOT, untilSettled } from './settle';
import type { Binding, Channel, NodeState } from './state';
import type { Identity } from '../http/identity';
import type { Relation } from '../rest/catalog';

/** Queues a change behind the earlier changes of the same row. */
export function enqueue(s: NodeState, change: CapturedChange) {
  // Only public tables are served (a binding's schema must be public).
  if (s.stopped || change.schema !== 'public') return;
  s.intake = s.intake
    .then(async () => {
      const rel = await s.opts.catalog.relation(change.table);
      if (!rel || rel.pk.length === 0) return;
      const row = (change.type === 'DELETE' ? change.old_record : change.record) ?? {};
      const key = `${rel.name}:${JSON.stringify(rel.pk.map((k) => row[k]))}`;
      const prev = s.lanes.get(key) ?? Promise.resolve();
      const next = prev
        .then(() => deliver(s, change, rel))
        .catch((err) => s.opts.onError?.(err))
        .finally(() => {
          if (s.lanes.get(key) === next) s.lanes.delete(key);
        });
      s.lanes.set(key, next);
    })
    .catch((err) => s.opts.onError?.(err));
}

async function deliver(s: NodeState, change: CapturedChange, rel: Relation) {
  const row = change.type === 'DELETE' ? change.old_record : change.record;
  type Target = { ch: Channel; bindings: Binding[] };
  const targets: Target[] = [];
  const now = Date.now() / 1000;
  for (const conn of s.conns) {
    for (const ch of conn.channels.values()) {
      if (!ch.identity || ch.bindings.length === 0) continue;
      const bindings = ch.bindings.filter(
        (b) =>
          b.schema === change.schema &&
          (b.table === undefined || b.table === '*' || b.table === change.table) &&
          (b.event === '*' || b.event === change.type) &&
          rowMatches(b.filters, row),
      );
      if (bindings.length === 0 || !current(ch, now)) continue;
      targets.push({ ch, bindings });
    }
  }
  if (targets.length === 0 || !row) return;

  // Subscribers with the same role and claims see the same rows: one check per such group.
  const groups = new Map<string, { identity: Identity; check: boolean; targets: Target[] }>();
  for (const t of targets) {
    const id = t.ch.identity as Identity;
    const key = groupKey(id);
    let g = groups.get(key);
    if (!g) {
      const access = await tableAccess(s, rel, id.role);
      if (!access.canSelect) continue;
      // A deleted row cannot be read back: it goes to those who may read the table.
      g = { identity: id, check: access.rowCheck && change.type !== 'DELETE', targets: [] };
      groups.set(key, g);
    }
    g.targets.push(t);
  }
  if (groups.size === 0) return;
  const checked = [...groups.values()].filter((g) => g.check);

  let record: Record<string, unknown>;
  let visible: boolean[];
  try {
    ({ record, visible } = await applyChange(s, change, rel, row, checked));
  } catch (err) {
    s.opts.onError?.(err);
    return;
  }
  const seen = new Set(checked.filter((_g, i) => visible[i]));

  // The change is serialised once per column list; only the topic, join ref and ids differ
  // per subscriber.
  const texts = new Map<string, string>();
  const dataText = (select: string[] | undefined) => {
    const key = select ? select.join(',') : '';
    let text = texts.get(key);
    if (text === undefined) {
      const keep = select ? new Set(select) : null;
      const columns = [...rel.columns.values()]
        .filter((c) => !keep || keep.has(c.name))
        .map((c) => ({ name: c.name, type: c.udt }));
      const shown = keep
        ? Object.fromEntries(Object.entries(record).filter(([k]) => keep.has(k)))
        : record;
      text = JSON.stringify({
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns,
        ...(change.type !== 'DELETE' ? { record: shown } : {}),
        // Deletes and updates carry only the primary key of the old row, as the hosted
        // service does.
        ...(change.type !== 'INSERT'
          ? { old_record: Object.fromEntries(rel.pk.map((k) => [k, record[k]])) }
          : {}),
        errors: null,
      });
      texts.set(key, text);
    }
    return text;
  };
  const frames = new Map<string, Buffer>();
  for (const g of groups.values()) {
    if (g.check && !seen.has(g)) continue;
    for (const t of g.targets) {
      if (t.bindings.every((b) => !b.select)) {
        const ids = t.bindings.map((b) => b.id);
        sendChange(t.ch.conn, t.ch, ids, dataText(undefined), frames);
        continue;
      }
      // Bindings with different column lists get frames of their own.
      const bySelect = new Map<string, Binding[]>();
      for (const b of t.bindings) {
        const k = b.select ? b.select.join(',') : '';
        bySelect.set(k, [...(bySelect.get(k) ?? []), b]);
      }
      for (const bs of bySelect.values()) {
        sendChange(
          t.ch.conn,
          t.ch,
          bs.map((b) => b.id),
          dataText(bs[0].select),
          frames,
        );
      }
    }
  }
}

// One query: the row in the form the database writes it, who of the groups may see it, and whether
// the statement saw the change's transaction at all.
const APPLY_CHANGE = `
  select a.record, a.visible, ${seesTransaction('$5')} as settled
    from ${SNAPSHOT}, realtime.apply_change($1::regclass, $2::jsonb, $3, $4) a`;

/** The row and who may see it, once its transaction is visible. */
function applyChange(
  s: NodeState,
  change: CapturedChange,
  rel: Relation,
  row: Record<string, unknown>,
  checked: { identity: Identity }[],
): Promise<{ record: Record<string, unknown>; visible: boolean[] }> {
  const params = [
    `public."${rel.name.replace(/"/g, '""')}"`,
    JSON.stringify(row),
    checked.map((g) => g.identity.role),
    checked.map((g) => JSON.stringify(g.identity.claims)),
    change.xid,
  ];
  return untilSettled(
    s,
    async () =>
      (
        await s.opts.pool.query<{
          record: Record<string, unknown>;
          visible: boolean[];
          settled: boolean;
        }>(APPLY_CHANGE, params)
      ).rows[0],
  );
}

// Claims that differ between two tokens of one caller and that no row policy reads.
const TIME_CLAIMS = new Set(['exp', 'iat', 'nbf']);

function groupKey(id: Identity): string {
  const claims = Object.entries(id.claims)
    .filter(([k]) => !TIME_CLAIMS.has(k))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${id.role}\u0000${JSON.stringify(claims)}`;
}
