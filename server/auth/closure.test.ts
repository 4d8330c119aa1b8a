import { AuthApiError } from '@supabase/supabase-js';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import { anonClient, createPlayer } from '../testing/players';
import type { Sql } from '../testing/sql';
import { sqlClient } from '../testing/sql';

// A closed account through the real client: the closure ends the sessions, and the number then
// signs in to nothing, with a code of its own once the password is right.

let stack: Stack;
let sql: Sql;

beforeAll(async () => {
  stack = await startStack({ onError: () => undefined });
  sql = sqlClient(stack);
}, 60_000);

afterAll(async () => {
  await sql?.end();
  await stack?.stop();
});

async function signIn(email: string, password: string) {
  const { data, error } = await anonClient(stack).auth.signInWithPassword({ email, password });
  return { session: data.session, code: error instanceof AuthApiError ? error.code : error };
}

test('a player who closes the account is signed out everywhere and refused as closed', async () => {
  const p = await createPlayer(stack);
  const other = await signIn(p.email, p.password);
  expect(other.session).toBeTruthy();

  const preview = await p.client.rpc('rpc_closure_preview');
  expect(preview.error).toBeNull();
  expect(preview.data).toMatchObject({ balance: 0, waits_for_cashier: false });
  const closed = await p.client.rpc('rpc_close_account');
  expect(closed.error).toBeNull();
  expect(closed.data).toMatchObject({ status: 'CLOSED' });

  expect(await signIn(p.email, p.password)).toEqual({ session: null, code: 'account_closed' });
  // A wrong password says nothing about the closure.
  expect(await signIn(p.email, `${p.password}-x`)).toEqual({
    session: null,
    code: 'invalid_credentials',
  });
  // The other device's session is gone with its refresh token.
  const refreshed = await anonClient(stack).auth.refreshSession({
    refresh_token: other.session!.refresh_token,
  });
  expect(refreshed.error).toBeInstanceOf(AuthApiError);
  expect(refreshed.data.session).toBeNull();

  // The token still in hand is refused at the local stack's gate, its session being gone; the
  // procedure's own refusal, which is what holds hosted, is the SQL tests' (closure.test.ts).
  const again = await p.client.rpc('rpc_close_account');
  expect(again.error).toMatchObject({
    code: 'PGRST303',
    message: 'Session from session_id claim in JWT does not exist',
  });
});

test('a refresh token that outlived the closure refreshes no more', async () => {
  const p = await createPlayer(stack);
  const { session } = (await p.client.auth.getSession()).data;
  // As a hosted project would leave it: marked closed, the session still there.
  await sql(
    `update auth.users set raw_app_meta_data = raw_app_meta_data || '{"account_closed": true}'
      where id = $1`,
    [p.userId],
  );
  const refreshed = await anonClient(stack).auth.refreshSession({
    refresh_token: session!.refresh_token,
  });
  expect(refreshed.error).toBeInstanceOf(AuthApiError);
  expect((refreshed.error as AuthApiError).code).toBe('account_closed');
});
