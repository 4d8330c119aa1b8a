/*
 * Runs the deposit, pay-in, bet and withdrawal procedures against a test database and compares
 * their refusals and the reported state with hand-worked numbers. Most tests pin the clock, create
 * a player, set limits or a break through that player's own client, then try movements up to and
 * past the edge. Rows that need a chosen time go in through db.sql, while the procedures under
 * test run on the client of a role. The pinned clock is shared by the whole database, so it is
 * reset after each test, and new players keep one test's rows out of another's sums.
 */
import { installPinnableIndiaClock, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// Player-set limits, time-outs and self-exclusion, where money comes in. This database's India
// clock is pinned per test (a superuser-only table); null is the real clock. Windows only have a
// start, so rows the procedures write at the real time count in a window pinned in the past.

let db: TestDb;

/**
 * The player's procedures carry no user id: they act for whoever owns the client they run on.
 * PAYIN names the player instead, and so runs on db.service.
 */
const ADD = 'select public.rpc_add_funds_self($1, $2) as id';
const PAYIN = 'select public.gateway_create_deposit($1, $2) as id';
const BET = 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6) as id';
const WITHDRAW = 'select public.rpc_request_withdrawal($1, $2, $3) as id';
const LIMITS = 'select public.rpc_set_limits($1, $2, $3, $4) as state';
const STATE = 'select public.rpc_protection_state() as state';
const TIME_OUT = 'select public.rpc_start_time_out($1) as state';
const EXCLUDE = 'select public.rpc_self_exclude($1) as state';

/** Wednesday 2024-03-13, noon in India: the week began on Monday the 11th, the month on the 1st. */
const NOON = '2024-03-13T12:00:00';

/**
 * used is counted even when no limit is set; left is null then, because there is no amount to
 * subtract from.
 */
type Limit = { amount: number | null; used: number; left: number | null; pending: Pending };
/**
 * The outer null means that no change is waiting. An object whose amount is null means that the
 * removal of the limit is waiting, so the two must not be confused.
 */
type Pending = { amount: number | null; from: string } | null;
type State = {
  limits: Record<'deposit_day' | 'deposit_week' | 'deposit_month' | 'loss_day', Limit>;
  time_out_until: string | null;
  excluded_until: string | null;
  excluded_forever: boolean;
};

withTestDb(async (started) => {
  db = started;
  await installPinnableIndiaClock(db);
  // A minimum of 1 lets the tests probe a limit in steps of 1, and the maximum of 100000 lies
  // above every limit used here, so a refusal comes from the limit. With an opening time of 20:00,
  // the open session still takes bets at the pinned noon.
  await db.sql(
    `insert into public.app_settings (min_deposit_amount, max_deposit_amount, min_bid,
       gateway_enabled, min_withdrawal_amount, min_balance_after_withdrawal,
       withdrawal_time_open, withdrawal_time_close, market_close_buffer_minutes)
     values (1, 100000, 1, true, 100, 0, '00:00', '23:59', 5);
     -- The cap on waiting deposits would otherwise stop a burst before any limit does.
     create or replace function private.max_pending_deposits() returns integer
     language sql immutable as 'select 100';
     insert into public.games (market_name, open_time, close_time) values ('Careful', '20:00', '22:00');`,
  );
});

// Without the reset, a test that pins nothing, such as the burst of 20 deposits, would run at
// whatever time the test before it left behind.
afterEach(async () => {
  await db.sql('update private.test_clock set at = null');
});

/**
 * The pin holds for every player and role until the next one, so a test moves time on by pinning
 * again between calls.
 */
async function pin(at: string | null) {
  await db.sql('update private.test_clock set at = $1', [at]);
}

/** The instant an India wall-clock time names, as Postgres writes it. */
function instant(local: string): string {
  // India is 5 hours 30 minutes ahead of UTC, so 2024-03-14T12:00:00 becomes 2024-03-14T06:30:00Z.
  // toISOString writes milliseconds, which must go or the string comparisons with the state would
  // fail; local therefore needs whole seconds.
  return new Date(`${local}+05:30`).toISOString().replace('.000Z', 'Z');
}

