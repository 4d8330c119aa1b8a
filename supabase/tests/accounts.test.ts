/*
 * Runs sign-up, device and ban rules against a test database, mostly by writing rows or calling
 * procedures and then reading back what the database made of them. One shared handle is filled in
 * before the tests use it, and it offers several ways in: direct SQL, the anonymous role, the
 * service role and a client for each created player. Rows stay in place between tests, so the
 * tests keep apart by taking new phone numbers or new users. Refusals are checked by the word in
 * the error as well as by the rows that must not exist.
 */
import { withTestDb } from './support/db';
import type { TestDb } from './support/db';
// eslint-disable-next-line no-restricted-imports
import { freshPhone } from '../../server/testing/players';

// Accounts: the number a profile carries, the devices a player keeps, bans.

let db: TestDb;
const DOMAIN = 'players.kelvora.invalid';

withTestDb(async (started) => {
  db = started;
});

/** An auth row as the auth service writes it, with whatever e-mail and metadata are given. */
async function signUp(email: string, meta: Record<string, unknown>): Promise<string> {
  // Only the auth row is written here. Whatever profile the tests find afterwards was made by the
  // database in reaction to this insert, and an error raised there rejects this promise, which the
  // refusal tests wait for.
  const [{ id }] = await db.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data)
     values ($1, 'x', $2::jsonb) returning id`,
    [email, JSON.stringify(meta)],
  );
  return id;
}

/**
 * Gives undefined when there is no profile and null when a profile has no number, so comparing
 * with a phone fails in both cases.
 */
const phoneOf = async (id: string) =>
  (
    await db.sql<{ phone_number: string | null }>(
      'select phone_number from public.profiles where id = $1',
      [id],
    )
  )[0]?.phone_number;

describe('the number on a profile is the login’s', () => {
  // Each row turns the fresh number into what the metadata will claim. The second makes '98765
  // 43-210' out of '9876543210', so the same digits in another spelling must still count as a
  // match.
  test.each([
    ['the number as the app sends it', (n: string) => n],
    [
      'the number typed with blanks and dashes',
      (n: string) => `${n.slice(0, 5)} ${n.slice(5, 7)}-${n.slice(7)}`,
    ],
    ['no number at all', () => undefined],
  ])('a login e-mail with %s', async (_label, typed) => {
    const phone = freshPhone();
    // For the last row typed() gives undefined, and JSON.stringify drops such a key, so the
    // metadata then holds the name alone and the number can come only from the e-mail.
    const id = await signUp(`${phone}@${DOMAIN}`, { name: 'P', phone_number: typed(phone) });
    expect(await phoneOf(id)).toBe(phone);
  });

  // The look-alike address contains the login domain but goes on after it, so a rule that merely
  // searched for the domain inside the e-mail would let it through.
  test.each([
    ['another number', (n: string) => ({ email: `${n}@${DOMAIN}`, phone_number: '9111111111' })],
    [
      'a number beside an e-mail off the login domain',
      (n: string) => ({ email: `${n}@example.com`, phone_number: n }),
    ],
    [
      'the same digits on a look-alike domain',
      (n: string) => ({ email: `${n}@${DOMAIN}.example.com`, phone_number: n }),
    ],
  ])('metadata claiming %s is refused, and no account is made', async (_label, make) => {
    const { email, phone_number } = make(freshPhone());
    await expect(signUp(email, { phone_number })).rejects.toThrow(/phone_mismatch/);
    // The refusal has to undo the auth row too. The e-mail is built on a fresh number, so a row
    // found here could only come from this attempt.
    expect(await db.sql('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  test('an e-mail off the login domain is no player: no profile, no wallet, no number', async () => {
    const phone = freshPhone();
    // The metadata claims no number here, so nothing can mismatch and the insert succeeds, unlike
    // the off-domain case in the table above.
    const id = await signUp(`${phone}@example.com`, { name: 'Off domain' });
    expect(
      await db.sql(
        `select (select count(*) from public.profiles where id = $1)::int as profiles,
                (select count(*) from public.wallets where user_id = $1)::int as wallets`,
        [id],
      ),
    ).toEqual([{ profiles: 0, wallets: 0 }]);
    const [{ exists }] = await db.anon.query<{ exists: boolean }>(
      'select public.rpc_check_phone_exists($1) as exists',
      [phone],
    );
    expect(exists).toBe(false);
  });

  test('a number belongs to one profile', async () => {
    const phone = freshPhone();
    await signUp(`${phone}@${DOMAIN}`, {});
    const other = await signUp(`${freshPhone()}@${DOMAIN}`, {});
    // Writes the profile directly, past the sign-up path, so it is the unique constraint itself
    // that must refuse the second owner.
    await expect(
      db.sql('update public.profiles set phone_number = $1 where id = $2', [phone, other]),
    ).rejects.toThrow(/profiles_phone_number_key/);
  });

  test('a login whose e-mail changes takes its number along', async () => {
    const [before, after] = [freshPhone(), freshPhone()];
    const id = await signUp(`${before}@${DOMAIN}`, {});
    await db.sql('update auth.users set email = $1 where id = $2', [`${after}@${DOMAIN}`, id]);
    expect(await phoneOf(id)).toBe(after);
    const check = async (n: string) =>
      (await db.anon.query<{ e: boolean }>('select public.rpc_check_phone_exists($1) as e', [n]))[0]
        .e;
    // Both halves matter: the old number must stop being known, and the new one must be found.
    expect([await check(before), await check(after)]).toEqual([false, true]);
  });
});

describe('devices', () => {
  // Sorted by token, not by age. The bulk tokens are padded to four digits so that text order and
  // number order agree.
  const tokens = async (userId: string) =>
    (
      await db.sql<{ fcm_token: string }>(
        'select fcm_token from public.user_devices where user_id = $1 order by fcm_token',
        [userId],
      )
    ).map((r) => r.fcm_token);

  test('a player keeps the five most recent; one request of 2 000 leaves its last five', async () => {
    const p = await db.createUser();
    const other = await db.createUser();
    await other.client.query(
      `insert into public.user_devices (user_id, fcm_token) values ($1, 'other-1')`,
      [other.id],
    );
    // All 2 000 rows arrive in one statement, where now() has a single value, yet the last five
    // generated are the ones that must remain.
    await p.client.query(
      `insert into public.user_devices (user_id, fcm_token)
       select $1, 'bulk-' || lpad(i::text, 4, '0') from generate_series(1, 2000) i`,
      [p.id],
    );
    expect(await tokens(p.id)).toEqual([
      'bulk-1996',
      'bulk-1997',
      'bulk-1998',
      'bulk-1999',
      'bulk-2000',
    ]);
    // Refreshing a token makes it recent; the next new one drops the oldest of the rest.
    await p.client.query(
      `update public.user_devices set updated_at = clock_timestamp() where fcm_token = 'bulk-1996'`,
    );
    // From oldest to newest the player now holds 1997, 1998, 1999, 2000 and the refreshed 1996.
    // The sixth token pushes out 1997.
    await p.client.query(
      `insert into public.user_devices (user_id, fcm_token) values ($1, 'phone-new')`,
      [p.id],
    );
    expect(await tokens(p.id)).toEqual([
      'bulk-1996',
      'bulk-1998',
      'bulk-1999',
      'bulk-2000',
      'phone-new',
    ]);
    // This token was registered before the bulk insert, so it would be gone if the limit counted
    // devices across players.
    expect(await tokens(other.id)).toEqual(['other-1']);
  });
});

describe('bans', () => {
  const BAN = 'select public.admin_ban_player($1, $2) as until';

  test('a ban ends every session of the player; lifting it lets them sign in again', async () => {
    const p = await db.createUser();
    await db.sql('insert into auth.sessions (user_id) values ($1), ($1)', [p.id]);
    const [{ until }] = await db.service.query<{ until: Date }>(BAN, [p.id, null]);
    // A null end still yields a date, and it must lie more than 50 years of 365 days ahead.
    expect(until.getTime()).toBeGreaterThan(Date.now() + 50 * 365 * 86_400_000);
    expect(await db.sql('select id from auth.sessions where user_id = $1', [p.id])).toEqual([]);
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // Banning a player who is already banned replaces the end date, here bringing it forward to
    // tomorrow.
    await db.service.query(BAN, [p.id, later]);
    expect(
      await db.sql<{ banned_until: Date }>('select banned_until from auth.users where id = $1', [
        p.id,
      ]),
    ).toEqual([{ banned_until: new Date(later) }]);
    await db.service.query('select public.admin_unban_player($1)', [p.id]);
    expect(await db.sql('select banned_until from auth.users where id = $1', [p.id])).toEqual([
      { banned_until: null },
    ]);
  });

  test.each([
    [
      'a ban that has already ended',
      () => new Date(Date.now() - 1000).toISOString(),
      'invalid_ban_until',
    ],
    ['an unknown player', () => null, 'player_not_found'],
  ])('%s is refused', async (_label, until, word) => {
    // The unknown player needs a well-formed id that belongs to nobody. The other case needs a
    // real player, so that the date is the only thing left to refuse.
    const id =
      word === 'player_not_found'
        ? '00000000-0000-4000-8000-000000000000'
        : (await db.createUser()).id;
    expect(await db.service.refusal(BAN, [id, until()])).toContain(word);
  });
});
