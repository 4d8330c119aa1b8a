// Push messages end to end on a local stack: declarations and the operator queue them, senders
// deliver them to the stand-in FCM once, retrying after a failure.
import { gameResultFromRow, resultText } from '@/features/markets/model/results';

import { runAdmin } from '../admin/commands';
import { startStack } from '../stack';
import type { Stack } from '../stack';
import type { FakeFcm } from './fakeFcm';
import { startFakeFcm } from './fakeFcm';
import { FcmClient } from './fcm';
import { PushSender, retryDelay, senderSettingsFromEnv } from './sender';
import { createPlayer, serviceClient } from '../testing/players';
import type { Sql } from '../testing/sql';
import { sqlClient } from '../testing/sql';

let stack: Stack;
let sql: Sql;
let fcm: FakeFcm;
const errors: unknown[] = [];

beforeAll(async () => {
  // A short backoff, so a retry comes within the test; polling fast enough to see it.
  stack = await startStack({
    push: { backoffMs: 100, pollMs: 25 },
    onError: (err) => errors.push(err),
  });
  sql = sqlClient(stack);
  fcm = stack.push!.fake!;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed part way: variables not yet assigned are
  // undefined, and the teardown still stops what did start. The SQL connection closes before the
  // database behind it goes.
  await sql?.end();
  await stack?.stop();
});

let marketCount = 0;
/**
 * The counter gives each market its own name. Message bodies begin with that name, so a test can
 * tell its market's messages from the others.
 */