async function state(p: TestUser): Promise<State> {
  const [{ state: s }] = await p.client.query<{ state: State }>(STATE);
  return s;
}

/**
 * Sends all four limits each time: a field left out asks for no limit of that kind. To keep a
 * limit while changing another, a caller has to repeat it.
 */
async function setLimits(
  p: TestUser,
  l: { day?: number | null; week?: number | null; month?: number | null; loss?: number | null },
): Promise<State> {
  // An absent limit goes out as the JSON text null, not as an SQL NULL.
  const [{ state: s }] = await p.client.query<{ state: State }>(LIMITS, [
    JSON.stringify(l.day ?? null),
    JSON.stringify(l.week ?? null),
    JSON.stringify(l.month ?? null),
    JSON.stringify(l.loss ?? null),
  ]);
  return s;
}

/**
 * Gives null when the request is accepted, else the message. An accepted request leaves a row that
 * uses up room for the next attempt.
 */
async function deposit(p: TestUser, amount: number): Promise<string | null> {
  return p.client.refusal(ADD, [amount, 'UPI_DIRECT']);
}

/** A deposit request written as if made at an India wall-clock time. */
async function pastDeposit(p: TestUser, at: string, amount: number, status = 'PENDING') {
  // Inserted directly because the procedure takes no time. The default PENDING counts towards a
  // limit just as SUCCESS does.
  await db.sql(
    `insert into public.deposit_requests (user_id, amount, payment_method, status, created_at)
     values ($1, $2, 'UPI_DIRECT', $3, $4)`,
    [p.id, amount, status, instant(at)],
  );
}

/** A settled movement and its wallet change, as settlement or placement would leave them. */
async function movement(p: TestUser, amount: number, type: 'BET' | 'WIN', at?: string) {
  // amount is signed: a stake is negative and a win positive. Without at, coalesce falls back to
  // now(), which is the real time and not the pinned one.
  await db.sql(
    `insert into public.points_transactions (user_id, amount, type, status, reason, created_at)
     values ($1, $2, $3, 'SUCCESS', 'fixture', coalesce($4::timestamptz, now()))`,
    [p.id, amount, type, at ?? null],
  );
  // The same signed amount goes to the wallet, so ledger and balance stay in step: -500 takes 5000
  // to 4500.
  await db.sql('update public.wallets set balance = balance + $2 where user_id = $1', [
    p.id,
    amount,
  ]);
}

function bet(p: TestUser, amount: number) {
  return p.client.refusal(BET, ['Careful', 'Single Digit', 'open', '5', amount, '2024-03-13']);
}

