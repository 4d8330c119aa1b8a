/*
 * Turns a query string into a node tree, the tree into SQL statements, and their results into one
 * answer. The statements' order is a contract: the row query comes first, and finish hands every
 * later result to the counting code. Counts are built from the same tree, so they see the same
 * filters but not the page.
 */
import type { Relation, Snapshot } from './catalog';
import { restError } from './errors';
import type { Prefer } from './parse';
import type { Node } from './query';
import {
  applyQuery,
  buildNode,
  countQuery,
  Params,
  parseSelectParam,
  plannedCountQuery,
  rowsQuery,
} from './query';
import type { Ctx, RestEnv, Work } from './request';
import { bodyOf, range, shape } from './shape';
import { rowOf } from '../db/batch';
import type { Statement, StatementResult } from '../db/batch';

export function plan(
  env: RestEnv,
  snap: Snapshot,
  rel: Relation,
  query: URLSearchParams,
  skip: Set<string>,
  range?: string | string[],
): Node {
  const root = buildNode(snap, rel, parseSelectParam(query), { n: 0 }, env.limits);
  applyQuery(root, query, skip);
  // Must follow applyQuery, because applyRange intersects the header with the limit and offset
  // already set on the root. A header that arrives as an array is ignored.
  if (typeof range === 'string') applyRange(root, range);
  return root;
}

/** A read of `source` (a table, or a function's rows) with its filters, page and count. */
export function read(env: RestEnv, ctx: Ctx, root: Node, source: string): Work {
  const p = new Params();
  const statements: Statement[] = [
    {
      text: rowsQuery(root, source, p, { withFilters: true, stripNulls: ctx.media.stripNulls }),
      values: p.values,
    },
  ];
  const counting = countStatements(env, ctx.prefer.count, root, source);
  statements.push(...counting.statements);
  return {
    readOnly: true,
    statements,
    finish: (results) => {
      const { body, n } = bodyOf(results[0]);
      const total = counting.total(results.slice(1));
      return shape(ctx, body, n, range(root.offset ?? 0, n, total), 200);
    },
  };
}

/**
 * How the total of a read is counted: exactly, from the planner's estimate, or exactly up to
 * the row limit and estimated beyond it.
 */
function countStatements(
  env: RestEnv,
  mode: Prefer['count'],
  root: Node,
  source: string,
): { statements: Statement[]; total: (r: StatementResult[]) => number | undefined } {
  // Placeholders are numbered per statement, so each count gets its own Params and starts again at
  // $1.
  const stmt = (build: (p: Params) => string): Statement => {
    const p = new Params();
    return { text: build(p), values: p.values };
  };
  if (!mode) return { statements: [], total: () => undefined };
  if (mode === 'exact') {
    return {
      statements: [stmt((p) => countQuery(root, p, source))],
      total: ([r]) => Number(rowOf(r).n),
    };
  }
  const planned = stmt((p) => plannedCountQuery(root, p, source));
  const estimate = (r: StatementResult) => {
    const plan = JSON.parse(String(r.rows[0]?.[0] ?? '[]')) as {
      Plan?: { 'Plan Rows'?: number };
    }[];
    return Math.round(plan[0]?.Plan?.['Plan Rows'] ?? 0);
  };
  const cap = env.limits.maxRows;
  if (mode === 'planned' || cap === null) {
    return { statements: [planned], total: ([r]) => estimate(r) };
  }
  // Counting to cap + 1 tells a set of exactly cap rows from a larger one: with a cap of 1000, a
  // count of 1000 is exact, while 1001 means more exist, and the estimate is used but never below
  // 1001.
  return {
    statements: [stmt((p) => countQuery(root, p, source, cap + 1)), planned],
    total: ([exact, plan]) => {
      const n = Number(rowOf(exact).n);
      return n <= cap ? n : Math.max(estimate(plan), n);
    },
  };
}

/**
 * The `Range: first-last` header (items), met with any limit and offset the query gives: the
 * rows both ask for.
 */
function applyRange(root: Node, header: string) {
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(header);
  if (!m) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${header}`);
  }
  const first = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < first) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${header}`);
  }
  // With offset=10 and limit=20 the query asks for rows 10 to 29; a header of 15-50 then gives
  // offset 15, end 29 and limit 15.
  const offset = Math.max(root.offset ?? 0, first);
  const end = Math.min(
    root.limit === undefined ? Infinity : (root.offset ?? 0) + root.limit - 1,
    last,
  );
  root.offset = offset;
  // Ranges that do not meet would give a negative limit, hence the floor of 0. With no end on
  // either side, limit stays unset.
  if (end !== Infinity) root.limit = Math.max(0, end - offset + 1);
}
