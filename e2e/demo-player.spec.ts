/*
 * Calls `ensureDemoPlayer` twice with one fresh phone number, then reads the profile, wallet and
 * ledger through the service-role client to prove the starting points were granted once. A last
 * call with a different password must reject.
 */
import { serviceRole } from './admin';
import { expect, stack, test } from './fixtures';
import { freshPhone } from './players';
import { ensureDemoPlayer } from '../scripts/demoPlayer';

test('the demo player is created and funded once; later runs only sign in', async () => {
  const player = {
    name: 'Demo Check',
    phone: freshPhone(),
    password: 'demo-pass',
    startingPoints: 1000,
  };

  expect(await ensureDemoPlayer(stack, player)).toEqual({ created: true });
  expect(await ensureDemoPlayer(stack, player)).toEqual({ created: false });

  const db = serviceRole();
  const profile = await db.from('profiles').select('id').eq('phone_number', player.phone).single();
  expect(profile.error).toBeNull();
  const userId = profile.data!.id as string;
  const wallet = await db.from('wallets').select('balance').eq('user_id', userId).single();
  expect(wallet.data).toEqual({ balance: 1000 });
  const ledger = await db
    .from('points_transactions')
    .select('amount, type, status')
    .eq('user_id', userId);
  // The whole array is compared, so a second credit would fail here as an extra row, and a balance
  // written without a ledger entry would fail as an empty one.
  expect(ledger.data).toEqual([{ amount: 1000, type: 'ADD', status: 'SUCCESS' }]);

  // Someone registered the number with another password: say so instead of funding anyone.
  await expect(ensureDemoPlayer(stack, { ...player, password: 'other-pass' })).rejects.toThrow(
    /registered with another password/,
  );
});
