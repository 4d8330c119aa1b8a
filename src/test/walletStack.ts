// What the wallet's stack tests share: a player with a service as the app makes it, the
// operator's CLI, a movable India clock for the withdrawal rules, and waiting for a condition.
import type { User } from '@supabase/supabase-js';

import type { BackendClient } from '@/core/backend/client';
import type { PaymentsServiceOptions } from '@/features/wallet/services/paymentsService';
import { PaymentsService } from '@/features/wallet/services/paymentsService';

// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { runAdmin } from '../../server/admin/commands';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { createPlayer, serviceClient } from '../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import type { Player } from '../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import type { Sql } from '../../server/testing/sql';

export type TestPlayer = Player & { user: User; service: PaymentsService };

const made: Player[] = [];

/** Closes the Realtime sockets of every player made here; the stack stops only once they are gone. */
export async function closePlayers(): Promise<void> {
  await Promise.all(made.splice(0).map((p) => p.client.removeAllChannels()));
}

/** A new player and the payments service over their signed-in client. */
export async function paymentsPlayer(
  stack: Stack,
  options: PaymentsServiceOptions = {},
): Promise<TestPlayer> {
  const player = await createPlayer(stack);
  made.push(player);
  const { data } = await player.client.auth.getUser();
  if (!data.user) throw new Error('the new player is not signed in');
  const user = data.user;
  const service = new PaymentsService(player.client as BackendClient, () => user, options);
  return { ...player, user, service };
}

/** Runs `npm run admin -- …` against the stack; answers its exit code and output. */
export async function admin(stack: Stack, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    () => serviceClient(stack),
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Lets this database's India clock be moved: the withdrawal rules depend on the weekday and the
 * hour, and the tests must run on any day at any time.
 */
export async function installTestClock(sql: Sql): Promise<(seconds: number) => Promise<void>> {
  await sql(
    `create table if not exists private.test_clock (shift interval not null);
     insert into private.test_clock select '0' where not exists (select 1 from private.test_clock);
     create or replace function private.india_now() returns timestamp
     language sql stable as $$
       select (pg_catalog.now() at time zone 'UTC') + interval '5 hours 30 minutes'
              + (select shift from private.test_clock)
     $$;`,
  );
  return async (seconds) => {
    await sql('update private.test_clock set shift = make_interval(secs => $1)', [seconds]);
  };
}

/**
 * Seconds to add to now for India's clock to read noon of a weekday: inside any withdrawal window
 * the tests set, never a Sunday.
 */
export function weekdayNoonShift(now = Date.now()): number {
  const india = new Date(now + 19_800_000);
  const noon = Date.UTC(india.getUTCFullYear(), india.getUTCMonth(), india.getUTCDate(), 12);
  return Math.round((noon - india.getTime()) / 1000) + (india.getUTCDay() === 0 ? 86_400 : 0);
}

/**
 * Waits for `test` to hold, polling; fails after `ms`, saying what `detail` tells of the moment.
 * The default outlasts a live stream's read timeout and first retry, so a stream that recovers by
 * itself is not taken for one that lost the change.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  test: (value: T) => boolean,
  what: string,
  ms = 15_000,
  detail: () => unknown = () => undefined,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() - started > ms) {
      const more = await detail();
      throw new Error(
        `never saw ${what}: ${JSON.stringify(value)}` +
          (more === undefined ? '' : `; meanwhile ${JSON.stringify(more)}`),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
