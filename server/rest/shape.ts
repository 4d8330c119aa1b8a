/*
 * Turns statement results into the status, headers and body of an answer. Reads pair `range` with
 * `shape`; writes first reduce their results with `bodyOf` or `mergeBodies`, then pass through
 * `mutationResult`, which calls `shape` when the rows are wanted back.
 */
import { restError } from './errors';
import type { Ctx, Outcome } from './request';
import { rowOf } from '../db/batch';
import type { StatementResult } from '../db/batch';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export const ARRAY_TYPE = 'application/vnd.pgrst.array+json';

/** Content-Range and the status for a page of `n` rows from `offset` of `total`. */
export function range(offset: number, n: number, total: number | undefined) {
  // Both ends are inclusive: 10 rows from offset 20 of 45 give `20-29/45` and status 206. A page
  // with no rows has no last position, hence `*`.
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  const headers = { 'Content-Range': `${span}/${total ?? '*'}` };
  if (total === undefined) return { headers, status: 200 };
  if (offset > total) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
    );
  }
  return { headers, status: n < total ? 206 : 200 };
}

/** A single-object request gets the one row or a 406; anything else the array. */
export function shape(
  ctx: Ctx,
  body: string,
  n: number,
  page: { headers: Record<string, string>; status: number },
  okStatus: number,
): Outcome {
  const status = page.status === 206 ? 206 : okStatus;
  const strip = ctx.media.stripNulls ? '; nulls=stripped' : '';
  if (!ctx.media.single) {
    const type = strip ? `${ARRAY_TYPE}${strip}; charset=utf-8` : undefined;
    return {
      status,
      body,
      headers: type ? { ...page.headers, 'Content-Type': type } : page.headers,
    };
  }
  if (n !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
  }
  // The body is the text of a one-element array, so cutting its first and last characters leaves
  // the object: `[{"id":7}]` becomes `{"id":7}`. This holds only because `n` was checked to be 1.
  return {
    status: okStatus,
    body: body.slice(1, -1),
    headers: { ...page.headers, 'Content-Type': `${OBJECT_TYPE}${strip}; charset=utf-8` },
  };
}

export function mutationResult(
  ctx: Ctx,
  row: { body: string; n: number },
  okStatus: number,
  noContentWhenMinimal: boolean,
): Outcome {
  const headers: Record<string, string> = {
    'Content-Range': `*/${ctx.prefer.count ? row.n : '*'}`,
  };
  // Checked before the return preference, so a write that asks for no rows back is refused too.
  if (ctx.media.single && row.n !== 1) {
    // The write is undone: a single-object request stands for exactly one row.
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${row.n} rows`,
    );
  }
  if (ctx.prefer.return === 'representation') {
    return shape(ctx, row.body, row.n, { headers, status: okStatus }, okStatus);
  }
  return { status: noContentWhenMinimal ? 204 : okStatus, headers };
}

export function bodyOf(r: StatementResult | undefined): { body: string; n: number } {
  const row = r ? rowOf(r) : {};
  return { body: row.body ?? '[]', n: Number(row.n ?? 0) };
}

export /** The rows of several insert statements as one answer. */
function mergeBodies(results: StatementResult[]): { body: string; n: number; inserted: number } {
  const parts: string[] = [];
  let n = 0;
  let inserted = 0;
  for (const r of results) {
    const row = rowOf(r);
    const body = row.body ?? '[]';
    // An empty array is two characters long and is skipped, or the join would leave a stray comma:
    // `[{"a":1}]`, `[]` and `[{"a":2}]` become `[{"a":1},{"a":2}]`.
    if (body.length > 2) parts.push(body.slice(1, -1));
    n += Number(row.n ?? 0);
    inserted += Number(row.inserted ?? 0);
  }
  return { body: `[${parts.join(',')}]`, n, inserted };
}