describe('deposit limits', () => {
  type Case = {
    name: string;
    limits: { day?: number; week?: number; month?: number };
    before: { at: string; amount: number; status?: string }[];
    /** Each attempt in turn: null when it passes, else the refusal. */
    attempts: [number, string | null][];
  };
  // The first attempt of each case is one more than what is left, so an error of one in the
  // comparison shows. In the day case 200 pending and 50 confirmed use 250 of 500: 251 is refused,
  // 249 and 1 fill the day, and another 1 finds 0 left. In the last case 1000 is left for the day,
  // 200 for the week and 4900 for the month, so the week decides.
  const cases: Case[] = [
    {
      name: 'the day counts from 00:00 India time, pending and confirmed, not rejected',
      limits: { day: 500 },
      before: [
        { at: '2024-03-12T23:59:59', amount: 400, status: 'SUCCESS' },
        { at: '2024-03-13T00:00:00', amount: 200 },
        { at: '2024-03-13T09:00:00', amount: 50, status: 'SUCCESS' },
        { at: '2024-03-13T10:00:00', amount: 100, status: 'REJECTED' },
      ],
      attempts: [
        [251, 'deposit_limit: 250 left (day limit 500)'],
        [249, null],
        [1, null],
        [1, 'deposit_limit: 0 left (day limit 500)'],
      ],
    },
    {
      name: 'the week starts on Monday',
      limits: { week: 1000 },
      before: [
        { at: '2024-03-10T23:59:00', amount: 500 },
        { at: '2024-03-11T00:00:00', amount: 600 },
      ],
      attempts: [
        [401, 'deposit_limit: 400 left (week limit 1000)'],
        [400, null],
      ],
    },
    {
      name: 'the month starts on its first day',
      limits: { month: 2000 },
      before: [
        { at: '2024-02-29T23:59:00', amount: 900, status: 'SUCCESS' },
        { at: '2024-03-01T00:00:00', amount: 1500, status: 'SUCCESS' },
      ],
      attempts: [
        [501, 'deposit_limit: 500 left (month limit 2000)'],
        [500, null],
      ],
    },
    {
      name: 'the tightest of several limits is the one named',
      limits: { day: 1000, week: 300, month: 5000 },
      before: [{ at: '2024-03-11T08:00:00', amount: 100 }],
      attempts: [
        [201, 'deposit_limit: 200 left (week limit 300)'],
        [200, null],
      ],
    },
  ];

  test.each(cases)('$name', async ({ limits, before, attempts }) => {
    await pin(NOON);
    const p = await db.createUser();
    // The player is new and has no earlier limit to loosen, so these hold at once and the clock
    // need not move.
    await setLimits(p, limits);
    for (const d of before) await pastDeposit(p, d.at, d.amount, d.status);
    // The attempts must run one after the other, since each accepted one changes what the next is
    // measured against.
    for (const [amount, refusal] of attempts) {
      const got = await deposit(p, amount);
      if (refusal === null) expect(got).toBeNull();
      else expect(got).toContain(refusal);
    }
  });

  test('an online pay-in counts and is refused the same way', async () => {
    await pin(NOON);
    const p = await db.createUser();
    await setLimits(p, { day: 500 });
    // The pay-in of 300 leaves 200 of 500. 201 is then one too many by either route, which shows
    // that both draw on the same sum.
    expect(await db.service.refusal(PAYIN, [p.id, 300])).toBeNull();
    expect(await db.service.refusal(PAYIN, [p.id, 201])).toContain(
      'deposit_limit: 200 left (day limit 500)',
    );
    expect(await deposit(p, 201)).toContain('deposit_limit: 200 left');
    // The two refused attempts left nothing behind: used is still 300.
    const s = await state(p);
    expect(s.limits.deposit_day).toMatchObject({ amount: 500, used: 300, left: 200 });
    expect(s.limits.deposit_week).toMatchObject({ amount: null, used: 300, left: null });
  });

  test('a deposit with a reference is held to the same limits and breaks', async () => {
    await pin(NOON);
    const p = await db.createUser();
    await setLimits(p, { day: 500 });
    const ADD_REF = 'select public.rpc_add_funds_self($1, $2, $3) as id';
    expect(await p.client.refusal(ADD_REF, [400, 'UPI_DIRECT', 'UTR1'])).toBeNull();
    expect(await p.client.refusal(ADD_REF, [101, 'UPI_DIRECT', 'UTR2'])).toContain(
      'deposit_limit: 100 left (day limit 500)',
    );
    // 100 of the day's 500 is still left, so the refusal of 50 below can only come from the
    // time-out.
    await p.client.query(TIME_OUT, ['24h']);
    expect(await p.client.refusal(ADD_REF, [50, 'UPI_DIRECT', 'UTR3'])).toContain('self_excluded');
  });

  test('20 deposits at once never pass a daily limit together', async () => {
    const p = await db.createUser();
    await setLimits(p, { day: 1000 });
    // Each call is turned into 'ok' or its error message, so Promise.all waits for all twenty
    // instead of rejecting at the first refusal. If the calls could sum the deposits before seeing
    // each other's rows, more than ten would pass.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        p.client.query(ADD, [100, 'UPI_DIRECT']).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      ),
    );
    const passed = results.filter((r) => r === 'ok').length;
    const [{ total }] = await db.sql<{ total: string }>(
      `select coalesce(sum(amount), 0) as total from public.deposit_requests
        where user_id = $1 and status <> 'REJECTED'`,
      [p.id],
    );
    expect(Number(total)).toBeLessThanOrEqual(1000);
    // The rows must agree with what the callers were told: ten passes of 100 make 1000. Fewer than
    // ten would mean that a deposit was refused while there was still room.
    expect(Number(total)).toBe(passed * 100);
    expect(passed).toBe(10);
    // All amounts are 100 and the limit is a multiple of it, so a call is refused only once
    // nothing is left.
    for (const r of results.filter((x) => x !== 'ok')) expect(r).toMatch(/^deposit_limit: 0 left/);
  });
});

