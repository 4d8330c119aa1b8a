// Operator accounts for stack and browser tests: an e-mail account off the players' login domain,
// created by the service role with the invitation mark and made an operator through the same
// procedure the CLI uses.
import { randomBytes } from 'node:crypto';

import type { Stack } from '../stack';
import { serviceClient } from './players';

/** The mark in app_metadata of an account made to be an operator (only the service role sets it). */
export const OPERATOR_INVITE = { kelvora_operator_invite: true } as const;

type StackRef = Pick<Stack, 'url' | 'anonKey' | 'serviceRoleKey'>;

export type OperatorRole = 'admin' | 'cashier';

export type TestOperator = {
  email: string;
  password: string;
  userId: string;
  displayName: string;
};

/** The domain of test operators' e-mails: reserved, and not the players' login domain. */
export const TEST_OPERATOR_DOMAIN = 'ops.kelvora.invalid';

let made = 0;

/** Creates an account with e-mail and password and makes it an active operator of that role. */
export async function createOperator(
  stack: StackRef,
  opts: { role: OperatorRole; name?: string },
): Promise<TestOperator> {
  made += 1;
  const tag = `${process.pid}-${made}-${randomBytes(3).toString('hex')}`;
  const email = `${opts.role}-${tag}@${TEST_OPERATOR_DOMAIN}`;
  const password = `op-${randomBytes(9).toString('base64url')}`;
  const service = serviceClient(stack);
  const account = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: OPERATOR_INVITE,
  });
  if (account.error || !account.data.user) {
    throw new Error(`creating ${email} failed: ${account.error?.message ?? 'no user'}`);
  }
  const { data, error } = await service.rpc('admin_add_operator', {
    p_login: email,
    p_role: opts.role,
    p_display_name: opts.name ?? `${opts.role === 'admin' ? 'Admin' : 'Cashier'} ${made}`,
  });
  if (error) throw new Error(`making ${email} an operator failed: ${error.message}`);
  const row = data as { user_id: string; display_name: string };
  return { email, password, userId: row.user_id, displayName: row.display_name };
}
