/*
 * Checks over HTTP and a Realtime socket that an unexpired access token stops working once its
 * session has ended. Each test creates a player, takes the access token from that player's client,
 * ends the session from outside that client, and presents the same token again through `gates`.
 * The tests share one stack and the `clients` list, which gathers the Realtime clients whose
 * channels must be removed at teardown.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { stackForFile } from '../testing/fileStack';
import { anonClient, createPlayer, serviceClient } from '../testing/players';

// A ban or a sign-out ends the player's sessions; the access token they still hold is refused at
// every gate of the stack from the next request on, not an hour later at its expiry.

const clients: SupabaseClient[] = [];
const suite = stackForFile({
  teardown: () => Promise.all(clients.map((c) => c.removeAllChannels())),
});

/**
 * Sends the anon key as `apikey` every time, so the bearer token alone decides each answer.
 */
async function gates(token: string) {
  const headers = { apikey: suite.stack.anonKey, authorization: `Bearer ${token}` };
  const status = async (path: string, init: RequestInit = {}) =>
    (await fetch(`${suite.stack.url}${path}`, { ...init, headers })).status;
  const realtime = anonClient(suite.stack);
  clients.push(realtime);
  realtime.realtime.setAuth(token);
  // A refused join comes back as a value to compare, such as CHANNEL_ERROR, rather than as a
  // rejection.
  const joined = await new Promise<string>((resolve) =>
    realtime
      .channel(`wallets-${Math.random()}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'wallets' } as never,
        () => undefined,
      )
      .subscribe((s) => {
        if (s !== 'CLOSED') resolve(s);
      }),
  );
  return {
    rest: await status('/rest/v1/wallets?select=balance'),
    rpc: await status('/rest/v1/rpc/rpc_operator_me', { method: 'POST', body: '{}' }),
    functions: await status('/functions/v1/anything', { method: 'POST', body: '{}' }),
    user: await status('/auth/v1/user'),
    realtime: joined,
  };
}

/**
 * The 404 counts as served: the request got past the token check, which would have answered 401.
 */
const served = { rest: 200, rpc: 200, functions: 404, user: 200, realtime: 'SUBSCRIBED' };
const refused = { rest: 401, rpc: 401, functions: 401, user: 403, realtime: 'CHANNEL_ERROR' };

test.each([
  [
    'a ban',
    async (userId: string) => {
      const { error } = await serviceClient(suite.stack).rpc('admin_ban_player', {
        p_user_id: userId,
        p_until: null,
      });
      expect(error).toBeNull();
    },
  ],
  [
    'a sign-out everywhere (from another device)',
    async (_userId: string, email: string, password: string) => {
      const other = anonClient(suite.stack);
      // This sign-in opens a second session, and the global scope then ends the first one too.
      expect((await other.auth.signInWithPassword({ email, password })).error).toBeNull();
      expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    },
  ],
])('after %s the token still in hand is refused at every gate', async (_d, end) => {
  const p = await createPlayer(suite.stack);
  const token = (await p.client.auth.getSession()).data.session!.access_token;
  // Without this baseline, a token that never worked would pass the refusal check below.
  expect(await gates(token)).toEqual(served);
  await end(p.userId, p.email, p.password);
  expect(await gates(token)).toEqual(refused);
});

test('a ban that has ended does not bring back the sessions it ended', async () => {
  const p = await createPlayer(suite.stack);
  const token = (await p.client.auth.getSession()).data.session!.access_token;
  await serviceClient(suite.stack).rpc('admin_ban_player', {
    p_user_id: p.userId,
    p_until: new Date(Date.now() + 60_000).toISOString(),
  });
  // Moves the ban's end into the past, so the test need not wait out the minute.
  await suite.sql(
    `update auth.users set banned_until = now() - interval '1 second' where id = $1`,
    [p.userId],
  );
  expect((await gates(token)).rest).toBe(401);
  const again = anonClient(suite.stack);
  const signIn = await again.auth.signInWithPassword({ email: p.email, password: p.password });
  expect(signIn.error).toBeNull();
  expect(await gates(signIn.data.session!.access_token)).toEqual(served);
});
