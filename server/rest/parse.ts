/*
 * Parses select, filter, logic, order and column-list texts and the Prefer header without touching
 * the database. `splitTop` cuts a list at its outer commas, and the callers parse each piece;
 * select embeds and logic groups recurse into their parentheses. Malformed query text throws a
 * `parseError` naming the part at fault, while preferences that are not understood are collected
 * for the caller to judge.
 */
import { parseError } from './errors';

// The PostgREST query grammar the app uses, parsed into plain trees. Names are only syntax here;
// the query builder checks every one against the catalog.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * The runtime counterpart of `Operator`. `parseCondition` casts to that type on the strength of
 * this set, so the two lists must change together.
 */
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);

/**
 * `value` is a list for `in` and a single text for the other operators.
 */
export type Condition =
  | { kind: 'op'; column: string; op: Operator; negate: boolean; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export type OrderTerm = { column: string; desc: boolean; nulls?: 'first' | 'last' };

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * Quoted names may hold any character, with a doubled quote standing for one: `"a""b"` becomes
 * `a"b`. Bare names must match `IDENT`. The length limit applies after unquoting.
 */
function name(raw: string, what: string): string {
  let n = raw.trim();
  if (n.startsWith('"') && n.endsWith('"') && n.length >= 2) n = n.slice(1, -1).replace(/""/g, '"');
  else if (!IDENT.test(n)) throw parseError(what, `unexpected name "${raw}"`);
  if (n === '' || n.length > 63) throw parseError(what, `bad name "${raw}"`);
  return n;
}

/** Splits on top-level commas, minding parentheses and double quotes. */
export function splitTop(text: string, what: string): string[] {
  // Quotes and parentheses stay in the pieces: `a,b(c,d)` gives `a` and `b(c,d)`. Empty pieces are
  // kept, and empty text gives one empty piece, so callers must handle that case themselves.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // Takes the escaped character along unexamined, so `\"` does not end the quoted part.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // The final depth alone would not catch `a)(b`, which ends at zero.
      if (depth < 0) throw parseError(what, 'unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw parseError(what, 'unbalanced parentheses or quotes');
  out.push(cur);
  return out;
}

export function parseSelect(text: string, depth = 0): SelectItem[] {
  // Only a guard for the parser itself; the depth a request may use is the query builder's limit.
  if (depth > 32) throw parseError('select parameter', 'embedding too deep');
  const items: SelectItem[] = [];
  for (const raw of splitTop(text, 'select parameter')) {
    const part = raw.trim();
    if (part === '') throw parseError('select parameter', 'empty item');
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    let alias: string | undefined;
    let rest = part;
    // The lookahead keeps a double colon from being read as an alias: `total:amount` has the alias
    // `total`, but `amount::text` has none and is then refused as a name.
    const colon = /^([A-Za-z_][A-Za-z0-9_$]*|"[^"]+"):(?!:)/.exec(part);
    if (colon) {
      alias = name(colon[1], 'select parameter');
      rest = part.slice(colon[0].length);
    }
    const open = rest.indexOf('(');
    if (open >= 0) {
      if (!rest.endsWith(')')) throw parseError('select parameter', `unexpected "${part}"`);
      // For `author:users!fk_author!inner(id)` the head splits into `users`, `fk_author` and
      // `inner`, giving the hint `fk_author` and an inner embed under the alias `author`.
      const head = rest.slice(0, open).split('!');
      const embedName = name(head[0], 'select parameter');
      let inner = false;
      let hint: string | undefined;
      // The last of `inner` and `left` wins. Any other modifier is the hint, and a second hint is
      // an error.
      for (const mod of head.slice(1)) {
        if (mod === 'inner') inner = true;
        else if (mod === 'left') inner = false;
        else if (hint === undefined) hint = name(mod, 'select parameter');
        else throw parseError('select parameter', `unexpected "${mod}"`);
      }
      const inside = rest.slice(open + 1, -1);
      // Empty parentheses must not reach the recursive call, which would refuse them as an empty
      // item.
      items.push({
        kind: 'embed',
        name: embedName,
        alias,
        hint,
        inner,
        items: inside.trim() === '' ? [] : parseSelect(inside, depth + 1),
      });
      continue;
    }
    items.push({ kind: 'column', name: name(rest, 'select parameter'), alias });
  }
  return items;
}

/**
 * Removes one pair of surrounding quotes and resolves backslash escapes; unquoted text is only
 * trimmed.
 */
function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return t;
}

/** `[not.]op.value` for one column. */
export function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator, so `eq.1.5` keeps the value `1.5`. An operator with
  // no dot after it is refused.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(op) || dot < 0) {
    throw parseError('filter', `unknown operator in "${column}=${text}"`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw parseError('filter', `"in" needs a list in parentheses`);
    }
    const inner = raw.slice(1, -1);
    // `in.()` means an empty list; splitting the empty text would yield one empty value instead.
    // The values stay texts, so `not.in.(1,2)` gives `1` and `2` as strings with `negate` set.
    const values = inner === '' ? [] : splitTop(inner, 'filter').map(unquote);
    return { kind: 'op', column, op: 'in', negate, value: values };
  }
  // The value is kept exactly as written, quotes included; only `logicValue` strips them, for
  // conditions inside a logic tree.
  return { kind: 'op', column, op: op as Operator, negate, value: raw };
}

