/*
 * Each test makes its own accounts on one shared stack, acts through their signed-in clients, then
 * reads the tables over direct SQL to confirm what was or wasn't written. For live changes, a test
 * subscribes first, triggers the change by a procedure call and polls the collected events until
 * the expected one turns up. Because the database is shared, checks look for the ids or e-mail the
 * test itself used, not for whole tables.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { stackForFile } from './fileStack';
import { createOperator } from './operators';
import type { TestOperator } from './operators';
import { anonClient, createPlayer } from './players';

// Operators through the real client against the local stack: signing in, the procedures their
// role allows and refuses, and the money queue arriving live.

const clients: SupabaseClient[] = [];

/**
 * The list is read when teardown runs, so it holds the clients that listen() added during the
 * tests. Their channels are removed while the stack can still answer.
 */
const suite = stackForFile({
  teardown: () => Promise.all(clients.map((c) => c.removeAllChannels())),
});

async function signedIn(op: TestOperator): Promise<SupabaseClient> {
  const client = anonClient(suite.stack);
  const { error } = await client.auth.signInWithPassword({
    email: op.email,
    password: op.password,
  });
  // The client returns a failed sign-in as a value; throwing stops the test here instead of
  // letting later calls run without the operator's session.
  if (error) throw new Error(`sign-in of ${op.email} failed: ${error.message}`);
  return client;
}

type Change = { eventType: string; new: Record<string, unknown> };

/**
 * Returns the array the handler keeps pushing to, so callers can search it again as changes
 * arrive. It returns only once the subscription is confirmed, so a change made afterwards is not
 * missed. The random suffix keeps two channels on the same table apart.
 */
