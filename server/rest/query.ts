import type { ForeignKey, Relation, Snapshot } from './catalog';
import { parseError, restError } from './errors';
import type { Condition, OrderTerm, SelectItem } from './parse';
import { parseCondition, parseLogic, parseNonNegative, parseOrder, parseSelect } from './parse';

// Turns parsed requests into SQL. Every identifier written into SQL text comes from the catalog,
// quoted; every value from the request is a bound parameter.

export const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

type Embed = {
  node: Node;
  /** Pairs of (parent column, child column). */
  join: [string, string][];
  toOne: boolean;
  inner: boolean;
};

export type Node = {
  rel: Relation;
  alias: string;
  items: SelectItem[];
  embeds: Map<string, Embed>;
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
};

export function missingColumn(rel: Relation, col: string) {
  return restError(400, '42703', `column ${rel.name}.${col} does not exist`, null, null);
}

export function missingTable(name: string) {
  return restError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

function relationship(
  snap: Snapshot,
  parent: Relation,
  child: Relation,
  hint: string | undefined,
  embedName: string,
): { join: [string, string][]; toOne: boolean } {
  const candidates: { fk: ForeignKey; dir: 'up' | 'down' }[] = [];
  for (const fk of snap.foreignKeys) {
    // parent has the FK to child: many-to-one
    if (fk.from === parent.name && fk.to === child.name) candidates.push({ fk, dir: 'up' });
    // child has the FK to parent: one-to-many (or one-to-one)
    if (fk.from === child.name && fk.to === parent.name && fk.from !== fk.to) {
      candidates.push({ fk, dir: 'down' });
    }
  }
  const matching = hint
    ? candidates.filter(
        ({ fk }) => fk.name === hint || (fk.fromCols.length === 1 && fk.fromCols[0] === hint),
      )
    : candidates;
  if (matching.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${embedName}' in the schema cache`,
    );
  }
  if (matching.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${embedName}'`,
      null,
      `Try changing '${embedName}' to one of: ${matching.map((m) => `'${embedName}!${m.fk.name}'`).join(', ')}`,
    );
  }
  const { fk, dir } = matching[0];
  if (dir === 'up') {
    return { join: fk.fromCols.map((c, i) => [c, fk.toCols[i]]), toOne: true };
  }
  const unique = child.uniques.some(
    (u) => u.length === fk.fromCols.length && u.every((c) => fk.fromCols.includes(c)),
  );
  return { join: fk.toCols.map((c, i) => [c, fk.fromCols[i]]), toOne: unique };
}

export function buildNode(
  snap: Snapshot,
  rel: Relation,
  items: SelectItem[],
  counter: { n: number },
): Node {
  const node: Node = {
    rel,
    alias: `_t${counter.n++}`,
    items,
    embeds: new Map(),
    filters: [],
    order: [],
  };
  for (const item of items) {
    if (item.kind === 'column' && !rel.columns.has(item.name)) throw missingColumn(rel, item.name);
    if (item.kind !== 'embed') continue;
    const child = snap.relations.get(item.name);
    if (!child) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${item.name}' in the schema cache`,
      );
    }
    const { join, toOne } = relationship(snap, rel, child, item.hint, item.name);
    const childItems = item.items.length ? item.items : [{ kind: 'star' as const }];
    node.embeds.set(item.alias ?? item.name, {
      node: buildNode(snap, child, childItems, counter),
      join,
      toOne,
      inner: item.inner,
    });
  }
  return node;
}

const MODIFIERS = new Set(['order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and']);

/**
 * Places filters and modifiers from the query string on the root or on an embedded resource
 * (`games.market_name=eq.X`, `games.order=…`). `skip` names keys that are not filters.
 */
export function applyQuery(root: Node, query: URLSearchParams, skip: Set<string>): void {
  for (const [key, value] of query) {
    if (skip.has(key) || key === 'select') continue;
    const parts = key.split('.');
    // The last one or two parts name the column or modifier; the rest is the embed path.
    let tail = parts.pop() as string;
    if ((tail === 'or' || tail === 'and') && parts[parts.length - 1] === 'not') {
      parts.pop();
      tail = `not.${tail}`;
    }
    let node = root;
    for (const p of parts) {
      const e = node.embeds.get(p);
      if (!e) {
        throw parseError('filter', `"${p}" is not an embedded resource of the request`);
      }
      node = e.node;
    }
    if (MODIFIERS.has(tail)) {
      if (tail === 'order') node.order = parseOrder(value);
      else if (tail === 'limit') node.limit = parseNonNegative(value, 'limit parameter');
      else if (tail === 'offset') node.offset = parseNonNegative(value, 'offset parameter');
      else {
        const negate = tail.startsWith('not.');
        node.filters.push(
          parseLogic(
            negate ? (tail.slice(4) as 'and' | 'or') : (tail as 'and' | 'or'),
            negate,
            value,
          ),
        );
      }
      continue;
    }
    node.filters.push(parseCondition(tail, value));
  }
}

function columnRef(node: Node, col: string): string {
  if (!node.rel.columns.has(col)) throw missingColumn(node.rel, col);
  return `${node.alias}.${q(col)}`;
}

