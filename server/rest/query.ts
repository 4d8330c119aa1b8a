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

/** Bounds on what one request may ask of the database. */
export type Limits = {
  /** Rows per answer, at the top and in every to-many embed; null for none. */
  maxRows: number | null;
  /** How deep embeds may nest (`a(b(c))` is three). */
  maxDepth: number;
};

export const NO_LIMITS: Limits = { maxRows: null, maxDepth: 8 };

type Embed = {
  node: Node;
  /** Pairs of (parent column, child column). */
  join: [string, string][];
  toOne: boolean;
  inner: boolean;
  /** An empty embed (`users()`) narrows or joins but adds nothing to the answer. */
  output: boolean;
};

export type Node = {
  rel: Relation;
  alias: string;
  /** The name the hosted service gives this resource in its SQL, and so in its error texts. */
  sqlName: string;
  depth: number;
  items: SelectItem[];
  embeds: Map<string, Embed>;
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** The cap on this node's rows (the request's limit or the stack's maximum, whichever is less). */
  maxRows: number | null;
};

export function missingColumn(rel: Relation | Node, col: string) {
  const name = 'sqlName' in rel ? rel.sqlName : rel.name;
  return restError(400, '42703', `column ${name}.${col} does not exist`, null, null);
}

export function missingTable(name: string) {
  return restError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

type Candidate = { fk: ForeignKey; dir: 'up' | 'down'; toOne: boolean };

function cardinality(c: Candidate): string {
  if (c.dir === 'up') return 'many-to-one';
  return c.toOne ? 'one-to-one' : 'one-to-many';
}

/** The hosted service's description of one candidate relationship (PGRST201's details). */
function describe(parent: Relation, child: Relation, c: Candidate) {
  const cols = (list: string[]) => `(${list.join(', ')})`;
  const [own, other] = c.dir === 'up' ? [c.fk.fromCols, c.fk.toCols] : [c.fk.toCols, c.fk.fromCols];
  return {
    cardinality: cardinality(c),
    embedding: `${parent.name} with ${child.name}`,
    relationship: `${c.fk.name} using ${parent.name}${cols(own)} and ${child.name}${cols(other)}`,
  };
}

function relationship(
  snap: Snapshot,
  parent: Relation,
  child: Relation,
  hint: string | undefined,
): { join: [string, string][]; toOne: boolean } {
  if (parent.oid === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      `The rows of the function '${parent.name}' are not a table; the local stack embeds only from tables.`,
    );
  }
  if (parent.name === child.name) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      `The local stack does not embed a table in itself ('${parent.name}' refers to its own rows).`,
    );
  }
  const candidates: Candidate[] = [];
  for (const fk of snap.foreignKeys) {
    // parent has the FK to child: many-to-one
    if (fk.from === parent.name && fk.to === child.name) {
      candidates.push({ fk, dir: 'up', toOne: true });
    }
    // child has the FK to parent: one-to-many (or one-to-one)
    if (fk.from === child.name && fk.to === parent.name) {
      const unique = child.uniques.some(
        (u) => u.length === fk.fromCols.length && u.every((c) => fk.fromCols.includes(c)),
      );
      candidates.push({ fk, dir: 'down', toOne: unique });
    }
  }
  // In the hosted service's order: one-to-many, many-to-one, one-to-one, then by constraint.
  const rank = (c: Candidate) =>
    ['one-to-many', 'many-to-one', 'one-to-one'].indexOf(cardinality(c));
  const matching = (
    hint
      ? candidates.filter(
          ({ fk }) => fk.name === hint || (fk.fromCols.length === 1 && fk.fromCols[0] === hint),
        )
      : candidates
  ).sort((a, b) => rank(a) - rank(b) || a.fk.name.localeCompare(b.fk.name));
  if (matching.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${child.name}'${
        hint ? ` using the hint '${hint}'` : ''
      } in the schema 'public', but no matches were found.`,
    );
  }
  if (matching.length > 1) {
    const err = restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
      null,
      `Try changing '${child.name}' to one of the following: ${matching
        .map((m) => `'${child.name}!${m.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
    err.body.details = matching.map((m) => describe(parent, child, m));
    throw err;
  }
  const { fk, dir, toOne } = matching[0];
  if (dir === 'up') {
    return { join: fk.fromCols.map((c, i) => [c, fk.toCols[i]]), toOne: true };
  }
  return { join: fk.toCols.map((c, i) => [c, fk.fromCols[i]]), toOne };
}

const capRows = (given: number | undefined, max: number | null) =>
  max === null ? (given ?? null) : Math.min(given ?? max, max);

export function buildNode(
  snap: Snapshot,
  rel: Relation,
  items: SelectItem[],
  counter: { n: number },
  limits: Limits = NO_LIMITS,
  depth = 0,
): Node {
  const node: Node = {
    rel,
    alias: `_t${counter.n++}`,
    sqlName: depth === 0 ? rel.name : `${rel.name}_${depth}`,
    depth,
    items,
    embeds: new Map(),
    filters: [],
    order: [],
    maxRows: limits.maxRows,
  };
  for (const item of items) {
    if (item.kind === 'column' && !rel.columns.has(item.name)) throw missingColumn(node, item.name);
    if (item.kind !== 'embed') continue;
    if (depth + 1 > limits.maxDepth) {
      throw restError(
        400,
        'PGRST100',
        '"failed to parse select parameter"',
        `Embedded resources may nest ${limits.maxDepth} levels deep; '${item.name}' is at level ${depth + 1}.`,
      );
    }
    const child = snap.relations.get(item.name);
    if (!child) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${rel.name}' and '${item.name}'${
          item.hint ? ` using the hint '${item.hint}'` : ''
        } in the schema 'public', but no matches were found.`,
      );
    }
    const key = item.alias ?? item.name;
    if (node.embeds.has(key)) {
      // Both would answer under one key; the hosted service's SQL has the same name twice.
      throw restError(
        400,
        '42712',
        `table name "${item.alias ?? `${child.name}_${depth + 1}`}" specified more than once`,
      );
    }
    const { join, toOne } = relationship(snap, rel, child, item.hint);
    const output = item.items.length > 0;
    node.embeds.set(key, {
      node: buildNode(
        snap,
        child,
        output ? item.items : [{ kind: 'star' }],
        counter,
        limits,
        depth + 1,
      ),
      join,
      toOne,
      inner: item.inner,
      output,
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
  if (!node.rel.columns.has(col)) throw missingColumn(node, col);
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

/** The node's page: its own limit and offset, never more rows than the stack allows. */
function pageSql(node: Node, p: Params): string {
  let s = '';
  const limit = capRows(node.limit, node.maxRows);
  if (limit !== null) s += ` limit ${p.add(limit)}`;
  if (node.offset !== undefined) s += ` offset ${p.add(node.offset)}`;
  return s;
}

function orderSql(node: Node): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((o) => {
    const ref = columnRef(node, o.column);
    return `${ref} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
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
      if (e.output) cols.push(`${embedSql(node, e, p)} as ${q(key)}`);
    }
  }
  // Only empty embeds: rows with no members, as the hosted service answers them.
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

export type RowsOptions = {
  /** Apply the node's filters, order and page (a write's rows are taken as they come). */
  withFilters: boolean;
  /** Leave out members whose value is null (`nulls=stripped`). */
  stripNulls?: boolean;
  /** More output columns, computed over `source` (e.g. how many rows a write inserted). */
  extra?: string;
};

/**
 * Rows of `source` (a table, a CTE or a function call, aliased like the root) as one JSON array
 * text `body`, and their count `n`.
 */
export function rowsQuery(root: Node, source: string, p: Params, opts: RowsOptions): string {
  const where = opts.withFilters ? whereParts(root, p) : [];
  const inner =
    `select ${selectList(root, p)} from ${source} as ${root.alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (opts.withFilters ? orderSql(root) + pageSql(root, p) : '');
  const item = opts.stripNulls ? 'json_strip_nulls(to_json(_r))' : '_r';
  return (
    `select coalesce(json_agg(${item}), '[]'::json)::text as body, count(*)::int as n` +
    (opts.extra ? `, ${opts.extra}` : '') +
    ` from (${inner}) _r`
  );
}

/** The rows a read's filters select, counted without its page: `n`. `cap` stops counting early. */
export function countQuery(root: Node, p: Params, source: string, cap?: number): string {
  const where = whereParts(root, p);
  const rows =
    `select 1 from ${source} as ${root.alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '');
  return cap === undefined
    ? `select count(*)::int as n from (${rows}) _c`
    : `select count(*)::int as n from (${rows} limit ${p.add(cap)}) _c`;
}

/** The planner's estimate of the rows a read's filters select, as EXPLAIN's JSON. */
export function plannedCountQuery(root: Node, p: Params, source: string): string {
  const where = whereParts(root, p);
  return (
    `explain (format json) select 1 from ${source} as ${root.alias}` +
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
