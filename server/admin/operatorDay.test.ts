/*
 * Runs admin commands against one stack shared by the whole file, and checks their exit codes and
 * printed text. Players, bets and deposits are set up through client calls, SQL or the commands
 * themselves. Rows and settings outlive the test that made them, so the order matters: the
 * settings test puts back the approval limit, the pending test rejects its own deposit, and the
 * closures test expects no requests but its own two to be waiting. The table of message wordings
 * at the end calls the sentence function directly.
 */
import { SETTINGS, runAdmin, sentence } from './commands';
import { stackForFile } from '../testing/fileStack';
import { createPlayer, serviceClient } from '../testing/players';

// The day's book on the command line, the settings' bounds in `set --help`, phone numbers in the
// queue, and refusals as sentences.

const suite = stackForFile();

/**
 * Each printed line is collected and joined without a trailing newline, so a command that prints
 * nothing gives an empty string and the tests can compare whole outputs with toBe.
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

test('book prints the day per market and half, the totals, and the money with who confirmed it', async () => {
  // Betting on its days closes before they begin (00:00 less the buffer): its draw can be
  // declared whatever the time the test runs.
  await admin('add-market', 'BOOK BAZAR', '--open', '00:00', '--close', '00:00');
  // The day is the clock of private.india_now() less five hours, so at 03:00 on the 10th it is
  // still the 9th. Moving created_at ten days back makes the market older than that day.
  const [{ day, game }] = await suite.sql<{ day: string; game: string }>(
    `update public.games set created_at = now() - interval '10 days' where market_name = 'BOOK BAZAR'
     returning to_char(private.india_now() - interval '5 hours', 'YYYY-MM-DD') as day, id as game`,
  );
  const p = await createPlayer(suite.stack, { phone: '9555511111' });
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 900,
    p_payment_method: 'UPI_DIRECT',
    p_payment_ref: 'UTR-77',
  });
  // The deposit call answers the deposit's id, which this command takes. Confirming it here is
  // what makes the book's line end in "by cli".
  expect((await admin('confirm-deposit', dep.data as string)).code).toBe(0);
  await suite.sql(
    `insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     values ($1, $2, $3, 'Single Digit', 'open', '1', 50, 500),
            ($1, $2, $3, 'Single Digit', 'open', '2', 30, 300)`,
    [p.userId, game, day],
  );
  // 128 has the figure 1: the first bet wins.
  expect((await admin('declare-result', 'BOOK BAZAR', day, '--open', '128')).code).toBe(0);

  const r = await admin('book', day);
  expect(r).toMatchObject({ code: 0, err: '' });
  const lines = r.out.split('\n');
  expect(lines[0]).toBe(`book of ${day}`);
  // Stakes are 50 + 30 = 80, the payout is the winning bet's 500, and the margin is 80 - 500 =
  // -420. Both bets belong to one player, and pending 0 means the losing bet was settled too.
  expect(lines).toContain(
    '  BOOK BAZAR  open  panna 128  bets 2  players 1  stakes 80  payouts 500  margin -420  pending 0',
  );
  const deposit = lines.find((l) => l.includes(dep.data as string)) ?? '';
  expect(deposit).toMatch(
    /^ {2}\S+ {2}900 {2}UPI_DIRECT {2}UTR-77 {2}\S+ {2}9555511111 {2}\S+ {2}by cli$/,
  );
  expect(lines.some((l) => /^withdrawals paid: 0, 0$/.test(l))).toBe(true);
});

// Exit code 2 is for a command typed wrongly. A well-formed command that is refused ends with 1,
// as the closures and unknown-setting tests expect.
test.each([
  [['book'], 2, 'usage: book <yyyy-MM-dd>'],
  [['book', '21-12-2026'], 2, 'the date is yyyy-MM-dd'],
])('%j is refused', async (argv, code, text) => {
  const r = await admin(...argv);
  expect(r.code).toBe(code);
  expect(r.err).toContain(text);
});

test('set --help lists every setting with its bounds, and the bounds are the backend’s', async () => {
  const r = await admin('set', '--help');
  for (const [name, takes] of SETTINGS) expect(r.out).toContain(`${name}`.padEnd(30) + takes);
  // Each whole-number bound as the help says it: the bound itself is taken, one past it refused.
  const numeric = SETTINGS.flatMap(([name, takes]) => {
    // The pattern needs an en dash between the bounds, not a hyphen. A setting described in
    // another way yields an empty array, which flatMap drops.
    const m = /^whole number (\d+)–(\d+)/.exec(takes);
    return m ? [{ name, min: Number(m[1]), max: Number(m[2]) }] : [];
  });
  // Without this check, a change in the help's wording could leave the list empty, and the loop
  // below would pass having tried nothing.
  expect(numeric.length).toBeGreaterThan(0);
  const service = serviceClient(suite.stack);
  for (const { name, min, max } of numeric) {
    // Answers null when the change is taken, else the message. Cutting that at the first colon
    // leaves the bare code, and the name in each comparison tells which setting failed.
    const change = async (value: number) =>
      (await service.rpc('admin_update_settings', { p_change: { [name]: value } })).error
        ?.message ?? null;
    // max_deposit_amount may not drop below the minimum deposit: that one is 0 here.
    expect({ name, at: await change(max) }).toEqual({ name, at: null });
    expect({ name, past: (await change(max + 1))?.split(':')[0] }).toEqual({
      name,
      past: 'invalid_setting',
    });
    // Coming last among the accepted changes, this leaves the setting at its minimum for the tests
    // that follow, unless it is put back after the loop.
    expect({ name, at: await change(min) }).toEqual({ name, at: null });
    if (min > 0) {
      expect({ name, below: (await change(min - 1))?.split(':')[0] }).toEqual({
        name,
        below: 'invalid_setting',
      });
    }
  }
  // Back to its default: the tests below credit a bonus with one operator.
  await service.rpc('admin_update_settings', { p_change: { dual_approval_above: 25000 } });
  // The backend knows no setting the list leaves out.
  const [{ columns }] = await suite.sql<{ columns: string[] }>(
    `select array_agg(column_name::text order by column_name) as columns
       from information_schema.columns
      where table_schema = 'public' and table_name = 'app_settings'
        and column_name not in ('id', 'created_at', 'updated_at')`,
  );
  // Arrays are compared by position, so both sides are sorted. A column missing from the help
  // fails here, and so does a listed setting without a column.
  expect(SETTINGS.map(([name]) => name).sort()).toEqual(columns);
});

test('pending shows each request’s phone number beside the player id', async () => {
  const p = await createPlayer(suite.stack, { phone: '9555522222' });
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 300,
    p_payment_method: 'UPI_DIRECT',
  });
  const r = await admin('pending');
  const line = r.out.split('\n').find((l) => l.includes(dep.data as string)) ?? '';
  expect(line).toContain(`${p.userId}  9555522222  `);
  // Takes the request off the queue, which the other tests share.
  await admin('reject-deposit', dep.data as string);
});

test('closures: listed with the number, paid out or finished with a reason', async () => {
  const paid = await createPlayer(suite.stack, { phone: '9555533333' });
  const kept = await createPlayer(suite.stack, { phone: '9555544444' });
  const service = serviceClient(suite.stack);
  for (const p of [paid, kept]) {
    // The bonus of 1 and the deposit of 600 make the balance of 601 that the list and the payout
    // show.
    await service.rpc('admin_credit_bonus', { p_user_id: p.userId, p_amount: 1 });
    // A paid-in balance: the bonus mark comes off with a confirmed deposit.
    const dep = await p.client.rpc('rpc_add_funds_self', {
      p_amount: 600,
      p_payment_method: 'UPI_DIRECT',
    });
    await admin('confirm-deposit', dep.data as string);
  }
  const ids: string[] = [];
  for (const p of [paid, kept]) {
    const r = await p.client.rpc('rpc_close_account');
    expect(r.data).toMatchObject({ status: 'PENDING' });
    ids.push((r.data as { closure_id: string }).closure_id);
  }
  const list = await admin('closures');
  expect(list.out).toContain(`${ids[0]}  ${paid.userId}  9555533333  balance 601  on hold 0`);
  expect(list.out).toContain(`${ids[1]}  ${kept.userId}  9555544444`);

  // The refusal must leave the closure undecided, since the next command pays out the same id.
  expect((await admin('pay-out-closure', ids[0])).err).toContain('give --method');
  const out = await admin(
    'pay-out-closure',
    ids[0],
    '--method',
    'PhonePe',
    '--upi',
    '9555533333@ybl',
    '--reference',
    'UTR-9',
  );
  expect(out).toMatchObject({ code: 0 });
  expect(out.out).toMatch(new RegExp(`^closure ${ids[0]} paid out: 601 \\(withdrawal \\S+\\)$`));
  const finished = await admin('finish-closure', ids[1], 'player unreachable');
  // Finishing pays nothing: the 601 stays on record, yet the closure leaves the waiting list just
  // as the paid one does.
  expect(finished.out).toBe(`closure ${ids[1]} finished; 601 left in the wallet record`);
  expect((await admin('closures')).out).toBe('closures waiting: 0');
  const again = await admin('finish-closure', ids[1], 'again');
  expect(again).toMatchObject({ code: 1 });
  expect(again.err).toContain('(closure_decided)');
});

describe('refusals read as sentences', () => {
  test('an unknown setting', async () => {
    const r = await admin('set', 'no_such_setting', '1');
    expect(r).toMatchObject({ code: 1 });
    expect(r.err).toBe('no setting named no_such_setting; set --help lists them (unknown_setting)');
  });

  // A bare code becomes words with the code in brackets, a code followed by a colon and text keeps
  // the text and moves to the end, and a message without a code passes unchanged.
  test.each([
    ['market_not_found', 'no such market (market_not_found)'],
    [
      'invalid_setting: min_bid is a whole number from 1 to 1000000',
      'min_bid is a whole number from 1 to 1000000 (invalid_setting)',
    ],
    ['deposit_already_processed', 'deposit already processed (deposit_already_processed)'],
    [
      'permission denied for function admin_day_book',
      'permission denied for function admin_day_book',
    ],
  ])('%s', (message, said) => {
    expect(sentence(message)).toBe(said);
  });
});
