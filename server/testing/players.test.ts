import { AuthService } from '@/features/auth/AuthService';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import type { PlayerDetails } from './players';
import { anonClient, createPlayer, freshPhone, insertPlayer, newPlayer } from './players';
import type { Sql } from './sql';
import { sqlClient } from './sql';

let stack: Stack;
let sql: Sql;

beforeAll(async () => {
  stack = await startStack({});
  sql = sqlClient(stack);
}, 60_000);

afterAll(async () => {
  await sql?.end();
  await stack?.stop();
});

describe("a fixture's player signs in through the app's own AuthService", () => {
  const made: [string, () => Promise<PlayerDetails & { userId: string }>][] = [
    ['signed up through the auth API', () => createPlayer(stack, { name: 'Asha Rao' })],
    [
      'written straight into the database',
      () => insertPlayer(sql.pool, newPlayer({ name: 'Ravi Kumar' })),
    ],
  ];
  test.each(made)('%s', async (_d, make) => {
    const player = await make();
    const service = new AuthService(anonClient(stack));

    expect(await service.checkPhoneExists(player.phone)).toBe(true);
    const user = await service.signIn(player.phone, player.password);
    expect(user?.id).toBe(player.userId);
    expect(service.currentPhone).toBe(player.phone);
    expect(
      await sql('select name, phone_number from public.profiles where id = $1', [player.userId]),
    ).toEqual([{ name: player.name, phone_number: player.phone }]);
  });
});

test('fresh numbers are ten digits and never repeat within a run', () => {
  const phones = Array.from({ length: 5000 }, freshPhone);
  expect(phones.filter((p) => !/^\d{10}$/.test(p))).toEqual([]);
  expect(new Set(phones).size).toBe(phones.length);
});
