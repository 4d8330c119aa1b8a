/*
 * Shows that a ban stops a player's calls even though their client was obtained earlier, and that
 * it stops nobody else's. A table of calls is run twice, once by a banned player and once by an
 * equally funded player in good standing, so each refusal is set against the same call succeeding.
 * Setup pins the clock and creates the settings and the market those calls need. The remaining
 * tests cover calls by the service role and the ways a ban ends.
 */
import { installPinnableIndiaClock, keepCloseSessionOpen, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// A ban holds at the player's next request: the access token they still hold reaches the
// procedures and tables, and each of them asks the account itself.

let db: TestDb;
/**
 * Set during setup, after the table of calls has been built. The calls are therefore functions
 * that read it only when a test runs; a plain array would have captured undefined.
 */
let date: string;

withTestDb(async (started) => {
  db = started;
  await installPinnableIndiaClock(db);
  // A Wednesday noon: the withdrawal window is open and the weekday rule lets it through.
  await db.sql(`update private.test_clock set at = '2030-01-02 12:00'`);
  await db.sql(
    `insert into public.app_settings (gateway_enabled, withdrawal_time_open, withdrawal_time_close)
       values (true, '00:00', '23:59');
     insert into public.games (market_name, open_time, close_time) values ('Banned Market', '05:00', '06:00')`,
  );
  // The pinned noon is past the market's 06:00 close time, while the bets are placed on its close
  // session. The market must exist first, so this follows the insert.
  date = await keepCloseSessionOpen(db, 'Banned Market');
});

const BET = `select public.rpc_place_bet('Banned Market', 'Single Digit', 'close', '5', '10', $1)`;

// What a player's token may do, each as a call that succeeds for a player in good standing.
const WRITES: [string, (p: TestUser) => [string, unknown[]]][] = [
  ['placing a bet', () => [BET, [date]]],
  [
    'placing bets in bulk',
    () => [
      `select public.rpc_place_bets_bulk('Banned Market', 'close', $1, '[{"game_type": "Single Digit", "bet_number": "4", "amount": 10}]')`,
      [date],
    ],
  ],
  [
    'asking for a withdrawal',
    () => [`select public.rpc_request_withdrawal('1000', '', 'Bank Transfer')`, []],
  ],
  ['recording a deposit', () => [`select public.rpc_add_funds_self('100', 'UPI_DIRECT')`, []]],
  [
    'recording a deposit intent',
    () => [`select public.rpc_create_deposit_intent('100', 'UPI_DIRECT')`, []],
  ],
  [
    'saving bank details',
    (p) => [
      `update public.bank_accounts set account_holder_name = 'Someone Else' where user_id = $1`,
      [p.id],
    ],
  ],
  [
    'registering a device',
    (p) => [
      `insert into public.user_devices (user_id, fcm_token, platform) values ($1, $2, 'android')`,
      [p.id, `token-${p.id}-${Math.random()}`],
    ],
  ],
  ['setting limits', () => [`select public.rpc_set_limits('500', null, null, null)`, []]],
  ['taking a break', () => [`select public.rpc_start_time_out('24h')`, []]],
  ['excluding oneself', () => [`select public.rpc_self_exclude('6m')`, []]],
];

describe('a banned player’s token', () => {
  test.each(WRITES)('is refused %s, and a player in good standing is not', async (_what, call) => {
    // Both players start with the same money and bank details, which leaves the ban as the only
    // difference that matters.
    const [banned, fine] = [
      await db.createUser({ balance: 3000, bank: true }),
      await db.createUser({ balance: 3000, bank: true }),
    ];
    await db.service.query('select public.admin_ban_player($1)', [banned.id]);
    const [sql, args] = call(banned);
    // Read by direct SQL, so the ban on the player's own client cannot affect the reading.
    const money = () =>
      db.sql('select balance, locked_balance from public.wallets where user_id = $1', [banned.id]);
    const held = await money();
    expect(await banned.client.refusal(sql, args)).toMatch(/^banned/);
    expect(await money()).toEqual(held);
    // Built anew for this player, because some calls carry the player's id. Its success proves
    // that the statement and its arguments are valid.
    const [fineSql, fineArgs] = call(fine);
    expect(await fine.client.refusal(fineSql, fineArgs)).toBeNull();
  });

  test('is refused a pay-in, which the pay-in function asks for with the service role', async () => {
    const p = await db.createUser();
    await db.service.query('select public.admin_ban_player($1)', [p.id]);
    // The caller is the service role and the player is only an argument, so the check has to look
    // at the account named and not at who is calling.
    expect(
      await db.service.refusal('select public.gateway_create_deposit($1, 500)', [p.id]),
    ).toMatch(/^banned/);
  });

  test('works again once the ban is lifted or has run out', async () => {
    // The balance of 100 covers the two bets of 10 that go through below.
    const p = await db.createUser({ balance: 100 });
    await db.service.query('select public.admin_ban_player($1)', [p.id]);
    expect(await p.client.refusal(BET, [date])).toMatch(/^banned/);
    await db.service.query('select public.admin_unban_player($1)', [p.id]);
    expect(await p.client.refusal(BET, [date])).toBeNull();
    // Written straight to the auth row, because admin_ban_player refuses an end that has already
    // passed. Nobody lifts this ban; its date alone must make it void.
    await db.sql(`update auth.users set banned_until = now() - interval '1 minute' where id = $1`, [
      p.id,
    ]);
    expect(await p.client.refusal(BET, [date])).toBeNull();
  });

  test('leaves operators’ writes about the player alone', async () => {
    const p = await db.createUser({ bank: true });
    await db.service.query('select public.admin_ban_player($1)', [p.id]);
    // The same table is refused to the banned player in the list above. Here the service role
    // writes it, and the ban must not stand in the way.
    expect(
      await db.service.refusal(
        `update public.bank_accounts set bank_name = 'Canara Bank' where user_id = $1`,
        [p.id],
      ),
    ).toBeNull();
  });
});
