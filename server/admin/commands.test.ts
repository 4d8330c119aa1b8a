/*
 * Runs the admin command line in-process and checks its exit code, what it prints and the rows it
 * leaves in the database. Commands go through `admin`, while players and operators act through
 * their own signed-in clients, so the effect of a command is also seen from their side. The tests
 * share one stack, so rows made by one are still there for the next: phone numbers, market names
 * and e-mail addresses must not clash by accident. Checks that read a whole table, such as
 * `app_settings` or `game_results`, count on no other test having added rows before them.
 */
import { COMMANDS, escapeText, runAdmin } from './commands';
import { stackForFile } from '../testing/fileStack';
import { createOperator } from '../testing/operators';
import { anonClient, createPlayer, serviceClient } from '../testing/players';

const suite = stackForFile();

/**
 * Collects both output streams instead of printing them and returns them joined by line breaks, so
 * a test can match one line or the whole text. The client is passed as a function, which leaves it
 * to `runAdmin` when to make one.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    () => serviceClient(suite.stack),
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

test('every command has --help', async () => {
  // Goes through `COMMANDS` itself, so a newly added command is covered without touching this
  // test. The name is part of the compared object so that a failure shows which command it was.
  for (const [name, cmd] of Object.entries(COMMANDS)) {
    const r = await admin(name, '--help');
    expect({ name, code: r.code }).toEqual({ name, code: 0 });
    expect(r.out).toContain(cmd.usage);
  }
});

test('markets: add, switch off and on', async () => {
  // The close at 01:15 is earlier on the clock than the open at 10:30, hence `--next-day`. Only
  // Monday and Wednesday are listed, so `open_tue` must come back false.
  const r = await admin(
    'add-market',
    'CLI BAZAR',
    '--open',
    '10:30',
    '--close',
    '01:15',
    '--next-day',
    '--days',
    'mon,wed',
  );
  expect(r).toMatchObject({ code: 0 });
  expect(
    await suite.sql(
      `select open_time::text, close_next_day, open_mon, open_tue, is_active from public.games where market_name = 'CLI BAZAR'`,
    ),
  ).toEqual([
    {
      open_time: '10:30:00',
      close_next_day: true,
      open_mon: true,
      open_tue: false,
      is_active: true,
    },
  ]);
  expect((await admin('market-off', 'CLI BAZAR')).code).toBe(0);
  expect(
    await suite.sql(`select is_active from public.games where market_name = 'CLI BAZAR'`),
  ).toEqual([{ is_active: false }]);
  expect((await admin('market-on', 'CLI BAZAR')).code).toBe(0);
  // Only the message is checked here: an unknown market must be named as the problem rather than
  // pass as a change of no rows.
  expect((await admin('market-off', 'NO SUCH')).err).toContain('no market named');
});

test('settings: the first row is created, then changed', async () => {
  // Each `set` writes one column. The comparison below expects exactly one row, which shows that
  // the later calls changed the row the first one made instead of adding their own.
  expect((await admin('set', 'min_bid', '10')).code).toBe(0);
  // The banner is typed as JSON and must be stored as a list, while the phone number, which could
  // also be read as a number, keeps its plus sign.
  expect((await admin('set', 'banner', '["Welcome", "Play fair"]')).code).toBe(0);
  expect((await admin('set', 'whatsapp', '+919800000000')).code).toBe(0);
  expect(await suite.sql('select min_bid, banner, whatsapp from public.app_settings')).toEqual([
    { min_bid: 10, banner: ['Welcome', 'Play fair'], whatsapp: '+919800000000' },
  ]);
  // Typed text stays text where a number would lose its spelling.
  expect((await admin('set', 'min_supported_version', '1.10')).code).toBe(0);
  expect((await admin('set', 'merchant_code', '0042')).code).toBe(0);
  // Read as numbers, the two would come back as 1.1 and 42.
  expect(
    await suite.sql('select min_supported_version, merchant_code from public.app_settings'),
  ).toEqual([{ min_supported_version: '1.10', merchant_code: '0042' }]);
  const bad = await admin('set', 'no_such_setting', '1');
  expect(bad.code).toBe(1);
  expect(bad.err).toContain('no_such_setting');
});

test('money: deposits, withdrawals and bonuses through the operator procedures', async () => {
  const p = await createPlayer(suite.stack, { phone: '9555500001' });
  // The phone number is fixed because `credit-bonus` below finds the player by it.
  const d1 = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 400,
    p_payment_method: 'UPI_DIRECT',
  });
  const d2 = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 50,
    p_payment_method: 'UPI_DIRECT',
  });
  const pending = await admin('pending');
  expect(pending.out).toContain(d1.data as string);
  expect((await admin('confirm-deposit', d1.data as string)).code).toBe(0);
  expect((await admin('reject-deposit', d2.data as string)).code).toBe(0);
  expect((await admin('credit-bonus', '9555500001', '25')).code).toBe(0);
  // 400 confirmed plus a bonus of 25 makes 425; the rejected 50 adds nothing. The balance arrives
  // as a string, so it is compared as one.
  expect(
    await suite.sql('select balance from public.wallets where user_id = $1', [p.userId]),
  ).toEqual([{ balance: '425' }]);
  // A deposit is credited once: confirming it again fails with the database's reason instead of
  // adding another 400.
  const again = await admin('confirm-deposit', d1.data as string);
  expect(again).toMatchObject({ code: 1 });
  expect(again.err).toContain('deposit_already_processed');
  // Both are usage errors with code 2, unlike the refused deposit above with code 1: `-5` is taken
  // for an option, and the withdrawal id is missing.
  expect((await admin('credit-bonus', '9555500001', '-5')).code).toBe(2);
  expect((await admin('complete-withdrawal')).code).toBe(2);
});

describe('pending requests', () => {
  test('show a bonus-only wallet and print what players wrote with its controls escaped', async () => {
    // The player gets a bonus and never a deposit, which is what the BONUS mark at the end of the
    // rows below stands for.
    const p = await createPlayer(suite.stack);
    await serviceClient(suite.stack).rpc('admin_credit_bonus', {
      p_user_id: p.userId,
      p_amount: 5000,
    });
    // Written before methods were checked: the terminal would show "100" over the amount.
    const forged = '\x1b[41G100  \x1b[0K UPI_DIRECT';
    // Inserted by SQL rather than through the player's procedure, so that the forged text reaches
    // the table as written.
    const [dep] = await suite.sql<{ id: string }>(
      `insert into public.deposit_requests (user_id, amount, payment_method) values ($1, 50000, $2)
       returning id`,
      [p.userId, forged],
    );
    // U+202E makes a terminal show the characters after it from right to left, so the payee
    // printed would not be the one stored.
    const [wd] = await suite.sql<{ id: string }>(
      `insert into public.withdrawal_requests (user_id, amount, payment_method, upi_id)
       values ($1, 1000, 'PhonePe', $2) returning id`,
      [p.userId, '98765\u202e43210@ybl'],
    );
    const r = await admin('pending');
    expect(r.code).toBe(0);
    // Tab and line feed are left out of the ranges, since the listing itself may use them; every
    // other ASCII control character and U+202E must be gone.
    expect(r.out).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f\u202e]/);
    // Finds the row of one request by its id. A missing row gives an empty string, so the
    // expectations fail with a readable message instead of a type error.
    const line = (id: string) => r.out.split('\n').find((l) => l.includes(id)) ?? '';
    expect(line(dep.id)).toContain('50000  \\x1b[41G100  \\x1b[0K UPI_DIRECT');
    expect(line(dep.id)).toMatch(/ BONUS$/);
    expect(line(wd.id)).toContain('PhonePe  98765\\u{202e}43210@ybl');
    expect(line(wd.id)).toMatch(/ BONUS$/);
    // Neither request may stay open, because later tests read the same pending list.
    await suite.sql(`update public.deposit_requests set status = 'REJECTED' where id = $1`, [
      dep.id,
    ]);
    await serviceClient(suite.stack).rpc('admin_reject_withdrawal', { p_withdrawal_id: wd.id });
  });

  test('escapeText leaves plain text alone and escapes the rest unambiguously', () => {
    // Double blanks, the rupee sign and Hindi text with its combining vowel signs are ordinary
    // text and must not be escaped.
    expect(escapeText('9876543210@ybl  Google Pay ₹500 हिंदी')).toBe(
      '9876543210@ybl  Google Pay ₹500 हिंदी',
    );
    // The input holds a typed backslash followed by `x1b` and then a real escape character.
    // Doubling the typed backslash keeps the two apart in the output; without that both would read
    // `\x1b`.
    expect(escapeText('a\\x1b\x1b\u200b\n')).toBe('a\\\\x1b\\x1b\\u{200b}\\x0a');
  });
});

describe('bans', () => {
  test('ban ends the sessions and stops sign-in; unban lets the player back', async () => {
    const p = await createPlayer(suite.stack, { phone: '9555500042' });
    // Uses a new anonymous client each time, so the result depends on the password sign-in alone
    // and not on the session that `p.client` already holds.
    const signIn = () =>
      anonClient(suite.stack).auth.signInWithPassword({ email: p.email, password: p.password });
    // The number is typed with a blank in the middle and must still find the player.
    const r = await admin('ban', '95555 00042', '--until', '2100-01-01');
    expect(r).toMatchObject({ code: 0 });
    // The date means midnight in India, which is 5:30 ahead of UTC, so 2100-01-01 begins at 18:30
    // UTC the day before.
    expect(r.out).toContain('until 2099-12-31T18:30:00');
    // The session opened before the ban is gone as well: its refresh token no longer exists, so
    // the player cannot stay signed in by renewing it.
    expect((await p.client.auth.refreshSession()).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    expect((await signIn()).error).toMatchObject({ status: 400, code: 'user_banned' });
    // The ban named the player by phone number and this uses the user id, so both ways of naming a
    // player are covered.
    expect((await admin('unban', p.userId)).code).toBe(0);
    expect((await signIn()).error).toBeNull();
  });

  // A date or player that cannot be read is a usage error, code 2. A well-formed date in the past
  // or a number nobody has is refused with code 1.
  test.each([
    [['ban', '9555500043', '--until', 'soon'], 2, '--until is yyyy-MM-dd'],
    [['ban', '9555500043', '--until', '2000-01-01'], 1, 'invalid_ban_until'],
    [['ban', 'someone'], 2, 'no user id or phone number'],
    [['unban', '9000000000'], 1, 'no player with phone number'],
  ])('%j is refused', async (argv, code, text) => {
    // Runs before each row with the same number, so making the player again may fail; that failure
    // is ignored because the player is then already there.
    await createPlayer(suite.stack, { phone: '9555500043' }).catch(() => undefined);
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
  });
});

test('results: declaring the open panna', async () => {
  // Betting on its days closes before they begin (00:00 less the buffer): declared at any hour.
  await admin('add-market', 'CLI RESULT', '--open', '00:00', '--close', '00:00');
  // Results are declared for a market day from the market's first up to today's.
  const [{ day }] = await suite.sql<{ day: string }>(
    `select to_char(private.india_now(), 'YYYY-MM-DD') as day`,
  );
  // The day comes from the database's India clock and not from the machine running the test, which
  // may already be on another date.
  const r = await admin('declare-result', 'CLI RESULT', day, '--open', '128');
  expect(r.code).toBe(0);
  // The command is given only the panna, and the figure is stored along with it: 1 + 2 + 8 = 11,
  // which ends in 1.
  expect(await suite.sql(`select aankdo_open, figure_open from public.game_results`)).toEqual([
    { aankdo_open: '128', figure_open: '1' },
  ]);
  // The same day written day first must be a usage error and not be read as some other date.
  const [y, m, d] = day.split('-');
  expect(
    (await admin('declare-result', 'CLI RESULT', `${d}-${m}-${y}`, '--open', '128')).code,
  ).toBe(2);
});

test('results: a session still taking bets is declared only with --override and its reason', async () => {
  await admin('add-market', 'CLI EARLY', '--open', '05:00', '--close', '05:00', '--next-day');
  // The close session runs two hours more, whatever the time; the open one closed at 05:00.
  const [{ day }] = await suite.sql<{ day: string }>(
    `update public.games set close_time = (private.india_now() + interval '2 hours')::time
      where market_name = 'CLI EARLY'
     returning to_char(private.bet_date(games, private.india_now()), 'YYYY-MM-DD') as day`,
  );
  // Declares both sessions at once. One of them still takes bets, so the whole command is refused;
  // the open result is not stored on the side, as the two audit rows further down show.
  const early = await admin('declare-result', 'CLI EARLY', day, '--open', '128', '--close', '370');
  expect(early.code).toBe(1);
  expect(early.err).toMatch(/^the close session takes bets until .* \(session_still_open\)$/);
  expect(
    await admin(
      'declare-result',
      'CLI EARLY',
      day,
      '--open',
      '128',
      '--override',
      'the draw was held early',
    ),
  ).toMatchObject({ code: 0 });
  // Now the close session, which is the one still taking bets. Only here does the override have
  // something to override.
  const r = await admin(
    'declare-result',
    'CLI EARLY',
    day,
    '--close',
    '370',
    '--override',
    'the draw was held early',
  );
  expect(r.code).toBe(0);
  const trail = await suite.sql<{
    override: { reason: string; session_still_open: object } | null;
  }>(
    `select after -> 'override' as override from public.operator_audit
      where action = 'declare_result' and after ->> 'market_name' = 'CLI EARLY' order by id`,
  );
  // The first declaration also passed `--override`, but its session was already closed, so its
  // audit row holds no override. The second keeps the reason. The refused attempt left no row.
  expect(trail.map((t) => t.override?.reason ?? null)).toEqual([null, 'the draw was held early']);
  // Besides the reason, the audit row names the session that was still open.
  expect(Object.keys(trail[1].override?.session_still_open ?? {})).toEqual(['close']);
});

describe('operators', () => {
  // Signs in for real and asks who the operator is. It expects the sign-in to succeed, so a null
  // result means an account that works but has no operator role, not a wrong password.
  const me = async (email: string, password: string) => {
    const client = anonClient(suite.stack);
    const signIn = await client.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    return (await client.rpc('rpc_operator_me')).data;
  };

  test('add by e-mail makes the account with a password shown once; again changes the role', async () => {
    // The address is typed in mixed case and used in lower case from here on, so both spellings
    // must lead to the same account.
    const r = await admin(
      'operator',
      'add',
      'Mira@Ops.Kelvora.Invalid',
      '--role',
      'cashier',
      '--name',
      'Mira Desk',
    );
    expect(r.code).toBe(0);
    // With no match the password becomes empty, and the length check on the next line reports it.
    const password = /password \(shown this once\): (\S+)/.exec(r.out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(await me('mira@ops.kelvora.invalid', password)).toEqual({
      user_id: expect.any(String),
      display_name: 'Mira Desk',
      role: 'cashier',
    });
    // Adding an existing operator only changes the role. No password is printed, and the first one
    // still signs in, so it was not reset.
    const again = await admin('operator', 'add', 'mira@ops.kelvora.invalid', '--role', 'admin');
    expect(again.code).toBe(0);
    expect(again.out).not.toContain('password');
    expect(await me('mira@ops.kelvora.invalid', password)).toMatchObject({ role: 'admin' });

    // Removal takes away the role and keeps the account: `me` still signs in but gets null. The
    // list goes on showing the operator as inactive with the last role.
    expect((await admin('operator', 'remove', 'mira@ops.kelvora.invalid')).code).toBe(0);
    expect(await me('mira@ops.kelvora.invalid', password)).toBeNull();
    const list = await admin('operator', 'list');
    expect(list.out).toMatch(/ admin {2}inactive {2}Mira Desk$/m);
    // Every change is recorded under the name `cli`, in order. The row of a removal carries no
    // role, so it reads back as null.
    expect(
      await suite.sql(
        `select actor_name, action, after ->> 'role' as role from public.operator_audit
          where action in ('add_operator', 'remove_operator') order by id`,
      ),
    ).toEqual([
      { actor_name: 'cli', action: 'add_operator', role: 'cashier' },
      { actor_name: 'cli', action: 'add_operator', role: 'admin' },
      { actor_name: 'cli', action: 'remove_operator', role: null },
    ]);
  });

  test('an address someone signed up under first does not become an operator', async () => {
    const email = 'ops-taken@ops.kelvora.invalid';
    const attacker = anonClient(suite.stack);
    // This sign-up goes through the public client, as anyone could do it, and therefore leaves no
    // invitation mark on the account.
    const signUp = await attacker.auth.signUp({ email, password: 'attacker-pass-1' });
    // Sign-up may refuse the address outright; either way the CLI must not hand it the role.
    if (signUp.error === null) {
      const r = await admin(
        'operator',
        'add',
        email,
        '--role',
        'admin',
        '--password',
        'x-secret-9',
      );
      // The command fails instead of adopting the account, even though an explicit `--password`
      // was given.
      expect(r.code).toBe(1);
      expect(r.err).toContain('operator_account_not_invited');
      expect(await me(email, 'attacker-pass-1')).toBeNull();
      // The database also denies this session the right to run an operator function at all, so the
      // missing role is not just a matter of what the CLI reports.
      expect(
        await attacker.rpc('admin_set_market_active', {
          p_game_id: '00000000-0000-0000-0000-000000000000',
          p_active: false,
        }),
      ).toMatchObject({
        error: { message: 'permission denied for function admin_set_market_active' },
      });
    }
    // Stands outside the condition, so it holds whether or not the sign-up went through.
    expect(
      await suite.sql(
        'select 1 from public.operators o join auth.users u on u.id = o.user_id where u.email = $1',
        [email],
      ),
    ).toEqual([]);
  });

  test('add by e-mail with --password; a player is never promoted', async () => {
    const r = await admin(
      'operator',
      'add',
      'owner@ops.kelvora.invalid',
      '--role',
      'admin',
      '--password',
      'owner-secret-1',
    );
    expect(r.code).toBe(0);
    // A password chosen by the caller is not repeated in the output; only a generated one has to
    // be shown.
    expect(r.out).not.toContain('owner-secret-1');
    expect(await me('owner@ops.kelvora.invalid', 'owner-secret-1')).toMatchObject({
      role: 'admin',
    });
    // This mark in the app metadata, which users cannot edit themselves, is what an account made
    // by the CLI has and the accounts in the neighbouring refusal tests lack.
    expect(
      await suite.sql(
        `select raw_app_meta_data -> 'kelvora_operator_invite' as mark from auth.users where email = $1`,
        ['owner@ops.kelvora.invalid'],
      ),
    ).toEqual([{ mark: true }]);

    const p = await createPlayer(suite.stack, { name: 'Promoted Player' });
    // Naming a player by phone number is refused as a usage error, and the player's own client
    // confirms that no role was given.
    const promote = await admin('operator', 'add', p.phone, '--role', 'cashier');
    expect(promote).toMatchObject({ code: 2, err: expect.stringContaining("a player's account") });
    expect((await p.client.rpc('rpc_operator_me')).data).toBeNull();
  });

  test('an account registered by someone else is not made an operator, and the CLI says what to do', async () => {
    const squat = await anonClient(suite.stack).auth.signUp({
      email: 'ops@example.com',
      password: 'attacker-pw-1',
    });
    // Public e-mail sign-up is turned off, so the account needed for the rest of this test has to
    // be inserted directly.
    expect(squat.error).toMatchObject({ status: 422, code: 'signup_disabled' });
    // An account registered before that rule: it carries no invitation mark.
    await suite.sql(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data)
       values (gen_random_uuid(), 'authenticated', 'authenticated', 'ops@example.com',
         extensions.crypt('attacker-pw-1', extensions.gen_salt('bf', 4)), now(),
         '{"provider":"email","providers":["email"]}', '{}')`,
    );

    const r = await admin('operator', 'add', 'ops@example.com', '--role', 'admin');
    expect(r.code).toBe(1);
    expect(r.err).toContain('operator_account_not_invited');
    // Code and reason alone would leave the operator stuck, so the message must also name the way
    // out.
    expect(r.err).toContain('delete that account');
    expect(await me('ops@example.com', 'attacker-pw-1')).toBeNull();
    expect(
      await suite.sql(
        `select 1 from public.operators o join auth.users u on u.id = o.user_id where u.email = $1`,
        ['ops@example.com'],
      ),
    ).toEqual([]);
  });

  // Covers addresses in the players' domain and in a subdomain of it, missing and unknown roles, a
  // phone number, an unknown account, a control character in the display name and an unknown
  // subcommand.
  test.each([
    [
      ['operator', 'add', '9555500077@players.kelvora.invalid', '--role', 'admin'],
      1,
      'operator_email_domain',
    ],
    [
      ['operator', 'add', 'x@sub.players.kelvora.invalid', '--role', 'admin'],
      1,
      'operator_email_domain',
    ],
    [['operator', 'add', 'nobody@ops.kelvora.invalid'], 2, '--role is admin or cashier'],
    [
      ['operator', 'add', 'nobody@ops.kelvora.invalid', '--role', 'owner'],
      2,
      '--role is admin or cashier',
    ],
    [['operator', 'add', '9000000999', '--role', 'admin'], 2, "a player's account"],
    [['operator', 'remove', 'nobody@ops.kelvora.invalid'], 1, 'account_not_found'],
    [
      ['operator', 'add', 'bell@ops.kelvora.invalid', '--role', 'admin', '--name', 'Ring\u0007'],
      1,
      'invalid_display_name',
    ],
    [['operator', 'fire', 'x'], 2, 'usage: operator add'],
  ])('%j is refused and makes no account', async (argv, code, text) => {
    // Counts the accounts before and after. This matters most where the address itself is fine, as
    // with the bad display name: a late refusal must not leave a half-made account behind.
    const accounts = await suite.sql('select count(*) from auth.users');
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
    expect(await suite.sql('select count(*) from auth.users')).toEqual(accounts);
  });

  test('settings and the market switch are checked and recorded as the CLI', async () => {
    await admin('add-market', 'CLI AUDIT', '--open', '10:00', '--close', '12:00');
    // Remembers the highest audit id, so the comparison below sees only what follows. The market
    // is added before this point to keep its own row out; with an empty table the mark is 0.
    const mark = await suite.sql<{ n: string }>(
      'select coalesce(max(id), 0)::text as n from public.operator_audit',
    );
    // The refused value must leave no audit row, which the exact list below confirms: it begins
    // with the maintenance message.
    expect((await admin('set', 'min_bid', '0')).err).toContain('invalid_setting');
    expect((await admin('set', 'maintenance_message', 'Back at 10')).code).toBe(0);
    expect((await admin('market-off', 'CLI AUDIT')).code).toBe(0);
    expect((await admin('market-on', 'CLI AUDIT')).code).toBe(0);
    // A change from the CLI has no operator account behind it, so `actor_id` is null and only the
    // name `cli` tells where it came from. For settings, `after` holds just the changed field.
    expect(
      await suite.sql(
        `select actor_id, actor_name, action, after from public.operator_audit where id > $1 order by id`,
        [mark[0].n],
      ),
    ).toEqual([
      {
        actor_id: null,
        actor_name: 'cli',
        action: 'update_settings',
        after: { maintenance_message: 'Back at 10' },
      },
      {
        actor_id: null,
        actor_name: 'cli',
        action: 'set_market_active',
        after: { market_name: 'CLI AUDIT', is_active: false },
      },
      {
        actor_id: null,
        actor_name: 'cli',
        action: 'set_market_active',
        after: { market_name: 'CLI AUDIT', is_active: true },
      },
    ]);
  });
});

describe('the command line', () => {
  test('an option takes its value after a blank or after =', async () => {
    // Mixes both spellings in one call: `--open=09:00` and `--days=tue` with the sign, `--close
    // 10:00` with a blank.
    const r = await admin(
      'add-market',
      'CLI ARGS',
      '--open=09:00',
      '--close',
      '10:00',
      '--days=tue',
    );
    expect(r).toMatchObject({ code: 0, out: 'market "CLI ARGS" added (09:00–10:00, tue)' });
    expect(
      await suite.sql(
        `select open_time::text, open_tue, open_wed from public.games where market_name = 'CLI ARGS'`,
      ),
    ).toEqual([{ open_time: '09:00:00', open_tue: true, open_wed: false }]);
  });

  // An option is never taken as another one's value: in `--open --close 128`, `--open` is reported
  // as empty instead of swallowing `--close`. A negative number starts with a dash, so it is read
  // as an unknown option.
  test.each([
    [
      'an option with no value',
      ['declare-result', 'M', '2026-12-21', '--open'],
      '--open needs a value',
    ],
    [
      'an option followed by another',
      ['declare-result', 'M', '2026-12-21', '--open', '--close', '128'],
      '--open needs a value',
    ],
    ['a value for a switch', ['add-market', 'M', '--next-day=yes'], '--next-day takes no value'],
    [
      'an option the command does not have',
      ['market-off', 'M', '--force'],
      'unknown option --force',
    ],
    ['a negative amount', ['credit-bonus', '9555500001', '-5'], 'unknown option -5'],
  ])('%s is a usage error that changes nothing', async (_d, argv, problem) => {
    // Ordered by id so that the two snapshots can be compared row by row.
    const before = await suite.sql('select * from public.games order by id');
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    // Compares the whole error text: one line with the problem, then the usage of the command that
    // was called. No market lookup gets a chance to report first.
    expect(r.err).toBe(`${problem}\nusage: ${COMMANDS[argv[0]].usage}`);
    expect(await suite.sql('select * from public.games order by id')).toEqual(before);
  });
});

test('unknown commands and no command print the usage', async () => {
  // An unknown command is an error with the usage on stderr; calling with no arguments prints the
  // list of commands to stdout.
  expect(await admin('frobnicate')).toMatchObject({
    code: 1,
    err: expect.stringContaining('usage:'),
  });
  expect((await admin()).out).toContain('declare-result');
});

// Last: the operators it makes would show in the operator tests' audit rows.
test('four eyes: above dual_approval_above the CLI approves once and another operator completes', async () => {
  const p = await createPlayer(suite.stack);
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 40000,
    p_payment_method: 'UPI_DIRECT',
  });
  // One confirmation is enough for this deposit despite its size, as the final balance shows, so
  // the wallet holds 40000 before the withdrawal.
  expect((await admin('confirm-deposit', dep.data as string)).code).toBe(0);
  // On hold as a withdrawal request leaves it, whatever the day and hour.
  const [wd] = await suite.sql<{ id: string }>(
    `with w as (
       insert into public.withdrawal_requests (user_id, amount, payment_method, upi_id)
       values ($1, 30000, 'PhonePe', '9876543210@ybl') returning id, user_id, amount
     ), hold as (
       update public.wallets set balance = balance - 30000, locked_balance = locked_balance + 30000
        where user_id = $1
     )
     insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
     select user_id, -amount, 'WITHDRAWAL', 'PENDING', 'Withdrawal via PhonePe', id from w
     returning withdrawal_id as id`,
    [p.userId],
  );
  // The first approval succeeds but pays nothing out yet, and the message says so.
  expect((await admin('complete-withdrawal', wd.id)).out).toBe(
    `withdrawal ${wd.id} approved, waiting for a second operator`,
  );
  // Asking again from the CLI counts as the same operator, so repeating the command cannot stand
  // in for a second person.
  expect((await admin('complete-withdrawal', wd.id)).err).toContain('same_operator');
  const waiting = await admin('pending');
  expect(waiting.out.split('\n').find((l) => l.includes(wd.id))).toMatch(/ APPROVED ONCE$/);

  const cashier = await createOperator(suite.stack, { role: 'cashier' });
  const asCashier = anonClient(suite.stack);
  await asCashier.auth.signInWithPassword({ email: cashier.email, password: cashier.password });
  // A cashier's role is enough for the second approval, and that one completes the withdrawal.
  const second = await asCashier.rpc('admin_complete_withdrawal', { p_withdrawal_id: wd.id });
  expect(second).toMatchObject({ error: null, data: { status: 'SUCCESS' } });

  // A bonus the other way round: an admin asks, the CLI gives the second approval.
  const boss = await createOperator(suite.stack, { role: 'admin' });
  const asBoss = anonClient(suite.stack);
  await asBoss.auth.signInWithPassword({ email: boss.email, password: boss.password });
  // This time the request starts with a signed-in admin. Nothing is credited until someone else
  // approves the returned request id.
  const asked = await asBoss.rpc('admin_credit_bonus', { p_user_id: p.userId, p_amount: 26000 });
  expect(asked.data).toMatchObject({ status: 'AWAITING_SECOND_APPROVAL' });
  const request = (asked.data as { request_id: string }).request_id;
  // The request must be found in the CLI's own list, since that is where the second operator gets
  // the id for `approve-bonus`.
  expect((await admin('pending')).out).toContain(`  ${request}  26000  ${p.userId}`);
  expect(await admin('approve-bonus', request)).toMatchObject({
    code: 0,
    out: `bonus ${request} credited`,
  });
  // The CLI asks for this one itself, so it may not approve it, yet it may still withdraw its own
  // request by rejecting it.
  const cli = await admin('credit-bonus', p.userId, '27000');
  expect(cli.out).toMatch(/^bonus \S+ of 27000 to \S+ approved, waiting for a second operator$/);
  const mine = /^bonus (\S+)/.exec(cli.out)?.[1] as string;
  expect((await admin('approve-bonus', mine)).err).toContain('same_operator');
  expect((await admin('reject-bonus', mine)).out).toBe(`bonus ${mine} rejected`);
  // 40000 less the withdrawal of 30000 plus the approved bonus of 26000 leaves 36000. The rejected
  // 27000 does not appear.
  expect(
    await suite.sql('select balance from public.wallets where user_id = $1', [p.userId]),
  ).toEqual([{ balance: String(40000 - 30000 + 26000) }]);
});

test('four eyes: a large closure payout approved by the CLI is paid by a cashier', async () => {
  const p = await createPlayer(suite.stack);
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 30000,
    p_payment_method: 'UPI_DIRECT',
  });
  expect((await admin('confirm-deposit', dep.data as string)).code).toBe(0);
  // The player closes the account with the confirmed 30000 still in it, and that balance becomes
  // the payout.
  const closed = await p.client.rpc('rpc_close_account');
  const id = (closed.data as { closure_id: string }).closure_id;
  // Kept in a variable because the very same command is run twice: the first run approves, the
  // second must be refused.
  const pay = ['pay-out-closure', id, '--method', 'PhonePe', '--upi', `${p.phone}@ybl`];
  expect((await admin(...pay)).out).toBe(
    `closure ${id} payout of 30000 approved, waiting for a second operator`,
  );
  // The `m` flag lets `$` match at the end of the closure's own line, wherever it stands in the
  // list.
  expect((await admin('closures')).out).toMatch(new RegExp(`${id} .* APPROVED ONCE$`, 'm'));
  expect((await admin(...pay)).err).toContain('(same_operator)');

  const cashier = await createOperator(suite.stack, { role: 'cashier' });
  const desk = anonClient(suite.stack);
  await desk.auth.signInWithPassword({ email: cashier.email, password: cashier.password });
  // The cashier's call carries the same method and UPI id as the CLI's approval, and it is the one
  // that pays the closure out.
  const paid = await desk.rpc('admin_pay_out_closure', {
    p_closure_id: id,
    p_method: 'PhonePe',
    p_upi_id: `${p.phone}@ybl`,
  });
  expect(paid).toMatchObject({ error: null, data: { status: 'PAID_OUT', amount: 30000 } });
});