describe('changing a limit', () => {
  test('a raise holds 24 hours after the request, not at 23:59', async () => {
    const requested = '2024-03-13T10:00:00';
    await pin(requested);
    const p = await db.createUser();
    expect((await setLimits(p, { day: 500 })).limits.deposit_day.amount).toBe(500);
    // A raise leaves the old 500 in force and records 800 with the instant it takes hold.
    const raised = await setLimits(p, { day: 800 });
    expect(raised.limits.deposit_day).toMatchObject({
      amount: 500,
      pending: { amount: 800, from: instant('2024-03-14T10:00:00') },
    });
    // Asking again for the same raise keeps its time.
    await pin('2024-03-13T18:00:00');
    expect((await setLimits(p, { day: 800 })).limits.deposit_day.pending?.from).toBe(
      instant('2024-03-14T10:00:00'),
    );

    // One minute short of 24 hours, 500 still rules. The refused 501 does not count, so the whole
    // 800 is free once the raise holds at 10:00 exactly.
    await pin('2024-03-14T09:59:00');
    expect(await deposit(p, 501)).toContain('deposit_limit: 500 left (day limit 500)');
    expect((await state(p)).limits.deposit_day.amount).toBe(500);

    await pin('2024-03-14T10:00:00');
    expect((await state(p)).limits.deposit_day).toMatchObject({ amount: 800, pending: null });
    expect(await deposit(p, 800)).toBeNull();
  });

  test('removing a limit waits too; lowering holds at once and drops a waiting raise', async () => {
    await pin('2024-03-13T10:00:00');
    const p = await db.createUser();
    await setLimits(p, { loss: 1000, week: 2000 });
    // Null loosens the loss limit just as 3000 loosens the week's 2000, so both wait.
    const removed = await setLimits(p, { loss: null, week: 3000 });
    expect(removed.limits.loss_day).toMatchObject({
      amount: 1000,
      pending: { amount: null, from: instant('2024-03-14T10:00:00') },
    });
    expect(removed.limits.deposit_week.pending?.amount).toBe(3000);

    // Asking for the 1000 already in force cancels the waiting removal. 1500 is below the current
    // 2000, so it holds at once and the 3000 is dropped.
    const lowered = await setLimits(p, { loss: 1000, week: 1500 });
    expect(lowered.limits.loss_day).toMatchObject({ amount: 1000, pending: null });
    expect(lowered.limits.deposit_week).toMatchObject({ amount: 1500, pending: null });
    expect(await deposit(p, 1501)).toContain('deposit_limit: 1500 left (week limit 1500)');

    // This is the instant the dropped raise would have taken hold; 1500 still standing shows that
    // it is gone and not merely hidden.
    await pin('2024-03-14T10:00:00');
    expect((await state(p)).limits.deposit_week).toMatchObject({ amount: 1500, pending: null });
  });

  test.each([
    ['a fraction', 10.5],
    ['zero', 0],
    ['text', 'ten'],
    ['hex text', '0x10'],
  ])('a limit of %s is refused', async (_name, amount) => {
    const p = await db.createUser();
    // Called directly, because setLimits accepts only numbers. JSON.stringify keeps the type, so
    // 'ten' and '0x10' arrive as JSON strings; a reader that accepts hex would take the latter for
    // 16.
    expect(await p.client.refusal(LIMITS, [JSON.stringify(amount), null, null, null])).toContain(
      'invalid_amount',
    );
  });
});