// Inside a logic tree these characters are the grammar's own; a value holding one is quoted.
const RESERVED_IN_LOGIC = /[.,:()]/;

/**
 * A value in a logic tree: a double-quoted one is taken without its quotes, an unquoted one must
 * not hold a reserved character. Hosted, `created_at.lt.2026-01-01T10:00:00.5+00:00` is refused,
 * so it is here too; `created_at.lt."2026-01-01T10:00:00.5+00:00"` is the form that works.
 */
function logicValue(c: Condition): Condition {
  // The values of an `in` list were already unquoted one by one in `parseCondition`.
  if (c.kind !== 'op' || c.op === 'in' || typeof c.value !== 'string') return c;
  const v = c.value;
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return { ...c, value: unquote(v) };
  if (RESERVED_IN_LOGIC.test(v)) {
    throw parseError(
      'logic tree',
      `the value "${v}" of "${c.column}" holds one of . , : ( ) and must be double-quoted`,
    );
  }
  return c;
}

/** The inside of `or=(…)` / `and=(…)`: `a.eq.1,b.gt.2,and(c.eq.3,d.eq.4)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Condition {
  // Nesting is counted from 0 at the outermost group, so a group at depth 9 is refused.
  if (depth > 8) throw parseError('logic tree', 'nested too deep');
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('logic tree', `expected "(" and ")" around the conditions`);
  }
  const items: Condition[] = [];
  for (const raw of splitTop(text.slice(1, -1), 'logic tree')) {
    const part = raw.trim();
    // Recognises a whole nested group such as `not.and(c.eq.3,d.eq.4)`, which `splitTop` left in
    // one piece. The `s` flag lets quoted values contain line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) {
      items.push(parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3], depth + 1));
      continue;
    }
    const dot = part.indexOf('.');
    // Refuses a missing dot and a leading one, which also covers the empty piece produced by `()`
    // or a doubled comma.
    if (dot <= 0) throw parseError('logic tree', `unexpected "${part}"`);
    items.push(logicValue(parseCondition(part.slice(0, dot), part.slice(dot + 1))));
  }
  if (items.length === 0) throw parseError('logic tree', 'no conditions');
  return { kind: 'logic', op, negate, items };
}

/**
 * `a.desc.nullslast` gives a descending term with nulls last. Later modifiers override earlier
 * ones, and `nulls` stays undefined when not stated, leaving the choice to the caller.
 */
export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, 'order parameter').map((raw) => {
    const parts = raw.trim().split('.');
    const column = name(parts[0], 'order parameter');
    let desc = false;
    let nulls: 'first' | 'last' | undefined;
    for (const p of parts.slice(1)) {
      if (p === 'asc') desc = false;
      else if (p === 'desc') desc = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw parseError('order parameter', `unexpected "${p}"`);
    }
    return { column, desc, nulls };
  });
}

/**
 * Nine digits at most keeps the result within a 32-bit integer. Signs, decimals, spaces and empty
 * text are refused.
 */
export function parseNonNegative(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(what, `"${text}" is not a non-negative integer`);
  return Number(text);
}

export function parseColumnList(text: string): string[] {
  return splitTop(text, 'columns parameter').map((c) => name(c, 'columns parameter'));
}

export function checkName(raw: string, what: string): string {
  return name(raw, what);
}

export type Prefer = {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** A time zone name for the request's timestamps (checked by the database). */
  timezone?: string;
  /** Preferences not understood, as written; refused under `handling=strict`. */
  invalid: string[];
};

/**
 * The accepted values of each preference; they must match the unions in `Prefer`, because the
 * parser writes them through a cast.
 */
const PREFERENCES: Record<string, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * A missing header gives only an empty `invalid` list, and repeated headers are joined as one.
 * When a preference occurs twice, the last valid value wins.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = { invalid: [] };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = (eq < 0 ? part : part.slice(0, eq)).trim();
    const v = eq < 0 ? '' : part.slice(eq + 1).trim();
    // A count that is not one to nine digits falls through and ends up in `invalid`.
    if (k === 'max-affected' && /^\d{1,9}$/.test(v)) {
      out.maxAffected = Number(v);
    } else if (k === 'timezone' && v !== '' && v.length <= 64) {
      out.timezone = v;
    } else if (PREFERENCES[k]?.includes(v)) {
      (out as Record<string, unknown>)[k] = v;
    } else {
      out.invalid.push(part);
    }
  }
  return out;
}
