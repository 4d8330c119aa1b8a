/*
 * Runs PaymentsService against a real stack, with the operator's decisions made through the admin
 * commands. Money takes the same path throughout: the service records a request, admin confirms,
 * completes or rejects it, and the wallet's balance and locked amount are read from the database
 * to see what moved. The stack, its shifted clock and its settings row are set up once and shared,
 * so each test makes its own players. Most withdrawal tests start from fundedPlayer, since a new
 * wallet is empty.
 */
import type { BackendClient } from '@/core/backend/client';
import { AppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { checkBankForm } from '@/features/wallet/model/bankAccount';
import type { MoneyRequest } from '@/features/wallet/model/moneyRequests';
import { BANK_NAME_CASES } from '@/test/bankNames';
import type { TestPlayer } from '@/test/walletStack';
import {
  admin,
  closePlayers,
  eventually,
  installTestClock,
  paymentsPlayer,
  weekdayNoonShift,
} from '@/test/walletStack';

import { PaymentsService } from './paymentsService';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../../../server/testing/sql';
// eslint-disable-next-line no-restricted-imports
import type { Sql } from '../../../../server/testing/sql';

let stack: Stack;
let sql: Sql;
/**
 * Null until the set-up has finished, which tells the teardown whether there is a log sink to put
 * back.
 */
let restoreSink: ((line: string) => void) | null = null;

jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  // The settings below accept withdrawals between 10:00 and 18:00. The database's clock is moved
  // to noon on a weekday first, so the outcome does not depend on when the tests are run.
  const shiftClock = await installTestClock(sql);
  await shiftClock(weekdayNoonShift());
  // The refusal cases are built on these numbers: a withdrawal is at least 1000 and must leave 200
  // in the wallet, and a deposit is at least 100.
  await sql(
    `insert into public.app_settings (min_withdrawal_amount, min_balance_after_withdrawal,
       withdrawal_time_open, withdrawal_time_close, min_deposit_amount)
     values (1000, 200, '10:00', '18:00', 100)`,
  );
  restoreSink = log.setSink(() => undefined);
}, 120_000);

// Closes players before the database client and the stack they use. sql and stack may still be
// undefined if beforeAll failed early, hence the optional calls.
afterAll(async () => {
  await closePlayers();
  if (restoreSink) log.setSink(restoreSink);
  await sql?.end();
  await stack?.stop();
});

/**
 * Read together because a withdrawal request moves money from one to the other: asking for 1200
 * out of 3000 gives 1800 and 1200, with the sum unchanged until the operator decides.
 */
const balances = async (p: TestPlayer) => {
  const [w] = await sql<{ balance: string; locked_balance: string }>(
    'select balance, locked_balance from public.wallets where user_id = $1',
    [p.userId],
  );
  return { balance: Number(w.balance), locked: Number(w.locked_balance) };
};

/**
 * Returns the player's deposits in any status and in no fixed order. Taking the first one is sound
 * only while the player has a single deposit, as in the tests that do so.
 */
const pendingDeposit = async (p: TestPlayer) => {
  const rows = await sql<{
    id: string;
    amount: string;
    payment_method: string;
    payment_ref: string | null;
    status: string;
  }>(
    'select id, amount, payment_method, payment_ref, status from public.deposit_requests where user_id = $1',
    [p.userId],
  );
  return rows;
};

/** A player with `amount` credited the way a real top-up is: reported, then confirmed. */
const BANK = {
  account_holder_name: 'R. K. Sharma',
  account_number: '001234567890',
  ifsc_code: 'SBIN0001234',
  bank_name: 'State Bank of India',
};

/**
 * The amount must reach the minimum deposit of 100. Checking the command's code here makes a
 * failed confirmation stop at once, instead of surfacing later as a wrong balance.
 */