describe('the loss limit', () => {
  test('stakes less wins of the day, at, below and past the edge', async () => {
    await pin(NOON);
    const p = await db.createUser({ balance: 5000 });
    // Yesterday's loss does not count.
    await movement(p, -500, 'BET', instant('2024-03-12T23:00:00'));
    // The day runs from midnight: counted as the 24 hours before noon, it would include the 500
    // lost at 23:00 and refuse the first stake.
    await setLimits(p, { loss: 100 });
    expect(await bet(p, 60)).toBeNull();
    // A win today gives back room.
    await movement(p, 30, 'WIN');
    // 60 staked less 30 won is 30 used, which leaves 70. 71 is refused, 70 fills the limit
    // exactly, and then even 1 is too much.
    expect(await bet(p, 71)).toContain('loss_limit: 70 left (day limit 100)');
    expect(await bet(p, 70)).toBeNull();
    expect(await bet(p, 1)).toContain('loss_limit: 0 left (day limit 100)');
    // Bulk placement is a second way to stake, so it has to meet the same full limit.
    const bulk = await p.client.refusal('select public.rpc_place_bets_bulk($1, $2, $3, $4)', [
      'Careful',
      'open',
      '2024-03-13',
      JSON.stringify([{ game_type: 'Single Digit', bet_number: '1', amount: 1 }]),
    ]);
    expect(bulk).toContain('loss_limit');
    expect((await state(p)).limits.loss_day).toMatchObject({ amount: 100, used: 100, left: 0 });
  });
});

