/*
 * Checks which names and bank details the database accepts, and that a withdrawal holds on to the
 * destination it was requested with. Saves and withdrawal requests go through the player's own
 * client, completions through the service role, and most results are read back by direct SQL. One
 * set of good details is the base for the bank tests: each case overrides what it is about, so a
 * refusal can be traced to that change. The setup pins the clock and the withdrawal settings
 * first, because the withdrawal tests depend on both.
 */
import { installPinnableIndiaClock, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// What a player types about themselves and their bank: the names people have save, text that
// would break or disguise a row does not, and a withdrawal keeps the destination it was made
// against whatever the player saves afterwards.

let db: TestDb;

const WITHDRAW = 'select public.rpc_request_withdrawal($1, $2, $3) as id';
/**
 * A player has one row, keyed by user_id, so a second save overwrites all four details instead of
 * adding an account.
 */
const SAVE = `insert into public.bank_accounts
                (user_id, account_holder_name, account_number, ifsc_code, bank_name)
              values ($1, $2, $3, $4, $5)
              on conflict (user_id) do update
                set account_holder_name = excluded.account_holder_name,
                    account_number = excluded.account_number, ifsc_code = excluded.ifsc_code,
                    bank_name = excluded.bank_name`;

withTestDb(async (started) => {
  db = started;
  // The clock has to be installed before the statement below can set its time. The minimum of 1000
  // set there is exactly what the withdrawal tests ask for.
  await installPinnableIndiaClock(db);
  // A Wednesday noon: the withdrawal window is open.
  await db.sql(
    `update private.test_clock set at = '2030-01-02 12:00';
     insert into public.app_settings (min_withdrawal_amount, withdrawal_time_open, withdrawal_time_close)
       values (1000, '00:00', '23:59')`,
  );
});

const GOOD = {
  holder: 'R. K. Sharma',
  account: '123456789012',
  ifsc: 'SBIN0001234',
  bank: 'State Bank of India',
};

/**
 * Resolves to null when the save went through and to the error text when it was refused, so
 * callers must check the result; a refusal does not throw.
 */
function save(p: TestUser, change: Partial<typeof GOOD>) {
  const f = { ...GOOD, ...change };
  return p.client.refusal(SAVE, [p.id, f.holder, f.account, f.ifsc, f.bank]);
}

/**
 * The columns are renamed to the keys of GOOD, so a row can be compared with it directly or
 * indexed by field name. Without a saved account the result is undefined.
 */
async function saved(p: TestUser) {
  const [row] = await db.sql(
    `select account_holder_name as holder, account_number as account, ifsc_code as ifsc,
            bank_name as bank from public.bank_accounts where user_id = $1`,
    [p.id],
  );
  return row;
}

describe('bank details', () => {
  // The zero-width joiner must pass here while the zero-width space is refused further down, so
  // invisible characters cannot all be treated alike. Digits are fine in a bank's name but not in
  // a holder's.
  test.each([
    ['holder', 'R. K. Sharma'],
    ['holder', "Ramesh D'Souza"],
    ['holder', 'Anne-Marie & Joseph'],
    ['holder', 'राम कुमार'],
    ['holder', 'முருகன் செல்வம்'],
    // Malayalam with a zero-width joiner, as Indic text needs it.
    ['holder', 'ശ്\u200dരീ'],
    ['bank', 'State Bank of India'],
    ['bank', 'Punjab & Sind Bank'],
    ['bank', 'Bank of Baroda (BOB)'],
    ['bank', '1st Choice Co-operative Bank, Pune'],
    ['bank', 'भारतीय स्टेट बैंक'],
  ] as const)('a %s named %s saves', async (field, name) => {
    const p = await db.createUser();
    expect(await save(p, { [field]: name })).toBeNull();
    // Reading the name back shows it was stored exactly as typed, joiner and combining marks
    // included.
    expect((await saved(p))[field]).toBe(name);
  });

  test('fields are trimmed and the IFSC code taken in capitals', async () => {
    const p = await db.createUser();
    expect(
      await save(p, { holder: '  Asha Rao ', ifsc: ' sbin0001234 ', account: ' 987654321 ' }),
    ).toBeNull();
    // ' sbin0001234 ' must end up as 'SBIN0001234', which is already the code in GOOD, so only the
    // holder and the account are overridden here. The blank inside 'Asha Rao' stays.
    expect(await saved(p)).toEqual({ ...GOOD, holder: 'Asha Rao', account: '987654321' });
  });

  // Several rows sit right at a limit: 101 letters, 8 digits where the 9 of the trimming test
  // save, and an IFSC code of 10 characters instead of 11. SBIN1001234 has the right length but
  // lacks the zero in fifth place.
  test.each([
    ['a line break in the holder', { holder: 'Asha\nRao' }],
    ['a tab in the holder', { holder: 'Asha\tRao' }],
    ['a direction override in the holder', { holder: 'Asha \u202eoaR' }],
    ['a direction isolate in the bank', { bank: 'State \u2067Bank' }],
    ['an invisible space in the holder', { holder: 'Asha\u200bRao' }],
    ['a line separator in the bank', { bank: 'State Bank\u2028of India' }],
    ['a NUL-like control in the bank', { bank: 'State Bank\u0085' }],
    ['a holder of 101 letters', { holder: 'A'.repeat(101) }],
    ['a holder of 300 000 letters', { holder: 'A'.repeat(300000) }],
    ['digits in the holder', { holder: 'R2 D2' }],
    ['markup in the holder', { holder: '<b>Asha</b>' }],
    ['a symbol in the holder', { holder: 'Asha ☺' }],
    ['an emoji in the bank', { bank: 'Bank 🏦' }],
    ['a holder that is punctuation', { holder: '...' }],
    ['a short account number', { account: '12345678' }],
    ['a long account number', { account: '1234567890123456789' }],
    ['letters in the account number', { account: '12345678901A' }],
    ['an IFSC code without its zero', { ifsc: 'SBIN1001234' }],
    ['an IFSC code too short', { ifsc: 'SBIN000123' }],
  ])('%s is refused', async (_what, change) => {
    const p = await db.createUser();
    expect(await save(p, change)).toMatch(/^invalid_bank_account/);
    // The player was created without bank details, so any row found here would come from the
    // refused save.
    expect(await saved(p)).toBeUndefined();
  });
});

describe('the profile name', () => {
  async function signUp(name: string) {
    // Gives ten digits from 9000000000 up to 9999999998. The same number goes into the e-mail and
    // the metadata, so the two agree and only the name is on trial.
    const phone = String(9000000000 + Math.floor(Math.random() * 999999999));
    try {
      await db.sql(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data)
         values ($1, 'x', jsonb_build_object('name', $2::text, 'phone_number', $3::text))`,
        [`${phone}@players.kelvora.invalid`, name, phone],
      );
      const [row] = await db.sql('select name from public.profiles where phone_number = $1', [
        phone,
      ]);
      return row;
    } catch (err) {
      // Returning the message instead of throwing lets one helper serve both tables: a row means
      // the name was saved, a string means it was refused.
      return (err as Error).message;
    }
  }

  // 'Player 7' passes although a bank account holder may not contain digits; the two names follow
  // different rules.
  test.each(['R. K. Sharma', 'Player 7', 'सीता'])('%s saves', async (name) => {
    expect(await signUp(name)).toEqual({ name });
  });

  test.each([
    ['300 000 characters', 'A'.repeat(300000)],
    ['101 characters', 'A'.repeat(101)],
    ['a line break', 'Asha\nRao'],
    ['a direction override', 'Asha\u202e'],
  ])('a name of %s is refused and no account is made', async (_what, name) => {
    expect(await signUp(name)).toMatch(/^invalid_name/);
  });
});

describe('a withdrawal’s destination', () => {
  // Before and after are snapshots of the request around its completion, found by the request's
  // id.
  const audit = async (id: string) =>
    (
      await db.sql(
        `select before, after from public.operator_audit
          where action = 'complete_withdrawal' and target_id = $1`,
        [id],
      )
    )[0];

  test('a bank transfer pays the account it was asked against, not one saved afterwards', async () => {
    const p = await db.createUser({ balance: 3000 });
    expect(await save(p, {})).toBeNull();
    const [{ id }] = await p.client.query<{ id: string }>(WITHDRAW, ['1000', '', 'Bank Transfer']);
    // Changing the account while the request is pending is allowed, so the request must carry its
    // own copy of the details instead of pointing at the saved row.
    expect(
      await save(p, { holder: 'Some One Else', account: '999999999999', ifsc: 'HDFC0000001' }),
    ).toBeNull();
    const destination = {
      account_holder_name: GOOD.holder,
      account_number: GOOD.account,
      ifsc_code: GOOD.ifsc,
      bank_name: GOOD.bank,
    };
    const [req] = await p.client.query(
      `select account_holder_name, account_number, ifsc_code, bank_name, upi_id
         from public.withdrawal_requests where id = $1`,
      [id],
    );
    expect(req).toEqual({ ...destination, upi_id: null });
    await db.service.query('select public.admin_complete_withdrawal($1)', [id]);
    // Both snapshots must show the first account. Only the fields named here are compared, so the
    // audit may hold more columns.
    expect(await audit(id)).toEqual({
      before: expect.objectContaining({ status: 'PENDING', ...destination }),
      after: expect.objectContaining({ status: 'SUCCESS', ...destination }),
    });
  });

  test('a UPI payout keeps its id, and its audit row shows it', async () => {
    // This player has a saved bank account as well, so the missing account number below is not
    // simply due to having none.
    const p = await db.createUser({ balance: 3000, bank: true });
    const [{ id }] = await p.client.query<{ id: string }>(WITHDRAW, [
      '1000',
      '9876543210@ybl',
      'PhonePe',
    ]);
    await db.service.query('select public.admin_complete_withdrawal($1)', [id]);
    const { before } = await audit(id);
    expect(before).toEqual(expect.objectContaining({ upi_id: '9876543210@ybl' }));
    // The key itself must be absent; an account_number of null would still fail this.
    expect(before).not.toHaveProperty('account_number');
  });

  test('a bank transfer without a saved account is refused and holds nothing', async () => {
    const p = await db.createUser({ balance: 3000 });
    expect(await p.client.refusal(WITHDRAW, ['1000', '', 'Bank Transfer'])).toMatch(
      /^bank_account_missing/,
    );
    const [w] = await db.sql(
      'select balance, locked_balance from public.wallets where user_id = $1',
      [p.id],
    );
    // The amount was neither taken from the balance nor moved to the locked part.
    expect(w).toEqual({ balance: '3000', locked_balance: '0' });
  });
});