async function fundedPlayer(amount: number) {
  const p = await paymentsPlayer(stack);
  await p.service.addFundsSelf(amount);
  const [{ id }] = await pendingDeposit(p);
  expect(await admin(stack, 'confirm-deposit', id)).toMatchObject({ code: 0 });
  return p;
}

describe('a direct UPI deposit', () => {
  test('is recorded as pending, and the balance moves only when the operator confirms it', async () => {
    const p = await paymentsPlayer(stack);
    await p.service.addFundsSelf(500, 'UTR412345');
    const [deposit] = await pendingDeposit(p);
    expect(deposit).toMatchObject({
      amount: '500',
      payment_method: 'UPI_DIRECT',
      payment_ref: 'UTR412345',
      status: 'PENDING',
    });
    // Read before the operator acts: the report alone must not credit anything.
    expect(await balances(p)).toEqual({ balance: 0, locked: 0 });

    const pending = await admin(stack, 'pending');
    expect(pending.out).toContain(deposit.id);

    expect(await admin(stack, 'confirm-deposit', deposit.id)).toMatchObject({ code: 0 });
    expect(await balances(p)).toEqual({ balance: 500, locked: 0 });
  });

  test('below the operator’s minimum is refused with the backend’s code', async () => {
    const p = await paymentsPlayer(stack);
    // One below the minimum of 100, so a comparison that is off by one would show.
    await expect(p.service.addFundsSelf(99)).rejects.toMatchObject({
      kind: 'refusal',
      code: 'invalid_amount',
    });
    expect(await pendingDeposit(p)).toEqual([]);
  });

  test('gives up after its time limit', async () => {
    const p = await paymentsPlayer(stack);
    // A backend that takes the request and never answers.
    const silent = new PaymentsService(
      {
        ...p.client,
        rpc: (name: string, args: object) => ({
          // This promise settles only when the signal fires. If the service did not abort after
          // its 50 ms, the test would hang until Jest's 30 seconds ran out.
          abortSignal: (signal: AbortSignal) =>
            new Promise((_, reject) =>
              signal.addEventListener('abort', () => reject(new Error('aborted'))),
            ),
          name,
          args,
        }),
      } as unknown as BackendClient,
      () => p.user,
      { callTimeoutMs: 50 },
    );
    // The replaced call rejects with a plain 'aborted' error; the service must turn that into the
    // kind 'timeout'.
    await expect(silent.addFundsSelf(500)).rejects.toMatchObject({ kind: 'timeout' });
  });

  test('needs a signed-in player', async () => {
    const p = await paymentsPlayer(stack);
    // The client is a real player's and only the user getter answers null, so the error has to
    // come from the service's own check.
    const nobody = new PaymentsService(p.client as BackendClient, () => null);
    // Kept as functions so that each call starts in its own turn of the loop, where its rejection
    // is caught. Started together, the later ones could reject before anything handled them.
    for (const call of [
      () => nobody.addFundsSelf(500),
      () => nobody.initiatePrimexPayIn(500),
      () => nobody.fetchBankAccount(),
      () =>
        nobody.saveBankAccount({
          account_holder_name: 'A',
          account_number: '123456789',
          ifsc_code: 'SBIN0001234',
          bank_name: 'B',
        }),
    ]) {
      // The catch turns the rejection into a value. Should a call succeed, its result lands here
      // instead and is not an AppError, so the test still fails.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect(String(failure)).toBe('Exception: Not authenticated');
    }
  });
});

