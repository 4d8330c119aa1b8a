// "Once" under the three ways a message used to go out twice or never: the acceptance that could
// not be recorded, two senders whose leases ran out under a long batch, and FCM's token endpoint
// or send endpoint refusing the sender itself.
import type { SupabaseClient } from '@supabase/supabase-js';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import type { FakeFcm } from './fakeFcm';
import { startFakeFcm } from './fakeFcm';
import { FcmClient } from './fcm';
import type { SenderSettings } from './sender';
import { PushSender, senderSettingsFromEnv } from './sender';
import { serviceClient } from '../testing/players';
import type { Sql } from '../testing/sql';
import { sqlClient } from '../testing/sql';

let stack: Stack;
let sql: Sql;
let fcm: FakeFcm;

beforeAll(async () => {
  // No sender of the stack's own: each test runs the senders it describes.
  stack = await startStack({ push: false });
  sql = sqlClient(stack);
  fcm = await startFakeFcm();
}, 60_000);

afterAll(async () => {
  await fcm?.stop();
  await sql?.end();
  await stack?.stop();
});

afterEach(async () => {
  fcm.sendDelayMs = 0;
  // Whatever a test left is not the next one's to send.
  await sql(`update public.notification_outbox set given_up_at = now() where sent_at is null`);
});

const settings: SenderSettings = {
  ...senderSettingsFromEnv({}),
  backoffMs: 0,
  leaseSeconds: 1,
};

function sender(db: SupabaseClient = serviceClient(stack), log?: (line: string) => void) {
  return new PushSender(
    db,
    new FcmClient({ account: fcm.account, baseUrl: fcm.url }),
    settings,
    log,
  );
}

/** The service role's client, whose `fn` calls fail (as a dropped connection) `times` times. */
function failing(fn: string, times: number): SupabaseClient {
  const db = serviceClient(stack);
  let left = times;
  const rpc = db.rpc.bind(db);
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key !== 'rpc') return Reflect.get(target, key, receiver) as unknown;
      return (name: string, params?: object) => {
        if (name === fn && left > 0) {
          left -= 1;
          return Promise.resolve({ data: null, error: { message: 'TypeError: fetch failed' } });
        }
        return rpc(name, params);
      };
    },
  });
}

async function queue(...bodies: string[]): Promise<number[]> {
  const rows = await sql<{ id: string }>(
    `insert into public.notification_outbox (body) select unnest($1::text[]) returning id`,
    [bodies],
  );
  return rows.map((r) => Number(r.id));
}

const received = (body: string) =>
  fcm.messages.filter((m) => m.message.notification?.body === body).length;

const row = async (id: number) =>
  (
    await sql<{
      attempts: number;
      accepted: boolean;
      name: string | null;
      last_error: string | null;
      given_up: boolean;
    }>(
      `select attempts, accepted_at is not null accepted, fcm_message_name name, last_error,
         given_up_at is not null given_up
         from public.notification_outbox where id = $1`,
      [id],
    )
  )[0];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('an acceptance that could not be recorded is recorded later, and the message is not sent again', async () => {
  const [id] = await queue('accepted once');
  const s = sender(failing('notification_accepted', 1));
  await expect(s.runOnce()).rejects.toThrow('recording push');
  expect(received('accepted once')).toBe(1);
  await pause(1100); // the lease has run out meanwhile
  expect(await s.runOnce()).toEqual({ sent: 0, failed: 0, gaveUp: 0 });
  expect(await sender().runOnce()).toEqual({ sent: 0, failed: 0, gaveUp: 0 });
  expect(received('accepted once')).toBe(1);
  expect(await row(id)).toEqual({
    attempts: 1,
    accepted: true,
    name: expect.stringMatching(/^projects\/kelvora-local\/messages\/\d+$/),
    last_error: null,
    given_up: false,
  });

  // What happens to the row's other marks afterwards does not make it due again.
  const [{ lease }] = await sql<{ lease: string }>(
    'select lease_id::text lease from public.notification_outbox where id = $1',
    [id],
  );
  const late = await serviceClient(stack).rpc('notification_failed', {
    p_id: id,
    p_lease: lease,
    p_error: 'late',
    p_retry_ms: 0,
  });
  expect(late.data).toBe(false);
  await sql('update public.notification_outbox set sent_at = null where id = $1', [id]);
  expect(await sender().runOnce()).toMatchObject({ sent: 0 });
  expect(received('accepted once')).toBe(1);
});

test('two senders whose sends outlast a lease deliver every message once', async () => {
  fcm.sendDelayMs = 300; // six sends: 1.8 s under a 1 s lease
  const bodies = [1, 2, 3, 4, 5, 6].map((i) => `long batch ${i}`);
  const ids = await queue(...bodies);
  const open = async () =>
    (
      await sql<{ n: number }>(
        `select count(*)::int n from public.notification_outbox
          where id = any($1::bigint[]) and sent_at is null`,
        [ids],
      )
    )[0].n;
  // Both poll, as running senders do, until every row is sent.
  await Promise.all(
    [sender(), sender()].map(async (s) => {
      const end = Date.now() + 8000;
      while ((await open()) > 0 && Date.now() < end) {
        await s.runOnce();
        await pause(20);
      }
    }),
  );
  expect(bodies.map(received)).toEqual([1, 1, 1, 1, 1, 1]);
});

test('a sender whose lease ran out during a send records the acceptance and stops its pass', async () => {
  fcm.sendDelayMs = 1200;
  const [first, second] = await queue('slow 1', 'slow 2');
  const log: string[] = [];
  const s = sender(undefined, (line) => log.push(line));
  expect(await s.runOnce()).toEqual({ sent: 1, failed: 0, gaveUp: 0 });
  expect(log.join('\n')).toContain('lease ran out');
  expect(await row(first)).toMatchObject({ accepted: true });
  expect(await row(second)).toMatchObject({ attempts: 0, accepted: false });
});

test.each([
  ['the token endpoint refuses the assertion (400)', () => fcm.failTokensNext(1, 400)],
  ['the token endpoint fails (500)', () => fcm.failTokensNext(1, 500)],
  ['the send endpoint forbids the sender (403)', () => fcm.failNext(1, 403)],
])('when %s, the messages wait and go out on the next pass', async (_d, fail) => {
  const tag = Math.random().toString(36).slice(2, 8);
  const bodies = [1, 2, 3].map((i) => `${tag} ${i}`);
  const ids = await queue(...bodies);
  fail();
  const s = sender();
  // The first failure ends the pass: the rows behind it keep their attempts.
  expect(await s.runOnce()).toEqual({ sent: 0, failed: 1, gaveUp: 0 });
  expect(await s.runOnce()).toEqual({ sent: 3, failed: 0, gaveUp: 0 });
  expect(bodies.map(received)).toEqual([1, 1, 1]);
  expect(await Promise.all(ids.map(row))).toEqual([
    expect.objectContaining({ attempts: 2, accepted: true, given_up: false, last_error: null }),
    expect.objectContaining({ attempts: 1, accepted: true, given_up: false }),
    expect.objectContaining({ attempts: 1, accepted: true, given_up: false }),
  ]);
});
