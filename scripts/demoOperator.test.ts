/*
 * Walks the demo operator's setup through its outcomes on one stack: the first call makes the
 * account, the second finds a working admin and changes nothing, and the last meets a password
 * that does not match. The order matters, since the later calls and the sign-in rely on the
 * account the first call left behind.
 */
import { demoOperator, ensureDemoOperator } from './demoOperator';
import { stackForFile } from '../server/testing/fileStack';
import { anonClient } from '../server/testing/players';

const suite = stackForFile();

test('the demo operator is created once, signs in as an admin, and is left alone later', async () => {
  expect(demoOperator.email).not.toMatch(/@players\./);
  const op = { ...demoOperator, email: 'demo-check@operators.kelvora.invalid' };
  expect(await ensureDemoOperator(suite.stack, op)).toEqual({ created: true });
  expect(await ensureDemoOperator(suite.stack, op)).toEqual({ created: false });

  const client = anonClient(suite.stack);
  expect((await client.auth.signInWithPassword(op)).error).toBeNull();
  expect((await client.rpc('rpc_operator_me')).data).toMatchObject({
    display_name: 'Demo Admin',
    role: 'admin',
  });
  // Made an operator once: one audit row, however often the demo starts.
  expect(
    await suite.sql(
      `select count(*)::int as n from public.operator_audit where action = 'add_operator'`,
    ),
  ).toEqual([{ n: 1 }]);

  // The failed sign-in leads to a second attempt at creating the account, and its refusal becomes
  // this error.
  await expect(ensureDemoOperator(suite.stack, { ...op, password: 'other-pass' })).rejects.toThrow(
    /exists with another password/,
  );
});
