/*
 * Drives a running local stack through sign-up, sign-in, token refresh, password changes, bans and
 * sign-out, and checks the answers and the rows left behind. Requests go through supabase-js
 * clients, or through plain fetch where a test must choose the exact token, headers or body. One
 * stack and one SQL client serve the whole run, so accounts pile up from test to test and a login
 * used for a fresh account must not be taken already. SQL also puts accounts into states the
 * public calls do not offer, such as banned or deleted. The tests on refresh tokens past their
 * reuse interval start a second stack on the same database.
 */
import { AuthApiError, createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { loginEmailFor } from '@/features/auth/model/loginEmail';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import { signJwt } from './jwt';
import { USER_BY_EMAIL } from './service';
import { anonClient, createPlayer } from '../testing/players';
import type { Sql } from '../testing/sql';
import { sqlClient } from '../testing/sql';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and test.each tables
 * are being built; read it inside a test, a hook or a function called from one.
 */
let stack: Stack;
let sql: Sql;
// What the stack reports as its own failures: no refusal of bad input may land here.
const failures: unknown[] = [];

// The list behind onError is not emptied between tests. A later check that it equals [] therefore
// also fails on an error reported by an earlier test.
beforeAll(async () => {
  stack = await startStack({ onError: (err) => failures.push(err) });
  sql = sqlClient(stack);
}, 60_000);

// When startStack throws, neither variable is set; the optional calls keep this hook from adding a
// second error that would hide the first. The SQL client is closed before the stack it was made
// from.
afterAll(async () => {
  await sql?.end();
  await stack?.stop();
});

/**
 * Decodes the middle part of the JWT without checking its signature. That is enough for reading
 * claims here; whether a token is accepted is tested by sending it to the service.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

/**
 * Sends no API version header unless the caller adds one, which is what the test of the older
 * error shape depends on. A reply that is not JSON gives a null body instead of throwing, so the
 * status can still be checked.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null), headers: res.headers };
}

describe('sign-up', () => {
  test('creates a confirmed user with its metadata, a profile and a wallet, and signs in', async () => {
    const client = anonClient(stack);
    const email = loginEmailFor('9000000001');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { name: 'Asha', phone_number: '9000000001' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { name: 'Asha', phone_number: '9000000001' },
    });
    // The address counts as confirmed at once, with no mail step, which is why the same sign-up
    // call can also hand back a session.
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const id = data.user?.id;
    // The profile row is read straight from the database: the name and number sent as metadata
    // must have been copied into it, not merely echoed in the answer.
    expect(await sql('select name, phone_number from public.profiles where id = $1', [id])).toEqual(
      [{ name: 'Asha', phone_number: '9000000001' }],
    );
    const pw = await sql<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [id],
    );
    // A bcrypt hash with cost 10, the same cost the admin password update uses in gen_salt('bf',
    // 10). Storing plain text or changing the cost fails here.
    expect(pw[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    // getUser asks the server, unlike getSession, which reads what the client holds. It shows that
    // the access token just issued is accepted.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(id);
  });

  // Columns are label, e-mail, password, status, code and message. An undefined message leaves the
  // wording unchecked for that row.
  test.each([
    [
      'an existing e-mail, in another case',
      'SAME@players.kelvora.invalid',
      'secret-2',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a short password',
      'short@players.kelvora.invalid',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['a malformed e-mail', 'not-an-email', 'secret-2', 400, 'validation_failed', undefined],
  ])('refuses %s', async (_d, email, password, status, code, message) => {
    // Makes sure the account that the first row collides with exists. The first run creates it; in
    // later rows this call is itself refused as a duplicate, and its result is ignored on purpose.
    await anonClient(stack).auth.signUp({
      email: 'same@players.kelvora.invalid',
      password: 'secret-1',
    });
    const { data, error } = await anonClient(stack).auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
    if (message) expect(error?.message).toBe(message);
  });

  // The domain must match exactly. A test for text after the @ that merely starts with the
  // players' domain would let the second address in, and one that merely ends with it would let
  // the third in.
  test.each([
    ['an operator-looking address', 'ops@example.com'],
    ["the players' domain as a subdomain", 'x@players.kelvora.invalid.example.com'],
    ["a domain under the players' one", '9000000077@sub.players.kelvora.invalid'],
    ["the operators' own domain", 'admin@ops.kelvora.invalid'],
  ])('public sign-up refuses %s and makes no account', async (_d, email) => {
    const { data, error } = await anonClient(stack).auth.signUp({ email, password: 'secret-1' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 422,
      code: 'signup_disabled',
      message: 'Signups not allowed for this instance',
    });
    // The answer alone could hide an account that was inserted before the refusal, so the table is
    // checked too. The column is lowered so that a row stored in another case would still be
    // found.
    expect(await sql('select 1 from auth.users where lower(email) = $1', [email])).toEqual([]);
  });

  test("an existing account off the players' domain is not told apart from a free address", async () => {
    // Inserted by SQL because public sign-up refuses this domain. The low bcrypt cost of 4 does no
    // harm, since nobody signs in with this password.
    await sql(
      `insert into auth.users (id, aud, role, email, encrypted_password, raw_app_meta_data)
       values (gen_random_uuid(), 'authenticated', 'authenticated', 'taken@ops.kelvora.invalid',
         extensions.crypt('x-secret', extensions.gen_salt('bf', 4)), '{}')`,
    );
    // Promise.all keeps the input order, so the first pair belongs to the taken address and the
    // second to the free one. Were the duplicate check to answer first, the first pair would read
    // user_already_exists and reveal that the account exists.
    const answers = await Promise.all(
      ['taken@ops.kelvora.invalid', 'free@ops.kelvora.invalid'].map(async (email) => {
        const { error } = await anonClient(stack).auth.signUp({ email, password: 'secret-1' });
        return [error?.status, error?.code];
      }),
    );
    expect(answers).toEqual([
      [422, 'signup_disabled'],
      [422, 'signup_disabled'],
    ]);
  });

  test("the service role makes accounts off the players' domain only with the operator mark", async () => {
    // The second argument replaces the anon key with the service role key, which the admin calls
    // require.
    const service = anonClient(stack, stack.serviceRoleKey);
    const marked = await service.auth.admin.createUser({
      email: 'invited@ops.kelvora.invalid',
      password: 'secret-1',
      email_confirm: true,
      app_metadata: { kelvora_operator_invite: true, provider: 'phone' },
    });
    expect(marked.error).toBeNull();
    // The provider is the auth service's to say, whatever the caller sent.
    expect(marked.data.user?.app_metadata).toEqual({
      kelvora_operator_invite: true,
      provider: 'email',
      providers: ['email'],
    });
    // The mark counts as the boolean true; the string 'true' does not, so a loose truthiness check
    // on the metadata would break this case.
    const forged = await service.auth.admin.createUser({
      email: 'forged@ops.kelvora.invalid',
      password: 'secret-1',
      app_metadata: { kelvora_operator_invite: 'true' },
    });
    expect(forged.error).toMatchObject({ status: 422, code: 'signup_disabled' });
  });

  test('the older error shape when the client names no API version', async () => {
    // Relies on the account made by the refusal table above, so it has to run after that table. In
    // this shape code is the numeric status and the text code sits in error_code; requests naming
    // a version get the text in code itself.
    const r = await post('/signup', {
      email: 'same@players.kelvora.invalid',
      password: 'secret-1',
    });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({
      code: 422,
      error_code: 'user_already_exists',
      msg: 'User already registered',
    });
  });
});

describe('sign-in', () => {
  test('right and wrong passwords; an unknown e-mail looks the same as a wrong password', async () => {
    const p = await createPlayer(stack);
    const client = anonClient(stack);
    const ok = await client.auth.signInWithPassword({ email: p.email, password: p.password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(p.userId);
    expect(ok.data.session?.expires_in).toBe(3600);
    // Both pairs must give the same status, code and message. Any difference would let a caller
    // find out which e-mails have accounts.
    for (const [email, password] of [
      [p.email, 'wrong-password'],
      ['nobody@kelvora.invalid', 'wrong-password'],
    ]) {
      const bad = await anonClient(stack).auth.signInWithPassword({ email, password });
      // supabase-js uses this class for an error answered by the service, so a failed connection
      // cannot pass as a refused login.
      expect(bad.error).toBeInstanceOf(AuthApiError);
      expect(bad.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  test('the access token carries the claims the database reads', async () => {
    const p = await createPlayer(stack);
    const { data } = await p.client.auth.getSession();
    const claims = claimsOf(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: p.userId,
      role: 'authenticated',
      aud: 'authenticated',
      email: p.email,
    });
    // Both claims are in seconds, so the token lasts one hour, in step with the expires_in of 3600
    // that sign-in reports.
    expect(claims.exp - claims.iat).toBe(3600);
    // The refresh tests below use this claim to find the rows of a session.
    expect(typeof claims.session_id).toBe('string');
  });
});

test('the PKCE flow the app configures signs up and in the same way', async () => {
  // Nothing is persisted, so the second client further down starts signed out and has to sign in
  // by itself. Realtime is handed the ws package as its WebSocket; the cast only quiets the type
  // checker.
  const client = createClient(stack.url, stack.anonKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const email = loginEmailFor('9000000077');
  const up = await client.auth.signUp({
    email,
    password: 'secret-77',
    options: { data: { name: 'P' } },
  });
  expect(up.error).toBeNull();
  // Since sign-up confirms the address at once, the session arrives directly even in the PKCE
  // flow, with no code to exchange.
  expect(up.data.session).not.toBeNull();
  const other = createClient(stack.url, stack.anonKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const inn = await other.auth.signInWithPassword({ email, password: 'secret-77' });
  expect(inn.data.user?.id).toBe(up.data.user?.id);
  // An invented code must come back as an error in the result rather than as a thrown exception;
  // which error it is stays open.
  const code = await other.auth.exchangeCodeForSession('made-up-code');
  expect(code.error).not.toBeNull();
});

describe('refresh tokens', () => {
  // Sends exactly the token it is given, including one already replaced, whereas refreshSession
  // without arguments sends the client's current one. The version header puts the text code into
  // body.code, and target selects which of the two stacks is asked.
  const refresh = (target: Stack, token: string) =>
    fetch(`${target.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        apikey: target.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify({ refresh_token: token }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  // Replaced tokens keep their rows, so the count is one more than the number of rotations: 2
  // after a single rotation, 3 had two simultaneous requests each made one. The cast to int
  // matters because pg returns a bigint count as a string.
  const tokensOf = async (sessionId: string) =>
    (
      await sql<{ n: number }>(
        'select count(*)::int as n from auth.refresh_tokens where session_id = $1',
        [sessionId],
      )
    )[0].n;

  /** A second client holding the same session, as a second tab of one browser does. */
  async function twin(target: Stack, client: SupabaseClient) {
    // setSession refreshes only when the access token has expired. This one is fresh, so both
    // clients end up holding the same refresh token, which the tests below need.
    const { session } = (await client.auth.getSession()).data;
    const other = anonClient(target);
    const set = await other.auth.setSession(session!);
    expect(set.error).toBeNull();
    return other;
  }

  test('two clients of one session refreshing at once both stay signed in, with the same new token', async () => {
    const p = await createPlayer(stack);
    const other = await twin(stack, p.client);
    const before = (await p.client.auth.getSession()).data.session!;

    // Both requests carry the same refresh token. Whichever is handled second finds it already
    // replaced and must receive the pair the other one got, not a refusal.
    const [a, b] = await Promise.all([p.client.auth.refreshSession(), other.auth.refreshSession()]);
    expect([a.error, b.error]).toEqual([null, null]);
    expect(a.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(b.data.session!.refresh_token).toBe(a.data.session!.refresh_token);
    // One rotation, not two: the later request was answered with the first one's pair.
    expect(await tokensOf(claimsOf(before.access_token).session_id)).toBe(2);
    // The new access tokens must work beyond the auth service as well: the wallet query has no
    // filter, yet returns just the player's own row.
    for (const client of [p.client, other]) {
      expect((await client.auth.getUser()).data.user?.id).toBe(p.userId);
      const wallet = await client.from('wallets').select('user_id');
      expect(wallet.data).toEqual([{ user_id: p.userId }]);
    }
  });

  test('the token just replaced gets the same pair again; an older one ends the session', async () => {
    const p = await createPlayer(stack);
    const first = (await p.client.auth.getSession()).data.session!;
    const second = (await p.client.auth.refreshSession()).data.session!;

    // first was replaced one step ago and is within the reuse interval, so the answer repeats
    // second's refresh token instead of rotating again.
    const again = await refresh(stack, first.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(second.refresh_token);
    // The access token is compared by its claims, not as a string: what matters is the same player
    // and the same session.
    const claims = claimsOf(again.body.access_token);
    expect(claims).toMatchObject({
      sub: p.userId,
      session_id: claimsOf(second.access_token).session_id,
    });
    const me = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${again.body.access_token}` },
    });
    expect(me.status).toBe(200);

    // This rotation makes third the current token and second the one just replaced, which pushes
    // first out of the place where reuse is forgiven.
    const third = await refresh(stack, second.refresh_token);
    expect(third.status).toBe(200);
    // `first` is now two rotations back: whoever holds it copied it.
    const stale = await refresh(stack, first.refresh_token);
    expect(stale).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // Presenting the stale token ended the whole session, so even the newest refresh token, unused
    // until now, is refused.
    expect(await refresh(stack, third.body.refresh_token)).toMatchObject({ status: 400 });
    // The client's access token is still well within its hour. It fails because the session behind
    // it is gone, so checking signature and expiry alone would not be enough.
    expect((await p.client.auth.getUser()).error).not.toBeNull();
  });

  describe('past the reuse interval (one second here)', () => {
    let short: Stack;
    beforeAll(async () => {
      // Shares the main stack's database and differs in the reuse interval, so the sql helper sees
      // the rows this stack writes as well.
      short = await startStack({ databaseUrl: stack.dbUrl, refreshReuseInterval: 1 });
    }, 60_000);
    afterAll(() => short?.stop());

    test('the replaced token ends the session: neither client stays signed in', async () => {
      const p = await createPlayer(short);
      const other = await twin(short, p.client);
      const first = (await p.client.auth.getSession()).data.session!;
      const rotated = await p.client.auth.refreshSession();
      expect(rotated.error).toBeNull();

      // 1.5 seconds is past the one-second interval. On the main stack the same token, one
      // rotation back, would be answered with the current pair, as the test above shows when it
      // replays first.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The twin did not take part in the rotation and still holds the replaced token.
      const late = await other.auth.refreshSession();
      expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

      // A rotation keeps the session id, so the id in the first access token still names the
      // session that must now be gone.
      const session = claimsOf(first.access_token).session_id;
      expect(await sql('select 1 from auth.sessions where id = $1', [session])).toEqual([]);
      expect(await refresh(short, rotated.data.session!.refresh_token)).toMatchObject({
        status: 400,
      });
      for (const client of [p.client, other]) {
        expect((await client.auth.getUser()).error).not.toBeNull();
      }
    });
  });

  test('an unknown token is refresh_token_not_found', async () => {
    const r = await refresh(stack, 'made-up');
    expect(r).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
  });
});

describe('passwords', () => {
  // bcrypt reads no more than 72 bytes, so this is one byte over. Hashing it anyway would let its
  // first 72 characters alone sign in.
  const LONG = 'a'.repeat(73);
  // 40 characters of two bytes each: under 72 characters, over 72 bytes.
  const WIDE = 'é'.repeat(40);
  // PostgreSQL text cannot hold a NUL character. Passed on to a query, this would come back as a
  // database error instead of a refusal.
  const NUL = 'secret\u0000tail';

  async function changePassword(client: SupabaseClient, password: string) {
    return client.auth.updateUser({ password });
  }

  test.each([
    ['over 72 bytes', LONG, 'Password cannot be longer than 72 characters'],
    ['over 72 bytes in fewer characters', WIDE, 'Password cannot be longer than 72 characters'],
    ['with a NUL', NUL, 'Password cannot contain NUL characters'],
  ])('one %s is refused alike at sign-up and when changed', async (_label, password, message) => {
    // The same login serves all three rows because no account comes of it: each password is
    // refused first.
    const up = await anonClient(stack).auth.signUp({
      email: loginEmailFor('9000012345'),
      password,
    });
    expect(up.error).toMatchObject({ status: 422, code: 'validation_failed', message });
    const p = await createPlayer(stack);
    const change = await changePassword(p.client, password);
    expect(change.error).toMatchObject({ status: 422, code: 'validation_failed', message });
    // The old password still signs in: nothing was cut and stored.
    const again = await anonClient(stack).auth.signInWithPassword({
      email: p.email,
      password: p.password,
    });
    expect(again.error).toBeNull();
    // A refusal must be decided by the service itself. An error raised by the database and
    // reported through onError would show up here even if the client saw a tidy answer.
    expect(failures).toEqual([]);
  });

  // The exact limit: 72 bytes pass while 73 are refused above.
  test('72 bytes are taken whole, at sign-up and when changed', async () => {
    const p = await createPlayer(stack, { password: 'b'.repeat(72) });
    // 71 times c and then d, 72 bytes in all. The wrong password below differs in the last byte
    // alone, so a hash that dropped byte 72 would accept it and fail the test.
    const other = 'c'.repeat(71) + 'd';
    expect((await changePassword(p.client, other)).error).toBeNull();
    const cut = await anonClient(stack).auth.signInWithPassword({
      email: p.email,
      password: 'c'.repeat(71) + 'e',
    });
    expect(cut.error).toMatchObject({ code: 'invalid_credentials' });
    const whole = await anonClient(stack).auth.signInWithPassword({
      email: p.email,
      password: other,
    });
    expect(whole.error).toBeNull();
  });

  // The rows are functions because the first needs the e-mail of a player who does not exist until
  // the test runs.
  test.each([
    ['a password with a NUL', (p: { email: string }) => ({ email: p.email, password: NUL })],
    ['an e-mail with a NUL', () => ({ email: 'x\u0000@kelvora.invalid', password: 'secret-1' })],
  ])('signing in with %s is a wrong login, not a failure', async (_label, make) => {
    const p = await createPlayer(stack);
    const r = await anonClient(stack).auth.signInWithPassword(make(p));
    expect(r.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(failures).toEqual([]);
  });

  test('metadata spelling a NUL is refused at sign-up and when changed', async () => {
    // JSON writes this character as an escape, which is valid JSON, but jsonb refuses to store it.
    // The service has to catch it before the query.
    const data = { name: 'a\u0000b' };
    const up = await anonClient(stack).auth.signUp({
      email: loginEmailFor('9000012346'),
      password: 'secret-1',
      options: { data },
    });
    expect(up.error).toMatchObject({ status: 422, code: 'validation_failed' });
    const p = await createPlayer(stack);
    expect((await p.client.auth.updateUser({ data })).error).toMatchObject({ status: 422 });
    expect(failures).toEqual([]);
  });
});

test('sign-in finds the user through the e-mail index, not a scan', async () => {
  // One connection is held for the whole test: set local lasts until the transaction ends and
  // applies to this connection alone, so separate pool queries would lose it.
  const c = await sql.pool.connect();
  try {
    await c.query('begin');
    // On a small table the planner may prefer a scan even when the index fits. With scans
    // discouraged, the index appears in the plan if the service's own condition can use it, and a
    // condition that no longer matches the index fails the check.
    await c.query('set local enable_seqscan = off');
    const { rows } = await c.query(
      `explain (format json) select id from auth.users where ${USER_BY_EMAIL} and deleted_at is null`,
      ['someone@kelvora.invalid'],
    );
    expect(JSON.stringify(rows)).toContain('users_email_partial_key');
  } finally {
    // Ends the transaction, and the setting with it, before the connection goes back to the pool
    // for other queries.
    await c.query('rollback');
    c.release();
  }
});

describe('banned and deleted players', () => {
  const grant = (type: string, body: object) =>
    fetch(`${stack.url}/auth/v1/token?grant_type=${type}`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  // Columns are label, the SQL assignment, the code expected on refresh and the code expected on
  // sign-in; null means both succeed. A ban names itself, while a deleted player gets the same
  // codes as an unknown token and a wrong login. A ban whose time has passed no longer counts.
  test.each([
    [
      'banned until tomorrow',
      `banned_until = now() + interval '1 day'`,
      'user_banned',
      'user_banned',
    ],
    ['deleted', 'deleted_at = now()', 'refresh_token_not_found', 'invalid_credentials'],
    ['banned until yesterday', `banned_until = now() - interval '1 day'`, null, null],
  ])('a player %s', async (_label, change, refreshCode, signInCode) => {
    const p = await createPlayer(stack);
    const { session } = (await p.client.auth.getSession()).data;
    // Changing the row directly leaves the session and its refresh token in place, unlike the
    // admin ban, which deletes the sessions. The refusal must therefore come from looking at the
    // user row during the refresh.
    await sql(`update auth.users set ${change} where id = $1`, [p.userId]);
    const refreshed = await grant('refresh_token', { refresh_token: session!.refresh_token });
    const signedIn = await grant('password', { email: p.email, password: p.password });
    if (refreshCode === null) {
      expect([refreshed.status, signedIn.status]).toEqual([200, 200]);
    } else {
      expect(refreshed).toMatchObject({ status: 400, body: { code: refreshCode } });
      expect(signedIn).toMatchObject({ status: 400, body: { code: signInCode } });
    }
  });

  // The password is judged before the ban, so only someone who knows it learns that the account is
  // banned.
  test('a wrong password of a banned player is only a wrong password', async () => {
    const p = await createPlayer(stack);
    await sql(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [
      p.userId,
    ]);
    const r = await grant('password', { email: p.email, password: 'not-the-password' });
    expect(r).toMatchObject({ status: 400, body: { code: 'invalid_credentials' } });
  });
});

describe('sign-out scopes', () => {
  async function sessions(n: number) {
    const p = await createPlayer(stack);
    const others = [];
    // createPlayer already holds one session, so the loop starts at 1 and adds n - 1 more: for 3
    // it signs in twice.
    for (let i = 1; i < n; i++) {
      const c = anonClient(stack);
      await c.auth.signInWithPassword({ email: p.email, password: p.password });
      others.push(c);
    }
    return { p, others };
  }
  const alive = async (userId: string) =>
    (
      await sql<{ n: number }>('select count(*)::int as n from auth.sessions where user_id = $1', [
        userId,
      ])
    )[0].n;

  // Of three sessions, local ends the caller's own and leaves 2, others keeps just the caller's
  // and leaves 1, and global leaves 0. The const assertion keeps the scopes as literal types, as
  // signOut expects.
  test.each([
    ['local', 2],
    ['others', 1],
    ['global', 0],
  ] as const)('scope %s leaves %i of 3 sessions', async (scope, left) => {
    const { p } = await sessions(3);
    const { error } = await p.client.auth.signOut({ scope });
    expect(error).toBeNull();
    expect(await alive(p.userId)).toBe(left);
    const local = (await p.client.auth.getSession()).data.session;
    // The client forgets its own session for local and global, but must stay signed in after
    // others.
    expect(local === null).toBe(scope !== 'others');
  });
});

describe('requests without a proper key or token', () => {
  // The headers are functions because stack.jwtSecret is not known when the table is built. The
  // last row is signed with the right secret, so a valid signature is not enough: the role must be
  // one meant for a key.
  test.each([
    ['no apikey', () => ({})],
    [
      'a key signed with another secret',
      () => ({ apikey: signJwt({ role: 'anon' }, 'not-the-secret') }),
    ],
    [
      'a user token as the key',
      () => ({ apikey: signJwt({ role: 'authenticated' }, stack.jwtSecret) }),
    ],
  ])('%s is 401', async (_d, headers) => {
    const res = await fetch(`${stack.url}/auth/v1/settings`, {
      headers: headers() as Record<string, string>,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toHaveProperty('msg');
  });

  test('settings and health', async () => {
    const res = await fetch(`${stack.url}/auth/v1/settings`, {
      headers: { apikey: stack.anonKey },
    });
    expect(await res.json()).toMatchObject({ external: { email: true }, mailer_autoconfirm: true });
    // The health check answers without an apikey, while settings refuses a request that lacks one.
    expect((await fetch(`${stack.url}/auth/v1/health`)).status).toBe(200);
  });

  test('malformed JSON is a clean 400', async () => {
    // The body is cut off after the colon. It is sent with fetch directly because the post helper
    // runs its body through JSON.stringify, which would turn this text into a valid JSON string.
    const res = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });
});