describe('time-out and self-exclusion', () => {
  test('a time-out refuses bets and deposits, a withdrawal still goes out', async () => {
    await pin(NOON);
    const p = await db.createUser({ balance: 5000, bank: true });
    const s = await p.client.query<{ state: State }>(TIME_OUT, ['24h']);
    const until = instant('2024-03-14T12:00:00');
    expect(s[0].state.time_out_until).toBe(until);

    // Bets, direct deposits and gateway pay-ins must all name the same end.
    const refusal = `self_excluded: until ${until}`;
    expect(await bet(p, 10)).toContain(refusal);
    expect(await deposit(p, 100)).toContain(refusal);
    expect(await db.service.refusal(PAYIN, [p.id, 100])).toContain(refusal);
    expect(await p.client.refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toBeNull();

    // A shorter one later does not shorten it; a longer one extends it.
    await p.client.query(TIME_OUT, ['24h']);
    expect((await state(p)).time_out_until).toBe(until);
    // The seven days run from the request at noon on the 13th, giving the 20th; added to the end
    // already set, they would give the 21st.
    await p.client.query(TIME_OUT, ['7d']);
    expect((await state(p)).time_out_until).toBe(instant('2024-03-20T12:00:00'));
  });

  test('a 24-hour time-out ends at 24:00, not at 23:59', async () => {
    await pin(NOON);
    const p = await db.createUser({ balance: 500 });
    await p.client.query(TIME_OUT, ['24h']);
    await pin('2024-03-14T11:59:00');
    expect(await deposit(p, 100)).toContain('self_excluded');
    // The end itself is no longer part of the time-out, and the state then reports null rather
    // than a past instant.
    await pin('2024-03-14T12:00:00');
    expect(await deposit(p, 100)).toBeNull();
    expect((await state(p)).time_out_until).toBeNull();
  });

  test('self-exclusion: six months, or for good', async () => {
    await pin(NOON);
    const six = await db.createUser({ balance: 500 });
    const [{ state: s }] = await six.client.query<{ state: State }>(EXCLUDE, ['6m']);
    // Six calendar months, from 13 March to 13 September at the same hour, not a fixed number of
    // days.
    expect(s.excluded_until).toBe(instant('2024-09-13T12:00:00'));
    await pin('2024-09-13T11:59:00');
    expect(await deposit(six, 100)).toContain('self_excluded: until 2024-09-13T06:30:00Z');

    await pin(NOON);
    const forever = await db.createUser({ balance: 500 });
    await forever.client.query(EXCLUDE, ['permanent']);
    // The later, shorter exclusion must not replace the permanent one, or it would have run out in
    // September 2024.
    await forever.client.query(EXCLUDE, ['6m']);
    await pin('2099-01-01T00:00:00');
    // The bet's draw day is long past by 2099, yet the exclusion is the refusal that comes back.
    expect(await bet(forever, 10)).toContain('self_excluded: permanently');
    expect((await state(forever)).excluded_forever).toBe(true);
  });

  const TIME_OUTS = 'invalid_period: a time-out is 24h, 7d or 30d';
  const EXCLUSIONS = 'invalid_period: a self-exclusion is 6m or permanent';
  // 6m is valid only as an exclusion and 24h only as a time-out, so each procedure must check its
  // own list. Null needs its own case, because an SQL comparison with null is neither true nor
  // false and can slip past a plain list check.
  test.each([
    ['a time-out of 12 hours', TIME_OUT, '12h', TIME_OUTS],
    ['a time-out of no length', TIME_OUT, null, TIME_OUTS],
    ['a time-out of six months', TIME_OUT, '6m', TIME_OUTS],
    ['a self-exclusion of a year', EXCLUDE, '1y', EXCLUSIONS],
    ['a self-exclusion of no length', EXCLUDE, null, EXCLUSIONS],
    ['a self-exclusion of 24 hours', EXCLUDE, '24h', EXCLUSIONS],
  ])('%s is refused', async (_name, sql, period, refusal) => {
    const p = await db.createUser();
    expect(await p.client.refusal(sql, [period])).toContain(refusal);
  });
});

describe('who may do what', () => {
  test('a player reads only their own protections and writes none directly', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    // Player a needs a row in both tables first, so that the empty answers for b show filtering
    // and not empty tables. The kinds sent as null leave no row, hence the single deposit_day
    // below.
    await setLimits(a, { day: 100 });
    await a.client.query(TIME_OUT, ['24h']);
    expect(await b.client.query('select * from public.player_limits')).toEqual([]);
    expect(await b.client.query('select * from public.player_protections')).toEqual([]);
    expect(await a.client.query('select kind from public.player_limits')).toEqual([
      { kind: 'deposit_day' },
    ]);
    // The refusal must come from missing table privileges: a row policy alone would let an update
    // or delete run without an error and touch no rows.
    for (const sql of [
      `update public.player_protections set time_out_until = null`,
      `delete from public.player_limits`,
      `insert into public.player_limits (user_id, kind, amount) values ('${a.id}', 'loss_day', 1)`,
    ]) {
      expect(await a.client.refusal(sql)).toMatch(/permission denied/);
    }
    expect(await db.anon.refusal(STATE)).toMatch(/permission denied/);
    expect(await a.client.refusal('select public.admin_protection_state($1)', [b.id])).toMatch(
      /permission denied/,
    );
  });

  test('the operator reads a player’s protections', async () => {
    const p = await db.createUser();
    await setLimits(p, { month: 9000 });
    const [{ s }] = await db.service.query<{ s: State }>(
      'select public.admin_protection_state($1) as s',
      [p.id],
    );
    expect(s.limits.deposit_month.amount).toBe(9000);
    // Reading is all: no grant or procedure lets the operator lower a protection.
    expect(
      await db.service.refusal(`update public.player_limits set amount = null where user_id = $1`, [
        p.id,
      ]),
    ).toMatch(/permission denied/);
    expect(await db.service.refusal(`delete from public.player_protections`)).toMatch(
      /permission denied/,
    );
    // An unknown id has to be refused, or a mistyped one would look like a player without limits.
    expect(
      await db.service.refusal('select public.admin_protection_state($1)', [
        '00000000-0000-0000-0000-000000000000',
      ]),
    ).toContain('player_not_found');
  });
});