describe('a withdrawal', () => {
  test('holds the amount until the operator completes it, and a rejected one returns it', async () => {
    const p = await fundedPlayer(3000);
    // A bank transfer pays the account saved when it is asked for.
    await p.service.saveBankAccount(BANK);
    await p.service.requestWithdrawal(1200, 'Bank Transfer', null);
    expect(await balances(p)).toEqual({ balance: 1800, locked: 1200 });
    const [first] = await sql<{ id: string; upi_id: string | null; payment_method: string }>(
      'select id, upi_id, payment_method from public.withdrawal_requests where user_id = $1',
      [p.userId],
    );
    expect(first).toMatchObject({ upi_id: null, payment_method: 'Bank Transfer' });
    expect(await admin(stack, 'complete-withdrawal', first.id)).toMatchObject({ code: 0 });
    // Completing pays out what was held: locked falls from 1200 to 0 and the balance stays at
    // 1800. The rejection further down goes the other way, from 800 and 1000 back to 1800 and 0.
    expect(await balances(p)).toEqual({ balance: 1800, locked: 0 });

    await p.service.requestWithdrawal(1000, 'PhonePe', '9876543210@ybl');
    // The status filter leaves out the first request, already completed, so exactly the new one is
    // read.
    const [second] = await sql<{ id: string; upi_id: string }>(
      `select id, upi_id from public.withdrawal_requests where user_id = $1 and status = 'PENDING'`,
      [p.userId],
    );
    expect(second.upi_id).toBe('9876543210@ybl');
    expect(await balances(p)).toEqual({ balance: 800, locked: 1000 });
    expect(await admin(stack, 'reject-withdrawal', second.id)).toMatchObject({ code: 0 });
    expect(await balances(p)).toEqual({ balance: 1800, locked: 0 });
  });

  // Each case starts from 2000. 900 is under the minimum of 1000, 5000 exceeds the balance, and
  // 1900 is covered but would leave 100 where 200 must stay. The last amount is fine, and only the
  // UPI id is absent.
  test.each<[string, number, string, string | null, string]>([
    ['below the minimum', 900, 'Bank Transfer', null, 'withdrawal_below_minimum'],
    ['more than the balance', 5000, 'Bank Transfer', null, 'insufficient_balance'],
    ['leaving less than must stay', 1900, 'Bank Transfer', null, 'withdrawal_min_balance'],
    ['to a UPI app without an id', 1000, 'Paytm', null, 'invalid_upi_id'],
  ])('%s is refused by the backend with its code', async (_what, amount, method, upi, code) => {
    const p = await fundedPlayer(2000);
    // The cast only satisfies the parameter's type, since the table types the method as string;
    // the last case really passes 'Paytm'.
    await expect(
      p.service.requestWithdrawal(amount, method as 'Bank Transfer', upi),
    ).rejects.toMatchObject({ kind: 'refusal', code });
    expect(await balances(p)).toEqual({ balance: 2000, locked: 0 });
  });
});

