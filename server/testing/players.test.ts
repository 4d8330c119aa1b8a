/*
 * Takes players made by two fixture routes, one through the stack's auth and one by SQL, and puts
 * both through the same phone check, sign-in and profile lookup. A separate test covers the phone
 * generator.
 */
import { AuthService } from '@/features/auth/services/AuthService';

import { stackForFile } from './fileStack';
import type { PlayerDetails } from './players';
import { anonClient, createPlayer, freshPhone, insertPlayer, newPlayer } from './players';

const suite = stackForFile();

describe("a fixture's player signs in through the app's own AuthService", () => {
  // The makers are functions because this table is built while tests are being collected, when
  // `suite.stack` and `suite.sql` would still throw.
  const made: [string, () => Promise<PlayerDetails & { userId: string }>][] = [
    ['signed up through the auth API', () => createPlayer(suite.stack, { name: 'Asha Rao' })],
    [
      'written straight into the database',
      () => insertPlayer(suite.sql.pool, newPlayer({ name: 'Ravi Kumar' })),
    ],
  ];
  test.each(made)('%s', async (_d, make) => {
    const player = await make();
    const service = new AuthService(anonClient(suite.stack));

    expect(await service.checkPhoneExists(player.phone)).toBe(true);
    const user = await service.signIn(player.phone, player.password);
    expect(user?.id).toBe(player.userId);
    expect(service.currentPhone).toBe(player.phone);
    expect(
      await suite.sql('select name, phone_number from public.profiles where id = $1', [
        player.userId,
      ]),
    ).toEqual([{ name: player.name, phone_number: player.phone }]);
  });
});

test('fresh numbers are ten digits and never repeat within a run', () => {
  const phones = Array.from({ length: 5000 }, freshPhone);
  // Comparing the misfits with an empty list makes a failure print the bad numbers.
  expect(phones.filter((p) => !/^\d{10}$/.test(p))).toEqual([]);
  expect(new Set(phones).size).toBe(phones.length);
});
