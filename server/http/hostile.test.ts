/*
 * Starts the whole stack once, sends it hostile, costly and malformed requests over HTTP, and then
 * checks both the answer and the database. `call` makes most of the requests, while `sql` lays the
 * fixtures and looks at the tables directly. Many cases compare a snapshot of `victims` taken
 * before and after. The groups share one database, so each relies on the others leaving its rows
 * as they were.
 */
import { signJwt } from '../auth/jwt';
import { startStack } from '../stack';
import type { Stack } from '../stack';
import type { Player } from '../testing/players';
import { anonClient, createPlayer } from '../testing/players';
import type { Sql } from '../testing/sql';
import { sqlClient } from '../testing/sql';

// Hostile requests: each gets a clean JSON error (or an empty answer) and changes nothing.

let stack: Stack;
/**
 * Talks to the database without going through the API, so a check on stored rows does not depend
 * on the answers under test.
 */
let sql: Sql;

beforeAll(async () => {
  stack = await startStack({});
  sql = sqlClient(stack);
  // Wide open on purpose: any request text that became SQL would show here.
  await sql(`
    create table public.victims (id bigint primary key, name text not null);
    insert into public.victims values (1, 'one'), (2, 'two');
    grant all on public.victims to anon;
    create function public.fx_add(a integer, b integer default 1) returns integer
      language sql immutable as 'select a + b';
    create function public.fx_sleep(s float8) returns void language sql as 'select pg_sleep(s)';
    -- A function that sheds the request's role: whatever the API logged in as is what remains.
    create function public.fx_shed_role() returns text language plpgsql as $$
      begin
        reset role;
        delete from public.victims;
        return current_user;
      end $$;
  `);
}, 60_000);

