/*
 * Checks the app's payout rates and panna tables against the SQL functions that decide them on the
 * backend. An embedded Postgres gets the platform and migrations once, and every test then queries
 * it through one shared pool without writing, so test order does not matter. Rates are compared
 * per game type, and the panna tables by running all three-digit texts through the backend's
 * validator.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';

import type { BackendGameType } from './gameTypes';
import {
  backendGameType,
  displayName,
  GAME_TYPES,
  isMotorType,
  payoutMultiplier,
  RATE_CARD_TYPES,
} from './gameTypes';
import { doublePannaList, singlePannaList, triplePannaList } from './numbers';
/* eslint-disable no-restricted-imports -- the database helpers live outside src/ */
import { startEmbeddedPostgres } from '../../../../server/db/embedded';
import type { EmbeddedServer } from '../../../../server/db/embedded';
import { applyMigrations, applyPlatform } from '../../../../server/db/migrate';
/* eslint-enable no-restricted-imports */

// The app shows the rates; the backend pays them. Both must say the same for every type.

let server: EmbeddedServer;
let pool: Pool;

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-rates-'));
  server = await startEmbeddedPostgres({ dataDir, persistent: false, fast: true });
  pool = new Pool({ connectionString: server.url, max: 2 });
  // Connections the server drops as it stops are no failure of the test.
  pool.on('error', () => undefined);
  // Both setup steps run on one client. It must go back even when a migration throws, because
  // `pool.end()` waits for checked-out clients and the teardown would hang.
  const setup = await pool.connect();
  try {
    await applyPlatform(setup);
    await applyMigrations(setup);
  } finally {
    setup.release();
  }
}, 120_000);

afterAll(async () => {
  // The pool closes before its server stops. The optional calls cover a setup that failed before
  // assigning either one.
  await pool?.end();
  await server?.stop();
});

/**
 * Null means the backend has no rate for the text. Callers compare with `toBe` against a number,
 * so the SQL result must be a type `pg` parses to a number; it returns `numeric` as a string.
 */
async function backendRate(gameType: string): Promise<number | null> {
  const { rows } = await pool.query<{ rate: number | null }>(
    'select private.game_rate($1) as rate',
    [gameType],
  );
  return rows[0].rate;
}

const nonMotor = GAME_TYPES.filter((type) => !isMotorType(type));

describe('the payout rates', () => {
  it.each(nonMotor)('of %s are the backend’s for its game_type text', async (type) => {
    // Only motor types map to null and `nonMotor` excludes them. For example, `jodiDigit` gives
    // "Jodi Digit", whose rate must be 95.
    const text = backendGameType(type)!;
    expect(text).toBe(displayName(type));
    expect(await backendRate(text)).toBe(payoutMultiplier(type));
  });

  it('of the motor types are the single-panna rate, and their names are no backend text', async () => {
    for (const type of GAME_TYPES.filter(isMotorType)) {
      // Pairing the result with the type makes a failure inside the loop name the type.
      expect([type, backendGameType(type)]).toEqual([type, null]);
      expect([type, await backendRate(displayName(type))]).toEqual([type, null]);
      expect(payoutMultiplier(type)).toBe(await backendRate('Single Panna'));
    }
  });

  it('cover every text the backend pays for, and the rates card lists exactly those types', async () => {
    const texts: BackendGameType[] = [
      'Single Digit',
      'Jodi Digit',
      'Single Panna',
      'Double Panna',
      'Triple Panna',
      'Half Sangam',
      'Full Sangam',
    ];
    expect(nonMotor.map((type) => backendGameType(type))).toEqual(texts);
    expect(RATE_CARD_TYPES).toEqual(nonMotor);
    // Anything else is no game type to the backend (a bet of it is refused).
    expect(await backendRate('single digit')).toBeNull();
  });
});

describe('the backend’s panna validation', () => {
  it('accepts exactly the app’s three tables, over all 1000 three-digit texts', async () => {
    const { rows } = await pool.query<{ number: string; kind: string }>(
      `select n.number, t.kind
         from (select lpad(i::text, 3, '0') as number from generate_series(0, 999) i) n
         cross join (values ('Single Panna'), ('Double Panna'), ('Triple Panna')) t (kind)
        where private.valid_bet_number(t.kind, 'open', n.number)
        order by n.number`,
    );
    // Both sides are sorted, so order is ignored, but a duplicate in an app table still fails.
    const accepted = (kind: string) =>
      rows
        .filter((row) => row.kind === kind)
        .map((row) => row.number)
        .sort();
    expect(accepted('Single Panna')).toEqual([...singlePannaList].sort());
    expect(accepted('Double Panna')).toEqual([...doublePannaList].sort());
    expect(accepted('Triple Panna')).toEqual([...triplePannaList].sort());
  });

  it('takes any panna of the tables, and only those, as a sangam’s panna', async () => {
    // Only the first half varies: 7 is sent as "007-123".
    const { rows } = await pool.query<{ number: string }>(
      `select lpad(i::text, 3, '0') as number from generate_series(0, 999) i
        where private.valid_bet_number('Full Sangam', 'open', lpad(i::text, 3, '0') || '-123')`,
    );
    expect(rows.map((row) => row.number).sort()).toEqual(
      [...singlePannaList, ...doublePannaList, ...triplePannaList].sort(),
    );
  });
});