describe('bank details', () => {
  // The number starts with zeros on purpose: it has to be kept as text, because a numeric column
  // would lose them.
  const account = {
    account_holder_name: 'Asha Devi',
    account_number: '001234567890',
    ifsc_code: 'SBIN0001234',
    bank_name: 'State Bank of India',
  };

  test('saved twice stay one row, read back as saved', async () => {
    const p = await paymentsPlayer(stack);
    expect(await p.service.fetchBankAccount()).toBeNull();
    await p.service.saveBankAccount(account);
    await p.service.saveBankAccount({ ...account, account_number: '009876543210' });
    // Counted in the table itself, because fetchBankAccount returns one account and could not show
    // a second row.
    const rows = await sql('select account_number from public.bank_accounts where user_id = $1', [
      p.userId,
    ]);
    expect(rows).toEqual([{ account_number: '009876543210' }]);
    expect(await p.service.fetchBankAccount()).toMatchObject({
      ...account,
      user_id: p.userId,
      account_number: '009876543210',
      updated_at: expect.any(Date),
    });
  });

  test('the form’s name rules are the backend’s', async () => {
    const p = await paymentsPlayer(stack);
    // One entry per case: its name, the form's verdict, the backend's verdict.
    const verdicts: [string, boolean, boolean][] = [];
    for (const [what, holder, bankName] of BANK_NAME_CASES) {
      // Every field but the two names is valid, so ok depends on the names alone.
      const app = checkBankForm({
        holder,
        bankName,
        accountNumber: account.account_number,
        confirmAccountNumber: account.account_number,
        ifsc: account.ifsc_code,
      }).ok;
      const backend = await p.service
        .saveBankAccount({ ...account, account_holder_name: holder, bank_name: bankName })
        .then(
          () => true,
          (error: unknown) => {
            // Any other error, such as a lost connection, fails the test here instead of being
            // counted as the backend saying no.
            expect(error).toMatchObject({ code: 'invalid_bank_account' });
            return false;
          },
        );
      verdicts.push([what, app, backend]);
    }
    // An entry like ['x', true, false] survives the filter, so a failure names the cases in
    // dispute. The next check compares with the expected verdicts, which catches both sides being
    // wrong in the same way.
    expect(verdicts.filter(([, app, backend]) => app !== backend)).toEqual([]);
    expect(verdicts.map(([, app]) => app)).toEqual(BANK_NAME_CASES.map(([, , , ok]) => ok));
  });

  test('another player’s row is out of reach', async () => {
    const owner = await paymentsPlayer(stack);
    const other = await paymentsPlayer(stack);
    await owner.service.saveBankAccount(account);
    expect(await other.service.fetchBankAccount()).toBeNull();
    // Goes past the service straight to the table. The read gives an empty list, while the write
    // below is answered with an error, which supabase-js returns in the result instead of
    // throwing.
    const read = await other.client.from('bank_accounts').select('*').eq('user_id', owner.userId);
    expect(read.data).toEqual([]);
    const write = await other.client
      .from('bank_accounts')
      .upsert({ ...account, user_id: owner.userId, account_number: '111111111' });
    expect(write.error).not.toBeNull();
    expect(await owner.service.fetchBankAccount()).toMatchObject({
      account_number: '001234567890',
    });
  });
});

describe('where the requests stand', () => {
  test('follows the operator’s decisions live, and shows nothing of another player', async () => {
    const p = await fundedPlayer(3000);
    const other = await paymentsPlayer(stack);
    let list: MoneyRequest[] | null = null;
    let theirs: MoneyRequest[] | null = null;
    const stop = p.service.watchMoneyRequests(p.userId, (l) => (list = l));
    // The other player's service is asked for p's id, not its own, so the list it receives depends
    // on what the backend lets that player see.
    const stopOther = other.service.watchMoneyRequests(p.userId, (l) => (theirs = l));
    try {
      await eventually(
        () => list,
        (l) => l?.length === 1,
        'the confirmed deposit',
      );
      expect(list![0]).toMatchObject({ kind: 'deposit', amount: 3000, status: 'confirmed' });

      await p.service.saveBankAccount(BANK);
      await p.service.requestWithdrawal(1000, 'Bank Transfer', null);
      await p.service.addFundsSelf(700);
      const shown = (await eventually(
        () => list,
        (l) => l?.length === 3,
        'both new requests',
      ))!;
      // Newest first: the deposit of 700 was asked for last, and the one that funded the player is
      // the oldest.
      expect(shown.map((r) => [r.kind, r.status, r.amount])).toEqual([
        ['deposit', 'pending', 700],
        ['withdrawal', 'pending', 1000],
        ['deposit', 'confirmed', 3000],
      ]);

      const withdrawal = shown[1];
      expect(await admin(stack, 'complete-withdrawal', withdrawal.id)).toMatchObject({ code: 0 });
      // Looks in list again because the watcher replaces it with each update; shown and withdrawal
      // are the earlier snapshot and still say pending.
      await eventually(
        () => list?.find((r) => r.id === withdrawal.id)?.status,
        (s) => s === 'confirmed',
        'the withdrawal completed',
      );
      // Checked last, after all of p's changes have come through. An empty list, not null, also
      // proves that this watcher did get an answer.
      expect(theirs).toEqual([]);
    } finally {
      // Runs on failure too, so that no watcher goes on listening after the test.
      stop();
      stopOther();
    }
  });
});
