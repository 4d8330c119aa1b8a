/*
 * Parses the filter text of a binding into clauses and tests rows against them. A bad clause
 * throws while parsing, so rowMatches only ever sees operators it knows.
 */
import { splitTop } from '../rest/parse';

// Row filters of a postgres_changes binding: `col=op.value`, several joined by commas (all must
// hold). The server evaluates them; the client never does.

export type RowFilter = {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
};

/**
 * The value starts after the first dot following the operator, so `price=eq.1.5` gives "1.5"; the
 * s flag lets it span lines.
 */
const CLAUSE = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s;

export function parseRowFilter(text: string): RowFilter[] {
  return splitTop(text, 'filter').map((raw) => {
    const m = CLAUSE.exec(raw.trim());
    if (!m) throw new Error(`invalid filter "${raw}"`);
    const [, column, op, rest] = m;
    if (op === 'in') {
      if (!rest.startsWith('(') || !rest.endsWith(')')) throw new Error(`invalid filter "${raw}"`);
      const inner = rest.slice(1, -1);
      const values = inner === '' ? [] : splitTop(inner, 'filter').map(unquote);
      return { column, op, value: values };
    }
    return { column, op: op as RowFilter['op'], value: rest };
  });
}

function unquote(v: string): string {
  const t = v.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/**
 * Orders as numbers when both sides are finite numbers, else as text: "10" is above "9", but
 * "10:00" is below "9:00". Null means no comparison was possible, so a null or absent column fails
 * even neq.
 */
function compare(actual: unknown, wanted: string): number | null {
  if (actual === null || actual === undefined) return null;
  const text = typeof actual === 'object' ? JSON.stringify(actual) : String(actual);
  const a = Number(text);
  const b = Number(wanted);
  // Number('') is 0, so without the blank checks an empty string would equal "0".
  if (text.trim() !== '' && wanted.trim() !== '' && Number.isFinite(a) && Number.isFinite(b)) {
    return a === b ? 0 : a < b ? -1 : 1;
  }
  return text === wanted ? 0 : text < wanted ? -1 : 1;
}

export function rowMatches(filters: RowFilter[], row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  return filters.every((f) => {
    const v = row[f.column];
    // An empty list, from `in.()`, matches no row.
    if (f.op === 'in') return (f.value as string[]).some((w) => compare(v, w) === 0);
    const c = compare(v, f.value as string);
    if (c === null) return false;
    switch (f.op) {
      case 'eq':
        return c === 0;
      case 'neq':
        return c !== 0;
      case 'lt':
        return c < 0;
      case 'lte':
        return c <= 0;
      case 'gt':
        return c > 0;
      case 'gte':
        return c >= 0;
    }
    return false;
  });
}
