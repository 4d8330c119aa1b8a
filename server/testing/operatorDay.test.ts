/*
 * Runs two scenarios against one stack shared by the whole file, so rows left by the first are
 * still there in the second. Operators sign in with their password on an anon client, so the calls
 * checked here carry the operator's own token, not the service role's. The first scenario plants
 * its bets by direct SQL and reads the reports; the second goes through the RPCs and collects row
 * changes in an array that `until` polls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { stackForFile } from './fileStack';
import { createOperator } from './operators';
import type { TestOperator } from './operators';
import { anonClient, createPlayer, serviceClient } from './players';

// The operator's day through the real client, as the console calls it: a draw's exposure and the
// day's book over REST, and a player's closure arriving live in the cashier's queue.

const clients: SupabaseClient[] = [];

/**
 * `clients` is read when the teardown runs, so it holds every client signed in by then; their
 * channels close while the stack still answers.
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
  if (error) throw new Error(`sign-in of ${op.email} failed: ${error.message}`);
  clients.push(client);
  return client;
}

/**
 * Looks before it checks the deadline, so `find` runs at least once even with `ms` at 0. Only
 * undefined means "not yet": null or false would be returned as found.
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

test('an admin reads a draw’s exposure and the day’s book; a cashier is refused both', async () => {
  const admin = await signedIn(await createOperator(suite.stack, { role: 'admin' }));
  const cashier = await signedIn(await createOperator(suite.stack, { role: 'cashier' }));
  // `to_char` keeps the day a string, as pg would turn a date column into a local-time Date. The
  // same text then serves the insert and both RPCs. At 03:00 in India it names the previous date.
  const [{ game, day }] = await suite.sql<{ game: string; day: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Live Exposure', '10:00', '12:00', now() - interval '5 days')
     returning id as game, to_char(private.india_now() - interval '5 hours', 'YYYY-MM-DD') as day`,
  );
  const p = await createPlayer(suite.stack);
  // Both bets win on panna 128: its digits add up to 11, which ends in 1, so the worst payout is
  // 3000 + 100 = 3100 on stakes of 20 + 10 = 30.
  await suite.sql(
    `insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     values ($1, $2, $3, 'Single Panna', 'open', '128', 20, 3000),
            ($1, $2, $3, 'Single Digit', 'open', '1', 10, 100)`,
    [p.userId, game, day],
  );

  const exposure = await admin.rpc('admin_draw_exposure', {
    p_game_id: game,
    p_result_date: day,
    p_session: 'open',
    p_top: 5,
  });
  expect(exposure.error).toBeNull();
  expect(exposure.data).toMatchObject({
    market_name: 'Live Exposure',
    bets: 2,
    stakes: 30,
    worst: { panna: '128', payout: 3100 },
  });
  // 137 also adds up to 11, so it pays the digit bet's 100 but not the panna bet.
  expect((exposure.data as { result_payouts: Record<string, number> }).result_payouts['137']).toBe(
    100,
  );
  const book = await admin.rpc('admin_day_book', { p_date: day });
  expect(book.error).toBeNull();
  expect((book.data as { markets: { market_name: string; stakes: number }[] }).markets).toEqual(
    expect.arrayContaining([expect.objectContaining({ market_name: 'Live Exposure', stakes: 30 })]),
  );

  // `fn` sits in both compared objects so that a mismatch names the function that was not refused.
  for (const [fn, args] of [
    ['admin_draw_exposure', { p_game_id: game, p_result_date: day, p_session: 'open' }],
    ['admin_day_book', { p_date: day }],
  ] as const) {
    const refused = await cashier.rpc(fn, args);
    expect({ fn, message: refused.error?.message }).toEqual({
      fn,
      message: `permission denied for function ${fn}`,
    });
  }
});

test('a closure waiting for a cashier arrives in the queue live, and leaves it when paid out', async () => {
  const op = await createOperator(suite.stack, { role: 'cashier', name: 'Queue Cashier' });
  const cashier = await signedIn(op);
  const events: { eventType: string; new: { id?: string; status?: string } }[] = [];
  // Subscribing comes before the closure exists, since changes made earlier are not replayed. The
  // first status other than CLOSED settles the promise, so an error or timeout fails the next
  // check instead of hanging the test.
  const status = await new Promise<string>((resolve) =>
    cashier
      .channel(`closures-${Math.random()}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'closure_requests' } as never,
        (c: (typeof events)[number]) => events.push(c),
      )
      .subscribe((s) => {
        if (s !== 'CLOSED') resolve(s);
      }),
  );
  expect(status).toBe('SUBSCRIBED');

  const p = await createPlayer(suite.stack);
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 750,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(
    (await serviceClient(suite.stack).rpc('admin_confirm_deposit', { p_deposit_id: dep.data }))
      .error,
  ).toBeNull();
  const preview = await p.client.rpc('rpc_closure_preview');
  expect(preview.data).toMatchObject({ balance: 750, waits_for_cashier: true });
  const closed = await p.client.rpc('rpc_close_account');
  const id = (closed.data as { closure_id: string }).closure_id;

  // The insert may arrive before `id` is known; `events` keeps it, so the lookup by id still finds
  // it.
  const arrived = await until(() => events.find((e) => e.new.id === id));
  expect(arrived).toMatchObject({ eventType: 'INSERT', new: { status: 'PENDING' } });
  // The queue reads the waiting closure with the player's number, kept until it is decided.
  const queue = await cashier
    .from('closure_requests')
    .select('id, balance, profiles(phone_number)')
    .eq('status', 'PENDING');
  expect(queue.error).toBeNull();
  // Exact equality holds only while no other closure is pending in this file's database.
  expect(queue.data).toEqual([{ id, balance: 750, profiles: { phone_number: p.phone } }]);

  const paid = await cashier.rpc('admin_pay_out_closure', {
    p_closure_id: id,
    p_method: 'Google Pay',
    p_upi_id: `${p.phone}@okaxis`,
    p_reference: 'UPI-REF-1',
  });
  expect(paid.error).toBeNull();
  // The status must be part of the match: the INSERT event with the same id is still in `events`
  // and would end the wait at once.
  await until(() => events.find((e) => e.new.id === id && e.new.status === 'PAID_OUT'));
  const trail = await cashier
    .from('operator_audit')
    .select('actor_name, action')
    .eq('target_type', 'closure')
    .eq('target_id', id)
    .order('id');
  expect(trail.data).toEqual([
    { actor_name: 'player', action: 'request_closure' },
    { actor_name: 'Queue Cashier', action: 'pay_out_closure' },
  ]);
});