async function newMarket(): Promise<{ id: string; name: string }> {
  marketCount += 1;
  const name = `Push Bazar ${marketCount}`;
  // Betting on its days closes before they begin (00:00 less the buffer): its draws can be
  // declared whatever the time the tests run.
  const [row] = await sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ($1, '00:00', '00:00', now() - interval '3 days') returning id`,
    [name],
  );
  return { id: row.id, name };
}

/**
 * The day a result is declared for, which turns at 05:00 Indian time and not at midnight: 03:00 on
 * the 2nd, less five hours, is 22:00 on the 1st.
 */
const today = async () =>
  (await sql<{ d: string }>(`select ((private.india_now() - interval '5 hours')::date)::text d`))[0]
    .d;

/**
 * A null panna leaves that half out of the call, so the open and close halves can be declared
 * separately. The client returns a database error instead of throwing it, hence the explicit
 * throw; without it a refused declaration would surface later as a missing message.
 */
async function declare(gameId: string, open: string | null, close: string | null) {
  const { error } = await serviceClient(stack).rpc('admin_declare_result', {
    p_game_id: gameId,
    p_result_date: await today(),
    p_open_panna: open,
    p_close_panna: close,
  });
  if (error) throw new Error(error.message);
}

/**
 * Covers the whole history in the order of fcm.messages, so an index or length taken from one fits
 * the other.
 */
const bodies = () => fcm.messages.map((m) => m.message.notification?.body);
/**
 * The condition goes into the SQL text as it stands, with its values in params. Timestamps are
 * reduced to booleans so that whole rows can be compared exactly.
 */
const outbox = (where: string, params: unknown[] = []) =>
  sql<{ attempts: number; sent: boolean; given_up: boolean; last_error: string | null }>(
    `select attempts, sent_at is not null sent, given_up_at is not null given_up, last_error
       from public.notification_outbox where ${where} order by id`,
    params,
  );

/**
 * Waits up to 200 rounds of 25 ms, about five seconds plus the queries, then ms longer so that a
 * duplicate has time to arrive. It doesn't fail when rows are still open at the end; the caller's
 * assertions have to show that.
 */
async function settle(ms = 300) {
  // No row may be due any more, and nothing more arrives.
  for (let i = 0; i < 200; i++) {
    const [{ n }] = await sql<{ n: number }>(
      `select count(*)::int n from public.notification_outbox where sent_at is null and given_up_at is null`,
    );
    if (n === 0) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  await new Promise((r) => setTimeout(r, ms));
}

describe('a declared result', () => {
  it('reaches the topic once per half, in the form the app shows it', async () => {
    const market = await newMarket();
    const before = fcm.messages.length;
    await declare(market.id, '123', null);
    await declare(market.id, '123', null); // a repeat declares nothing new
    await declare(market.id, null, '590');
    // Waiting for two messages proves they came; settling afterwards gives a third, wrongly queued
    // by the repeat, the chance to appear and break the exact comparison below.
    await fcm.waitForMessages(before + 2);
    await settle();
    const mine = fcm.messages.slice(before);
    // The middle digits are the last digits of the pannas' sums: 1+2+3 = 6 for the open half and
    // 5+9+0 = 14, so 4, for the close. Stars hold the places of a half not yet declared.
    expect(mine.map((m) => m.message.notification?.body)).toEqual([
      `${market.name}: 123-6*-***`,
      `${market.name}: 123-64-590`,
    ]);
    expect(mine[0]).toMatchObject({
      project: 'kelvora-local',
      message: {
        topic: 'market_updates',
        data: { game_id: market.id, half: 'open' },
        android: { notification: { channel_id: 'high_importance_channel' } },
      },
    });
    expect(mine[1].message.data?.half).toBe('close');
  });

  it('is worded as the app words the same row', async () => {
    const market = await newMarket();
    // The three stages of a row: nothing declared, the open half alone, both halves.
    const cases = [
      { aankdo_open: null, figure_open: null, aankdo_close: null, figure_close: null },
      { aankdo_open: '479', figure_open: '0', aankdo_close: null, figure_close: null },
      { aankdo_open: '479', figure_open: '0', aankdo_close: '112', figure_close: '4' },
    ];
    for (const [i, values] of cases.entries()) {
      const [row] = await sql(
        `insert into public.game_results
           (game_id, result_date, aankdo_open, figure_open, aankdo_close, figure_close)
         values ($1, current_date - $2::int, $3, $4, $5, $6) returning *`,
        [
          market.id,
          i + 10,
          values.aankdo_open,
          values.figure_open,
          values.aankdo_close,
          values.figure_close,
        ],
      );
      const [{ text }] = await sql<{ text: string }>(
        `select private.result_text(r) text from public.game_results r where id = $1`,
        [row.id],
      );
      // The JSON round trip turns any Date in the row into a string, the form in which the app
      // would get it over HTTP.
      const app = resultText(gameResultFromRow(JSON.parse(JSON.stringify(row))));
      // The values stand on both sides so that a failure shows which case it was.
      expect({ values, text }).toEqual({ values, text: app });
    }
  });

  it('loaded as history (inserted already declared, an earlier day) queues nothing', async () => {
    const market = await newMarket();
    await sql(
      `insert into public.game_results (game_id, result_date, aankdo_open, figure_open,
         declared_open_at) values ($1, current_date - 20, '123', '6', now())`,
      [market.id],
    );
    // No condition on sent or given up, so a message that had already gone out would be found too.
    expect(
      await sql(`select 1 from public.notification_outbox where data->>'game_id' = $1`, [
        market.id,
      ]),
    ).toEqual([]);
  });
});

describe('the senders', () => {
  it('deliver every message exactly once when several run at once, a declared result too', async () => {
    const before = fcm.messages.length;
    await sql(
      `insert into public.notification_outbox (body, source)
       select 'race ' || i, 'operator' from generate_series(1, 40) i`,
    );
    const tokens = fcm.tokensIssued;
    // Three rows a pass at most, so the senders take turns at the queue instead of one emptying it
    // in a single pass.
    const settings = { ...senderSettingsFromEnv({}), batch: 3 };
    const senders = [1, 2].map(
      () =>
        new PushSender(
          serviceClient(stack),
          new FcmClient({ account: fcm.account, baseUrl: fcm.url }),
          settings,
        ),
    );
    const market = await newMarket();
    await declare(market.id, '250', null);
    // Both drain the queue beside the stack's own sender.
    await Promise.all(
      senders.map(async (sender) => {
        // Thirty passes of three allow 90 sends, more than the 41 rows queued here, so either
        // sender could finish alone. Calling runOnce directly leaves no timer to stop afterwards.
        for (let i = 0; i < 30; i++) await sender.runOnce();
      }),
    );
    await settle();
    const race = bodies()
      .slice(before)
      .filter((b) => b?.startsWith('race '));
    expect(race).toHaveLength(40);
    // Both checks are needed: 39 different messages with one sent twice would also make 40, but
    // the set would hold 39.
    expect(new Set(race).size).toBe(40);
    expect(bodies().filter((b) => b === `${market.name}: 250-7*-***`)).toHaveLength(1);
    // One access token per sender, not per message.
    expect(fcm.tokensIssued - tokens).toBeLessThanOrEqual(2);
  });

  it('try again after a failure, with the backoff, and send once', async () => {
    const before = fcm.messages.length;
    // Set before the row is inserted, because the stack's sender polls every 25 ms and could
    // otherwise send it first. A 503 counts as passing trouble, so the client marks the error for
    // retry.
    fcm.failNext(1, 503);
    await sql(`insert into public.notification_outbox (body) values ('after a failure')`);
    await fcm.waitForMessages(before + 1);
    await settle();
    expect(bodies().filter((b) => b === 'after a failure')).toHaveLength(1);
    // Both tries count as attempts, and the acceptance leaves no error behind.
    expect(await outbox(`body = 'after a failure'`)).toEqual([
      { attempts: 2, sent: true, given_up: false, last_error: null },
    ]);
  });

  it('give up on a message FCM refuses, and keep why', async () => {
    // A 400 is not among the statuses the client retries, so the row is given up at its first
    // attempt, well before maxAttempts.
    fcm.failNext(1, 400);
    await sql(`insert into public.notification_outbox (body) values ('refused')`);
    await settle();
    expect(await outbox(`body = 'refused'`)).toEqual([
      { attempts: 1, sent: false, given_up: true, last_error: 'FCM answered 400' },
    ]);
    expect(bodies()).not.toContain('refused');
  });

  it.each([
    [1, 100],
    [2, 200],
    [4, 800],
    [30, 1000],
  ])('wait after %i failed attempts %i ms', (attempts, ms) => {
    // The delay is 100 × 2^(attempts − 1), capped at 1000: the fourth failure gives 800, the
    // thirtieth hits the cap. The empty object keeps the machine's own PUSH_ variables out of the
    // settings.
    expect(
      retryDelay({ ...senderSettingsFromEnv({}), backoffMs: 100, maxBackoffMs: 1000 }, attempts),
    ).toBe(ms);
  });
});

describe('the FCM client', () => {
  const message = { topic: 'market_updates', title: null, body: 'clock check', data: {} };

  it('asks for a new access token only as the old one runs out', async () => {
    let now = Date.now();
    const clocked = await startFakeFcm(() => now);
    try {
      const client = new FcmClient({
        account: clocked.account,
        baseUrl: clocked.url,
        now: () => now,
      });
      await client.send(message);
      // The client renews once 59 of the 60 minutes have passed, so at 58 it still uses the stored
      // token.
      now += 58 * 60_000;
      await client.send(message);
      expect(clocked.tokensIssued).toBe(1);
      now += 2 * 60_000; // within the last minute of the hour's token
      await client.send(message);
      expect(clocked.tokensIssued).toBe(2);
      expect(clocked.messages).toHaveLength(3);
    } finally {
      await clocked.stop();
    }
  });

  it('is refused a token for an assertion signed with another key', async () => {
    const other = await startFakeFcm();
    try {
      const client = new FcmClient({
        account: { ...other.account, token_uri: fcm.tokenUrl },
        baseUrl: fcm.url,
      });
      await expect(client.send(message)).rejects.toThrow('token request answered 400');
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['plain http elsewhere', 'http://fcm.example'],
    ['not a URL', 'fcm'],
  ])('refuses an FCM address that is %s', (_, baseUrl) => {
    // The constructor checks the address, so this fails before any request. The message starts
    // with the setting's name, which tells the operator what to correct.
    expect(() => new FcmClient({ account: fcm.account, baseUrl })).toThrow('FCM_BASE_URL');
  });
});

describe('npm run admin -- notify', () => {
  // Runs the command in this process and collects its output lines, so the exit code and both
  // streams can be checked together.
  async function notify(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      ['notify', ...argv],
      () => serviceClient(stack),
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('reaches the topic', async () => {
    const before = fcm.messages.length;
    const r = await notify('  Diwali: markets close early today  ');
    expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/^queued message \d+/) });
    await fcm.waitForMessages(before + 1);
    // The surrounding spaces of the argument are gone from the delivered body.
    expect(fcm.messages[before].message).toMatchObject({
      topic: 'market_updates',
      notification: { body: 'Diwali: markets close early today' },
    });
  });

  it.each([
    ['no text', []],
    ['blank text', ['   ']],
    ['text too long', ['x'.repeat(1001)]],
    ['a control character', ['bell\u0007']],
    ['two texts', ['a', 'b']],
  ])('refuses %s', async (_, argv) => {
    const [{ n: before }] = await sql<{ n: number }>(
      'select count(*)::int n from public.notification_outbox',
    );
    expect((await notify(...argv)).code).toBe(2);
    // Compares the count of the whole table, which holds as long as nothing else queues a message
    // meanwhile.
    expect(await sql('select count(*)::int n from public.notification_outbox')).toEqual([
      { n: before },
    ]);
  });
});

describe('a player', () => {
  it('neither reads nor writes the outbox, nor claims from it', async () => {
    const player = await createPlayer(stack);
    const read = await player.client.from('notification_outbox').select('*');
    // PostgreSQL's code for insufficient privilege. A read that row security merely filtered would
    // come back empty without an error, so the code is what proves the refusal.
    expect(read.error?.code).toBe('42501');
    const write = await player.client
      .from('notification_outbox')
      .insert({ body: 'from a player', source: 'operator' });
    expect(write.error?.code).toBe('42501');
    const claim = await player.client.rpc('notification_claim', {
      p_limit: 10,
      p_lease_seconds: 60,
    });
    expect(claim.error?.code).toBe('42501');
    // Asked over the direct SQL connection, since the player's own client cannot read the table.
    expect(
      await sql(`select 1 from public.notification_outbox where body = 'from a player'`),
    ).toEqual([]);
  });
});