async function listen(client: SupabaseClient, table: string, filter?: string) {
  const events: Change[] = [];
  const channel = client
    .channel(`${table}-${Math.random()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) } as never,
      (c: Change) => events.push(c),
    );
  if (!clients.includes(client)) clients.push(client);
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((s) => {
      // A join error or timeout also settles the wait, so the check below fails showing that
      // status.
      if (s !== 'CLOSED') resolve(s);
    }),
  );
  expect(status).toBe('SUBSCRIBED');
  return events;
}

/**
 * Looks before checking the deadline, so `find` runs at least once. Only undefined means "not
 * yet": null or false would be returned as found.
 */
async function until<T>(find: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('timed out waiting for a change');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('an operator signs in with e-mail and password and is told who they are', async () => {
  const op = await createOperator(suite.stack, { role: 'admin', name: 'Asha Admin' });
  expect(op.displayName).toBe('Asha Admin');
  const me = await (await signedIn(op)).rpc('rpc_operator_me');
  expect(me.data).toEqual({ user_id: op.userId, display_name: 'Asha Admin', role: 'admin' });
  // The account is on its own domain: no player profile, no wallet.
  expect(
    await suite.sql(
      `select (select count(*) from public.profiles where id = $1)::int as profiles,
              (select count(*) from public.wallets where user_id = $1)::int as wallets`,
      [op.userId],
    ),
  ).toEqual([{ profiles: 0, wallets: 0 }]);

  const player = await createPlayer(suite.stack);
  // Being no operator is a normal answer here, null without an error, not a refusal.
  expect(await player.client.rpc('rpc_operator_me')).toMatchObject({ data: null, error: null });
});

test('a cashier confirms a deposit: the queue and the player’s balance move live', async () => {
  const cashier = await createOperator(suite.stack, { role: 'cashier', name: 'Chetan Cashier' });
  const desk = await signedIn(cashier);
  const player = await createPlayer(suite.stack);
  // Both subscriptions stand before the deposit is made, since its INSERT is the first event the
  // test waits for.
  const queue = await listen(desk, 'deposit_requests');
  const wallet = await listen(player.client, 'wallets', `user_id=eq.${player.userId}`);

  const dep = await player.client.rpc('rpc_add_funds_self', {
    p_amount: 500,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(dep.error).toBeNull();
  const waiting = await until(() => queue.find((c) => c.new.id === dep.data));
  expect(waiting).toMatchObject({ eventType: 'INSERT', new: { status: 'PENDING', amount: 500 } });

  // The console reads the player's wallet with the operator's own token.
  const seen = await desk.from('wallets').select('balance').eq('user_id', player.userId).single();
  // Requesting the deposit credits nothing: the balance stays 0 until the confirmation below makes
  // it 500.
  expect(seen.data).toEqual({ balance: 0 });

  expect((await desk.rpc('admin_confirm_deposit', { p_deposit_id: dep.data })).error).toBeNull();
  const credited = await until(() => wallet.find((c) => c.new.balance === 500));
  expect(credited).toMatchObject({ eventType: 'UPDATE', new: { user_id: player.userId } });
  // The wait is itself the check: it throws if this deposit's SUCCESS change doesn't arrive in
  // time.
  await until(() => queue.find((c) => c.new.id === dep.data && c.new.status === 'SUCCESS'));

  expect(
    await suite.sql(
      `select actor_id, actor_name, action, target_id from public.operator_audit
        where target_id = $1`,
      [dep.data],
    ),
  ).toEqual([
    {
      actor_id: cashier.userId,
      actor_name: 'Chetan Cashier',
      action: 'confirm_deposit',
      target_id: dep.data,
    },
  ]);
});

test('a cashier cannot declare a result, and is refused as a player is', async () => {
  const desk = await signedIn(await createOperator(suite.stack, { role: 'cashier' }));
  const player = await createPlayer(suite.stack);
  const [{ id: gameId }] = await suite.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time)
     values ('Cashier Test', '10:00', '12:00') returning id`,
  );
  // The day comes from the database's own clock function, so the test machine's time zone plays no
  // part.
  const [{ day }] = await suite.sql<{ day: string }>(
    `select to_char(private.india_now(), 'YYYY-MM-DD') as day`,
  );
  const args = { p_game_id: gameId, p_result_date: day, p_open_panna: '128' };
  const byCashier = await desk.rpc('admin_declare_result', args);
  const byPlayer = await player.client.rpc('admin_declare_result', args);
  expect(byCashier.status).toBe(403);
  expect(byCashier.error).toMatchObject({
    code: '42501',
    message: 'permission denied for function admin_declare_result',
  });
  // Spreading turns each error into a plain object, so all its own fields are compared, not just
  // the message.
  expect([byCashier.status, { ...byCashier.error }]).toEqual([
    byPlayer.status,
    { ...byPlayer.error },
  ]);
  expect(await suite.sql('select 1 from public.game_results where game_id = $1', [gameId])).toEqual(
    [],
  );

  // The same answer Postgres gives for a missing grant, which players get for the operator list.
  const ungranted = await player.client.rpc('admin_remove_operator', { p_login: 'x@y.invalid' });
  expect(ungranted.error?.message).toBe('permission denied for function admin_remove_operator');
  // Replaces the function name ending the message with a placeholder, so refusals of two different
  // functions can be compared. The message comes after the spread so that it overrides the
  // original.
  const shape = (r: typeof byPlayer) => ({
    status: r.status,
    ...r.error,
    message: r.error?.message.replace(/admin_\w+$/, '<name>'),
  });
  expect(shape(byPlayer)).toEqual(shape(ungranted));
});

test('only the service role creates accounts through the admin API', async () => {
  const player = await createPlayer(suite.stack);
  const r = await player.client.auth.admin.createUser({
    email: 'sneaky@ops.kelvora.invalid',
    password: 'secret-123',
  });
  expect(r.error).toMatchObject({ status: 403, code: 'not_admin' });
  // Besides the refusal, no account row may have been left behind.
  expect(
    await suite.sql(`select 1 from auth.users where email = 'sneaky@ops.kelvora.invalid'`),
  ).toEqual([]);
});