function conditionSql(node: Node, c: Condition, p: Params): string {
  if (c.kind === 'logic') {
    const inner = c.items
      .map((i) => conditionSql(node, i, p))
      .join(c.op === 'and' ? ' and ' : ' or ');
    return c.negate ? `not (${inner})` : `(${inner})`;
  }
  const ref = columnRef(node, c.column);
  const v = c.value;
  let sql: string;
  switch (c.op) {
    case 'eq':
      sql = `${ref} = ${p.add(v)}`;
      break;
    case 'neq':
      sql = `${ref} <> ${p.add(v)}`;
      break;
    case 'gt':
      sql = `${ref} > ${p.add(v)}`;
      break;
    case 'gte':
      sql = `${ref} >= ${p.add(v)}`;
      break;
    case 'lt':
      sql = `${ref} < ${p.add(v)}`;
      break;
    case 'lte':
      sql = `${ref} <= ${p.add(v)}`;
      break;
    case 'like':
      sql = `${ref}::text like ${p.add(String(v).replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${ref}::text ilike ${p.add(String(v).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${p.add(v)}`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${p.add(v)}`;
      break;
    case 'in':
      sql = `${ref} = any(${p.add(v)})`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${p.add(v)}`;
      break;
    case 'cs':
      sql = `${ref} @> ${p.add(v)}`;
      break;
    case 'cd':
      sql = `${ref} <@ ${p.add(v)}`;
      break;
    case 'ov':
      sql = `${ref} && ${p.add(v)}`;
      break;
    case 'is': {
      const word = String(v).toLowerCase();
      const target = {
        null: 'null',
        not_null: 'not null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      }[word];
      if (!target) throw parseError('filter', `"is" takes null, not_null, true, false or unknown`);
      sql = `${ref} is ${target}`;
      break;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

function whereParts(node: Node, p: Params): string[] {
  const parts = node.filters.map((c) => conditionSql(node, c, p));
  for (const e of node.embeds.values()) {
    if (e.inner) parts.push(existsSql(node, e, p));
  }
  return parts;
}

function joinSql(parent: Node, e: Embed): string {
  return e.join
    .map(([pc, cc]) => `${e.node.alias}.${q(cc)} = ${parent.alias}.${q(pc)}`)
    .join(' and ');
}

function existsSql(parent: Node, e: Embed, p: Params): string {
  const where = [joinSql(parent, e), ...whereParts(e.node, p)].join(' and ');
  return `exists (select 1 from public.${q(e.node.rel.name)} as ${e.node.alias} where ${where})`;
}

function orderSql(node: Node): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((o) => {
    const ref = columnRef(node, o.column);
    return `${ref} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(node: Node, p: Params): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${p.add(node.limit)}`;
  if (node.offset !== undefined) s += ` offset ${p.add(node.offset)}`;
  return s;
}

export function selectList(node: Node, p: Params): string {
  const cols: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.rel.columns.keys()) cols.push(`${node.alias}.${q(c)}`);
    } else if (item.kind === 'column') {
      const ref = columnRef(node, item.name);
      cols.push(item.alias ? `${ref} as ${q(item.alias)}` : ref);
    } else {
      const key = item.alias ?? item.name;
      const e = node.embeds.get(key) as Embed;
      cols.push(`${embedSql(node, e, p)} as ${q(key)}`);
    }
  }
  if (cols.length === 0) throw parseError('select parameter', 'nothing selected');
  return cols.join(', ');
}

function embedSql(parent: Node, e: Embed, p: Params): string {
  const c = e.node;
  const where = [joinSql(parent, e), ...whereParts(c, p)].join(' and ');
  const inner =
    `select ${selectList(c, p)} from public.${q(c.rel.name)} as ${c.alias} where ${where}` +
    orderSql(c) +
    (e.toOne ? ' limit 1' : pageSql(c, p));
  const r = `${c.alias}_r`;
  return e.toOne
    ? `(select row_to_json(${r}) from (${inner}) ${r})`
    : `coalesce((select json_agg(${r}) from (${inner}) ${r}), '[]'::json)`;
}

/** Rows of `source` (a table or a CTE aliased like the root) as one JSON array text, and their count. */
export function rowsQuery(root: Node, source: string, p: Params, withFilters: boolean): string {
  const where = withFilters ? whereParts(root, p) : [];
  const inner =
    `select ${selectList(root, p)} from ${source} as ${root.alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (withFilters ? orderSql(root) + pageSql(root, p) : '');
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

export function countQuery(root: Node, p: Params): string {
  const where = whereParts(root, p);
  return (
    `select count(*)::int as n from public.${q(root.rel.name)} as ${root.alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '')
  );
}

/** WHERE text for a write's target rows (filters only; embeds cannot narrow a write). */
export function writeWhere(root: Node, p: Params): string {
  for (const e of root.embeds.values()) {
    if (e.inner) throw parseError('filter', 'embedded filters cannot narrow a write');
  }
  const where = whereParts(root, p);
  return where.length ? ` where ${where.join(' and ')}` : '';
}

export function parseSelectParam(query: URLSearchParams): SelectItem[] {
  const raw = query.get('select');
  return parseSelect(raw === null || raw.trim() === '' ? '*' : raw);
}