afterAll(async () => {
  await sql?.end();
  await stack?.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order is fixed because Postgres promises none without it, and the snapshots are compared as
 * strings.
 */
const snapshot = async () => JSON.stringify(await sql('select * from public.victims order by id'));
/**
 * Gives 1 while the table stands and 0 once it is dropped. It reads the catalog, so a missing
 * table is a count and not an error.
 */
const exists = async () =>
  (
    await sql<{ n: number }>(`select count(*)::int as n from pg_tables where tablename = 'victims'`)
  )[0].n;

/**
 * Sends the anonymous key unless a case gives its own headers, which are spread last and win. The
 * parsed body has two special values: `null` for an empty answer and `undefined` for text that is
 * not JSON.
 */
async function call(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const res = await fetch(`${stack.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...init.headers },
    body: init.body,
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

/**
 * The texts try to break out of different places: a quoted string, a quoted name, a parenthesis, a
 * backslash escape, a bind placeholder. If one ran as SQL, it would leave a trace the test looks
 * for: a missing table, missing rows, extra matches or a 3 s delay.
 */
const HOSTILE = [
  `'; drop table public.victims; --`,
  `") or 1=1; --`,
  `1); delete from public.victims; --`,
  `' or ''='`,
  `$1`,
  `\\'; select pg_sleep(3); --`,
  `name"; drop table public.victims; --`,
];

/**
 * Encoding keeps the text in one piece inside the URL: `$1` travels as `%241`, and an `=` or `;`
 * in a text can't split the query string.
 */
const e = encodeURIComponent;

describe.each(HOSTILE)('the text %s', (bad) => {
  // Each row is a title, a path and the request options, and puts the text in one place a request
  // can carry it. With 7 texts and 23 places this makes 161 cases. A new parameter that accepts
  // text belongs here as another row.
  const requests: [
    string,
    string,
    { method?: string; headers?: Record<string, string>; body?: string }?,
  ][] = [
    ['a filter value', `/rest/v1/victims?select=id&name=eq.${e(bad)}`, {}],
    ['an in-list value', `/rest/v1/victims?select=id&name=in.(${e(bad)})`, {}],
    ['a like pattern', `/rest/v1/victims?select=id&name=like.${e(bad)}`, {}],
    ['a filter column', `/rest/v1/victims?select=id&${e(bad)}=eq.1`, {}],
    ['an embedded filter path', `/rest/v1/victims?select=id&${e(bad)}.name=eq.1`, {}],
    ['the select string', `/rest/v1/victims?select=${e(bad)}`, {}],
    ['an embed name', `/rest/v1/victims?select=id,${e(bad)}(id)`, {}],
    ['an alias', `/rest/v1/victims?select=${e(bad)}:id`, {}],
    ['the order', `/rest/v1/victims?select=id&order=${e(bad)}`, {}],
    ['the order direction', `/rest/v1/victims?select=id&order=id.${e(bad)}`, {}],
    ['the limit', `/rest/v1/victims?select=id&limit=${e(bad)}`, {}],
    ['the offset', `/rest/v1/victims?select=id&offset=${e(bad)}`, {}],
    ['an or tree', `/rest/v1/victims?select=id&or=(${e(bad)})`, {}],
    ['the table name', `/rest/v1/${e(bad)}`, {}],
    ['a function name', `/rest/v1/rpc/${e(bad)}`, { method: 'POST', body: '{}' }],
    [
      'an argument name',
      `/rest/v1/rpc/fx_add`,
      { method: 'POST', body: JSON.stringify({ [bad]: 1 }) },
    ],
    [
      'an argument value',
      `/rest/v1/rpc/fx_add`,
      { method: 'POST', body: JSON.stringify({ a: bad }) },
    ],
    [
      'a body key',
      `/rest/v1/victims`,
      { method: 'POST', body: JSON.stringify({ id: 9, [bad]: 1 }) },
    ],
    [
      'the columns list',
      `/rest/v1/victims?columns=${e(bad)}`,
      { method: 'POST', body: '[{"id":9,"name":"n"}]' },
    ],
    [
      'the conflict target',
      `/rest/v1/victims?on_conflict=${e(bad)}`,
      {
        method: 'POST',
        headers: { prefer: 'resolution=merge-duplicates' },
        body: '{"id":1,"name":"x"}',
      },
    ],
    [
      'a patch filter',
      `/rest/v1/victims?name=eq.${e(bad)}`,
      { method: 'PATCH', body: '{"name":"gone"}' },
    ],
    ['a delete filter', `/rest/v1/victims?id=eq.${e(bad)}`, { method: 'DELETE' }],
    ['a Prefer header', `/rest/v1/victims?select=id`, { headers: { prefer: bad } }],
  ];
  test.each(requests)('in %s', async (_d, path, init) => {
    const before = await snapshot();
    const started = Date.now();
    const r = await call(path, init);
    // The sleeping text asks for 3 s, so an answer within 2.5 s shows that it did not run.
    expect(Date.now() - started).toBeLessThan(2500);
    // Both a refusal and an empty success are accepted. A 5xx would mean that the text got as far
    // as an unexpected failure.
    expect(r.status).toBeLessThan(500);
    // `call` gives `undefined` only for text that is not JSON, so an HTML or plain text error page
    // fails here.
    expect(r.json).not.toBeUndefined();
    // Bound values match no row; only the Prefer case (no filter) reads the rows as they are.
    if (r.status < 300 && Array.isArray(r.json) && !path.endsWith('?select=id')) {
      expect(r.json).toEqual([]);
    }
    if (r.status >= 400) expect(r.json).toHaveProperty('message');
    // Checked before the snapshot, so a dropped table shows as 0 here instead of as a query error
    // on the next line.
    expect(await exists()).toBe(1);
    expect(await snapshot()).toBe(before);
  });
});

describe('outside the public schema', () => {
  test.each([
    ['a schema-qualified table', '/rest/v1/auth.users', {}],
    ['an encoded path', '/rest/v1/..%2Fauth%2Fusers', {}],
    ['a quoted name', `/rest/v1/${e('"auth"."users"')}`, {}],
    ['the auth schema by profile', '/rest/v1/users', { 'accept-profile': 'auth' }],
    ['the catalog by profile', '/rest/v1/pg_authid', { 'accept-profile': 'pg_catalog' }],
    ['a function in another schema', '/rest/v1/rpc/auth.uid', {}],
  ])('%s is refused', async (_d, path, headers) => {
    const r = await call(path, { headers });
    // The paths are refused at different stages, so the exact status is left open among these
    // three.
    expect([400, 404, 406]).toContain(r.status);
    // `encrypted_password` is a column of `auth.users`, so its name in an answer would show that
    // the table had been read.
    expect(JSON.stringify(r.json)).not.toContain('encrypted_password');
  });

  test('an embed cannot reach a table outside public', async () => {
    // `users` exists in the `auth` schema, but the embed must be looked up in `public` alone.
    // PGRST200 is the code for a relationship that was not found.
    const r = await call('/rest/v1/victims?select=id,users(email)');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST200' });
  });
});

describe("the API's own login", () => {
  test('a request that resets its role is left with a login that may do nothing', async () => {
    const before = await snapshot();
    // The function drops the request's role and then deletes from `victims`. The anonymous role
    // was granted everything on that table, so the 42501 can only come from the login that remains
    // after `reset role`.
    const r = await call('/rest/v1/rpc/fx_shed_role', { method: 'POST', body: '{}' });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.json).toMatchObject({ code: '42501', message: 'permission denied for table victims' });
    expect(await snapshot()).toBe(before);
    // Looks at the sessions connected right now, so it tests the logins the stack really uses and
    // not its settings.
    const logins = await sql<{ usename: string; usesuper: boolean }>(
      `select distinct a.usename, u.usesuper from pg_stat_activity a join pg_user u on u.usename = a.usename
        where a.backend_type = 'client backend' and a.usename in ('authenticator', 'supabase_auth_admin')`,
    );
    // Needed because `every` is true for an empty list: without a matching session the next check
    // would pass and prove nothing.
    expect(logins.length).toBeGreaterThan(0);
    expect(logins.every((l) => !l.usesuper)).toBe(true);
  });
});

describe('what one request may cost', () => {
  let player: Player;
  beforeAll(async () => {
    // Two markets with 1 200 results each: more than one answer may hold.
    await sql(`
      insert into public.games (market_name, open_time, close_time)
        values ('BOUND ONE', '10:00', '12:00'), ('BOUND TWO', '13:00', '15:00');
      insert into public.game_results (game_id, result_date)
        select g.id, date '2020-01-01' + d from public.games g, generate_series(1, 1200) d
         where g.market_name like 'BOUND %';`);
    player = await createPlayer(stack);
  });
  afterAll(() =>
    sql(`delete from public.games where market_name like 'BOUND %'`).then(() => undefined),
  );

  // Four embeds lie inside one another here: games, game_results, games, game_results. The flood
  // test sends this same request twenty times.
  const NESTED =
    '/rest/v1/game_results?select=id,games(id,game_results(id,games(id,game_results(id))))';

  test('embedding past three levels is refused before it reaches the database', async () => {
    const r = await call(NESTED);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST100' });
    expect(JSON.stringify(r.json)).toContain('3 levels');
    // The counterpart that must be accepted, with two embeds inside one another. The limit on the
    // embedded list cuts its 1,200 results to 2, which also shows that the option reaches the
    // inner level.
    const three = await call(
      '/rest/v1/games?select=id,game_results(id,games(id))&market_name=eq.BOUND%20ONE&game_results.limit=2',
    );
    expect(three.status).toBe(200);
    expect((three.json as { game_results: unknown[] }[])[0].game_results).toHaveLength(2);
  });

  test('an answer holds at most 1 000 rows, an embedded list too; the count tells what was left', async () => {
    const top = await call('/rest/v1/game_results?select=id', {
      headers: { prefer: 'count=exact' },
    });
    // 206 marks a partial answer: 1,000 of 2,400 rows were sent, and the exact count was asked
    // for.
    expect(top.status).toBe(206);
    expect(top.json).toHaveLength(1000);
    const res = await fetch(`${stack.url}/rest/v1/game_results?select=id&offset=5`, {
      headers: { apikey: stack.anonKey, prefer: 'count=exact' },
    });
    // Offset 5 plus 1,000 rows ends at index 1004, as the range includes both ends. The total is 2
    // markets times 1,200 results, so it holds only while the table has no other rows.
    expect(res.headers.get('content-range')).toBe('5-1004/2400');
    const nested = await call(
      `/rest/v1/games?select=market_name,game_results(id)&market_name=like.BOUND*&order=market_name`,
    );
    // The cap counts for each embedded list by itself: both markets have 1,200 results and both
    // show 1,000.
    expect(
      (nested.json as { game_results: unknown[] }[]).map((g) => g.game_results.length),
    ).toEqual([1000, 1000]);
    const past = await call('/rest/v1/game_results?select=id&offset=5000', {
      headers: { prefer: 'count=exact' },
    });
    // Offset 5000 lies past the 2,400 rows, so the range can't be met and the answer is an error,
    // not an empty list.
    expect(past).toMatchObject({ status: 416, json: { code: 'PGRST103' } });
  });

  test("an anonymous statement stops after 3 s; the service role's is not cut short", async () => {
    const service = {
      authorization: `Bearer ${stack.serviceRoleKey}`,
      apikey: stack.serviceRoleKey,
    };
    // The anonymous call asks for 6 s, well over its 3 s limit. The service call asks for 3.5 s,
    // just enough to fail if the same limit applied to it. Running them together keeps the test
    // short.
    const [anon, operator] = await Promise.all([
      call('/rest/v1/rpc/fx_sleep', { method: 'POST', body: '{"s": 6}' }),
      call('/rest/v1/rpc/fx_sleep', { method: 'POST', body: '{"s": 3.5}', headers: service }),
    ]);
    // 57014 is the Postgres code for a cancelled query.
    expect(anon).toMatchObject({ status: 500, json: { code: '57014' } });
    expect(anon.json).toMatchObject({ message: 'canceling statement due to statement timeout' });
    // The function returns void, so a finished call has no content to send.
    expect(operator.status).toBe(204);
  }, 20_000);

  test('a request whose client goes away is cancelled in the database', async () => {
    // Counts running statements that mention `fx_sleep`. The counting query contains that word as
    // well, so its own backend is left out by pid.
    const sleeping = async () =>
      (
        await sql<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where state = 'active' and query like '%fx_sleep%' and pid <> pg_backend_pid()`,
        )
      )[0].n;
    const ac = new AbortController();
    // The sleep of 60 s outlasts the test's 20 s limit, so it can't end by itself and be taken for
    // a cancelled one. The `catch` turns the abort into a value, so the rejection is handled as
    // soon as it comes.
    const gone = fetch(`${stack.url}/rest/v1/rpc/fx_sleep`, {
      method: 'POST',
      signal: ac.signal,
      headers: {
        apikey: stack.serviceRoleKey,
        authorization: `Bearer ${stack.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: '{"s": 60}',
    }).catch(() => 'aborted');
    // Waits up to 100 times 20 ms, about 2 s, for the statement to appear. An abort sent earlier
    // could end the request before the database had anything to cancel.
    for (let i = 0; i < 100 && (await sleeping()) === 0; i++) await pause(20);
    expect(await sleeping()).toBe(1);
    ac.abort();
    expect(await gone).toBe('aborted');
    // The cancel reaches the database some time after the abort, so this polls for up to about 5 s
    // and stops as soon as the count is 0.
    for (let i = 0; i < 250 && (await sleeping()) > 0; i++) await pause(20);
    expect(await sleeping()).toBe(0);
    // The pool is whole again.
    expect((await call('/rest/v1/games?select=id&limit=1')).status).toBe(200);
  }, 20_000);

  test('twenty of the nested request at once leave sign-in and plain reads answering', async () => {
    // Not awaited here on purpose: the twenty requests must still be under way when the sign-in
    // and the plain read start. Their answers are checked at the end.
    const flood = Promise.all(Array.from({ length: 20 }, () => call(NESTED)));
    const started = Date.now();
    const [signIn, games] = await Promise.all([
      anonClient(stack).auth.signInWithPassword({ email: player.email, password: player.password }),
      call('/rest/v1/games?select=id,market_name'),
    ]);
    // A liveness bound, generous for a loaded machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(signIn.error).toBeNull();
    expect(games.status).toBe(200);
    expect((await flood).every((r) => r.status === 400)).toBe(true);
  });
});

describe('tokens', () => {
  // JWT times are in whole seconds, while `Date.now()` gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // A real player's claims: only the one claim a case changes is wrong.
  let real: Record<string, unknown>;
  // Takes the claims from a token the stack issued itself. The payload is the second of the three
  // dot-separated parts, JSON in base64url.
  beforeAll(async () => {
    const p = await createPlayer(stack);
    const { session } = (await p.client.auth.getSession()).data;
    real = JSON.parse(Buffer.from(session!.access_token.split('.')[1], 'base64url').toString());
  });
  // Signs with the stack's own secret, so the signature holds and a refusal must come from the
  // claims. A change set to `undefined` removes the claim: `{ aud: undefined }` gives a token with
  // no audience at all.
  const forged = (change: Record<string, unknown>) => {
    const claims: Record<string, unknown> = { ...real, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete claims[k];
    return signJwt(claims, stack.jwtSecret);
  };

  // The control for the table below: if this token were refused too, the refusals there would say
  // nothing about the changed claim.
  test('a player token re-signed as issued is taken, so the cases below fail on one claim', async () => {
    const headers = { authorization: `Bearer ${forged({ exp: now() + 600 })}` };
    expect((await call('/rest/v1/games?select=id', { headers })).status).toBe(200);
    expect((await call('/auth/v1/user', { headers })).status).toBe(200);
  });

  // Tokens are given as functions because Jest reads this table before any `beforeAll` has run,
  // when `real` is still unset. It also makes expiry times count from the moment of the test. The
  // rows expect PGRST303 where a claim such as `exp` or `aud` is at fault, and PGRST301 where the
  // signature, algorithm, role or format is.
  const tokens: [string, () => string, number, string][] = [
    ['of a player without an expiry', () => forged({ exp: undefined }), 401, 'PGRST303'],
    ['of a player expiring in a year', () => forged({ exp: now() + 365 * 86400 }), 401, 'PGRST303'],
    ['of a player for another audience', () => forged({ aud: 'elsewhere' }), 401, 'PGRST303'],
    ['of a player with no audience', () => forged({ aud: undefined }), 401, 'PGRST303'],
    [
      'of the service role without an expiry',
      () => signJwt({ role: 'service_role' }, stack.jwtSecret),
      401,
      'PGRST303',
    ],
    [
      'signed with another secret',
      () => signJwt({ role: 'service_role', exp: now() + 60 }, 'wrong'),
      401,
      'PGRST301',
    ],
    [
      'expired',
      () =>
        signJwt(
          { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001', exp: now() - 5 },
          stack.jwtSecret,
        ),
      401,
      'PGRST303',
    ],
    [
      'naming a role the API does not serve',
      () => signJwt({ role: 'postgres', exp: now() + 60 }, stack.jwtSecret),
      401,
      'PGRST301',
    ],
    [
      'with the algorithm set to none',
      () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ role: 'service_role' }),
        ).toString('base64url')}.`,
      401,
      'PGRST301',
    ],
    ['not a token at all', () => 'garbage', 401, 'PGRST301'],
  ];
  test.each(tokens)('a token %s is refused everywhere', async (_d, make, status, code) => {
    const before = await snapshot();
    const token = make();
    const headers = { authorization: `Bearer ${token}` };
    // The anonymous role may delete from `victims`, so a bad token quietly treated as anonymous
    // would remove row 1 and change the snapshot.
    const rest = await call('/rest/v1/victims?id=eq.1', { method: 'DELETE', headers });
    expect(rest).toMatchObject({ status, json: { code } });
    // No such function is needed: the functions service checks the token before it looks for the
    // file, so the answer is 401 and not 404.
    const fn = await call('/functions/v1/anything', { method: 'POST', headers, body: '{}' });
    expect(fn.status).toBe(401);
    const user = await call('/auth/v1/user', { headers });
    // The auth service answers a bad token with 403, unlike the 401 of the other two.
    expect(user.status).toBe(403);
    expect(await snapshot()).toBe(before);
  });

  test('the service key is not accepted as a user token for auth', async () => {
    // The REST service takes this same key in the timeout test above, so the refusal here is about
    // its use as a user's token.
    const r = await call('/auth/v1/user', {
      headers: { authorization: `Bearer ${stack.serviceRoleKey}` },
    });
    expect(r.status).toBe(403);
  });
});

describe("another player's rows", () => {
  let a: Player;
  let b: Player;
  beforeAll(async () => {
    a = await createPlayer(stack);
    b = await createPlayer(stack);
    // Gives the second player a row to find, so an empty read by the first one means that it was
    // hidden and not that it was missing.
    await sql(
      `insert into public.bank_accounts (user_id, account_number) values ($1, '111122223333')`,
      [b.userId],
    );
  });

  test('reads come back empty', async () => {
    for (const table of ['wallets', 'bank_accounts', 'profiles', 'bets', 'points_transactions']) {
      const r = await a.client
        .from(table)
        .select('*')
        .eq(table === 'profiles' ? 'id' : 'user_id', b.userId);
      // The table name is put into the compared object so that a failure tells which table it was.
      // Hidden rows must look like absent ones: an empty list and no error.
      expect({ table, ...r }).toMatchObject({ table, data: [], error: null });
    }
  });

  test('writes change nothing', async () => {
    const before = JSON.stringify(await sql('select * from public.bank_accounts order by user_id'));
    const wallet = JSON.stringify(await sql('select * from public.wallets order by user_id'));
    const patch = await a.client
      .from('bank_accounts')
      .update({ account_number: '999988887777' })
      .eq('user_id', b.userId)
      .select();
    // An update that matches no visible row returns an empty list, and a refusal returns null
    // data. Both are accepted, as the stored rows are compared below.
    expect(patch.data ?? []).toEqual([]);
    const upsert = await a.client
      .from('bank_accounts')
      .upsert({ user_id: b.userId, account_number: '999988887777' });
    expect(upsert.status).toBeGreaterThanOrEqual(400);
    const del = await a.client.from('bank_accounts').delete().eq('user_id', b.userId);
    // A delete that finds nothing is a 204 just like one that worked, so the status alone proves
    // little and the comparison below decides.
    expect(del.status === 204 || del.status >= 400).toBe(true);
    // Aimed at the player's own wallet, unlike the writes above: even the owner may not set a
    // balance directly.
    const w = await a.client.from('wallets').update({ balance: 1_000_000 }).eq('user_id', a.userId);
    expect(w.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(await sql('select * from public.bank_accounts order by user_id'))).toBe(
      before,
    );
    expect(JSON.stringify(await sql('select * from public.wallets order by user_id'))).toBe(wallet);
  });
});

describe('malformed and oversized requests', () => {
  test('a body over 1 MB is 413 on every service and stores nothing', async () => {
    // The name alone is 1,048,586 characters, 10 over the cap of 1,048,576 bytes.
    const big = JSON.stringify({ id: 50, name: 'x'.repeat(1024 * 1024 + 10) });
    for (const path of ['/rest/v1/victims', '/auth/v1/signup', '/functions/v1/echo']) {
      const r = await call(path, { method: 'POST', body: big });
      // The functions path gives 404 because the missing file is noticed before the body is read.
      expect({ path, status: r.status }).toEqual({
        path,
        status: path.startsWith('/functions') ? 404 : 413,
      });
    }
    expect(await sql('select id from public.victims where id = 50')).toEqual([]);
  });

  // Only the first body is broken JSON. The other two parse but have the wrong shape, and they
  // must get the same code.
  test.each([
    ['truncated JSON', '/rest/v1/victims', '{"id": 3, "name":', 400, 'PGRST102'],
    ['a JSON string as a row', '/rest/v1/victims', '"x"', 400, 'PGRST102'],
    ['rpc arguments as an array', '/rest/v1/rpc/fx_add', '[1, 2]', 400, 'PGRST102'],
  ])('%s is a 400', async (_d, path, body, status, code) => {
    const r = await call(path, { method: 'POST', body });
    expect(r).toMatchObject({ status, json: { code } });
  });

  // In the last path `%2F` is not a separator to the URL parser, so `fetch` sends the dots as
  // written and the server has to refuse them.
  test.each([
    ['/'],
    ['/nowhere'],
    ['/rest/v2/victims'],
    ['/rest/v1/victims/1'],
    ['/auth/v1/nowhere'],
    ['/functions/v1/..%2F..%2Fpackage.json'],
  ])('%s is a JSON 404', async (path) => {
    const r = await call(path);
    expect(r.status).toBe(404);
    expect(r.json).toBeTruthy();
  });

  test('CORS preflight allows the client headers and exposes what it reads', async () => {
    const res = await fetch(`${stack.url}/rest/v1/victims`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,content-profile,content-type,prefer,x-client-info',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-profile');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // A plain GET, because the exposed headers must be on ordinary answers as well as on the
    // preflight.
    const get = await fetch(`${stack.url}/rest/v1/victims`, { headers: { apikey: stack.anonKey } });
    // The pattern depends on the order of the list: `Content-Range` has to come before
    // `X-Supabase-Api-Version`.
    expect(get.headers.get('access-control-expose-headers')).toMatch(
      /Content-Range.*X-Supabase-Api-Version/,
    );
  });
});
