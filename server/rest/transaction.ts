import type { PoolClient } from 'pg';

import type { Snapshot } from './catalog';
import { fromPgError, restError } from './errors';
import type { Ctx, Outcome, RestEnv, Work } from './request';
import { cancelRunning, runBatch } from '../db/batch';
import type { Statement, StatementResult } from '../db/batch';
import { ClientGone, HttpError } from '../http/errors';
import { SESSION_ENDED, sessionCheck } from '../http/sessions';

export const sessionEnded = () =>
  restError(401, 'PGRST303', 'Session from session_id claim in JWT does not exist');

// Everything the hosted API sets per request, in one fixed statement parsed once per connection.
const REQUEST_SETTINGS: Statement = {
  name: 'kelvora_request_settings',
  text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
    set_config('request.jwt.claim.role', $1, true), set_config('request.jwt.claim.sub', $3, true),
    set_config('request.jwt.claim.email', $4, true), set_config('request.method', $5, true),
    set_config('request.path', $6, true), set_config('request.headers', $7, true),
    set_config('statement_timeout', coalesce($8, current_setting('statement_timeout')), true),
    set_config('lock_timeout', coalesce($9, current_setting('lock_timeout')), true),
    set_config('transaction_read_only', $10, true)`,
};

/**
 * One transaction per request, as the caller's role with the caller's claims: the settings,
 * the work and the transaction's end go out together. Checked work ends its transaction in a
 * second round trip, once `finish` has accepted the results.
 */
export async function run(env: RestEnv, ctx: Ctx, work: Work): Promise<Outcome> {
  if (ctx.signal.aborted) throw new ClientGone();
  const rollback = ctx.prefer.tx === 'rollback';
  const checked = work.checked === true && !rollback;
  const explicit = rollback || checked;
  const session = env.checkSessions ? sessionCheck(ctx.identity) : null;
  const head: Statement[] = [
    ...(explicit ? [{ text: 'begin' }] : []),
    // Asked as the API's login, before the caller's role is taken on; in the same round trip.
    ...(session ? [session] : []),
    settings(ctx, work.readOnly, await env.catalog.get()),
  ];
  if (ctx.prefer.timezone !== undefined) {
    // A zone the database does not know is left out, as the hosted service ignores it.
    head.push({
      text: `select set_config('timezone', coalesce((select name from pg_timezone_names where name = $1), current_setting('timezone')), true)`,
      values: [ctx.prefer.timezone],
    });
  }
  const statements: Statement[] = [
    ...head,
    ...work.statements,
    ...(rollback ? [{ text: 'rollback' }] : []),
  ];
  const first = head.length;
  // A connection that cannot be had is the stack's failure, not the request's: it is not mapped.
  const client = await env.pool.connect();
  let discard = false;
  const cancel = () => {
    discard = true;
    void cancelRunning(client);
  };
  try {
    if (ctx.signal.aborted) throw new ClientGone();
    ctx.signal.addEventListener('abort', cancel, { once: true });
    let results: StatementResult[];
    try {
      results = await runBatch(client, statements);
    } catch (err) {
      if ((err as { discard?: boolean }).discard) discard = true;
      if (explicit) await endTransaction(client, 'rollback').catch(() => (discard = true));
      throw err;
    }
    const mine = results.slice(first, first + work.statements.length);
    if (!checked) return work.finish(mine);
    let out: Outcome;
    try {
      out = work.finish(mine);
    } catch (err) {
      await endTransaction(client, 'rollback').catch(() => (discard = true));
      throw err;
    }
    await endTransaction(client, 'commit');
    return out;
  } catch (err) {
    if (ctx.signal.aborted) throw new ClientGone();
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === SESSION_ENDED) throw sessionEnded();
    if (code === '42P01' || code === '42703') {
      void env.catalog.refresh().catch(() => undefined);
    }
    throw fromPgError(err, ctx.identity.role);
  } finally {
    ctx.signal.removeEventListener('abort', cancel);
    client.release(discard);
  }
}

async function endTransaction(client: PoolClient, how: 'commit' | 'rollback') {
  await client.query(how);
}

function settings(ctx: Ctx, readOnly: boolean, snap: Snapshot): Statement {
  const { role, claims } = ctx.identity;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(ctx.req.headers)) {
    if (typeof v === 'string') headers[k] = v;
  }
  const own = snap.roleSettings.get(role);
  return {
    ...REQUEST_SETTINGS,
    values: [
      role,
      JSON.stringify(claims),
      typeof claims.sub === 'string' ? claims.sub : '',
      typeof claims.email === 'string' ? claims.email : '',
      ctx.method,
      `/${ctx.path.replace(/^\/+/, '')}`,
      JSON.stringify(headers),
      own?.get('statement_timeout') ?? null,
      own?.get('lock_timeout') ?? null,
      readOnly ? 'on' : 'off',
    ],
  };
}
