import { demoOperator, ensureDemoOperator } from './demoOperator';
import { startStack } from '../server/stack';
import type { Stack } from '../server/stack';
import { anonClient } from '../server/testing/players';
import type { Sql } from '../server/testing/sql';
import { sqlClient } from '../server/testing/sql';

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

test('the demo operator is created once, signs in as an admin, and is left alone later', async () => {
  expect(demoOperator.email).not.toMatch(/@players\./);
  const op = { ...demoOperator, email: 'demo-check@operators.kelvora.invalid' };
  expect(await ensureDemoOperator(stack, op)).toEqual({ created: true });
  expect(await ensureDemoOperator(stack, op)).toEqual({ created: false });

  const client = anonClient(stack);
  expect((await client.auth.signInWithPassword(op)).error).toBeNull();
  expect((await client.rpc('rpc_operator_me')).data).toMatchObject({
    display_name: 'Demo Admin',
    role: 'admin',
  });
  // Made an operator once: one audit row, however often the demo starts.
  expect(
    await sql(`select count(*)::int as n from public.operator_audit where action = 'add_operator'`),
  ).toEqual([{ n: 1 }]);

  await expect(ensureDemoOperator(stack, { ...op, password: 'other-pass' })).rejects.toThrow(
    /exists with another password/,
  );
});
