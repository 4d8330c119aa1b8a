import type { NodeState } from './state';

// A commit is logged, and streamed, a moment before other sessions see it. What the node tells of
// a transaction goes out once the transaction is visible: a row checked before then looks absent
// to everyone, and a subscriber told then may read the rows again and not find them.

/** The statement's snapshot and its horizon, for `seesTransaction`. */
export const SNAPSHOT = `(select snap, pg_snapshot_xmax(snap)::text::bigint as xmax
    from pg_current_snapshot() snap) x`;

/**
 * Whether the statement's snapshot sees the transaction whose id, as the log carries it (32 bits),
 * is the parameter: widened to the 64-bit id nearest the snapshot's horizon.
 */
export function seesTransaction(param: string): string {
  return `pg_visible_in_snapshot(
    (x.xmax + (${param}::bigint - x.xmax % 4294967296 + 6442450944) % 4294967296 - 2147483648)
      ::text::xid8,
    x.snap)`;
}

/** How long the node waits, at most, for a logged commit to become visible. */
const SETTLE_LIMIT_MS = 10_000;

/** Asks again, a little later each time, until an answer's snapshot saw the transaction. */
export async function untilSettled<T extends { settled: boolean }>(
  s: NodeState,
  ask: () => Promise<T>,
): Promise<T> {
  const started = Date.now();
  for (let wait = 1; ; wait = Math.min(wait * 2, 200)) {
    const answer = await ask();
    if (answer.settled || s.stopped || Date.now() - started > SETTLE_LIMIT_MS) return answer;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** Resolves once the transaction is visible to new snapshots. */
export async function transactionVisible(s: NodeState, xid: number): Promise<void> {
  await untilSettled(
    s,
    async () =>
      (
        await s.opts.pool.query<{ settled: boolean }>(
          `select ${seesTransaction('$1')} as settled from ${SNAPSHOT}`,
          [xid],
        )
      ).rows[0],
  );
}
