// Operator accounts for stack and browser tests: an e-mail account off the players' login domain,
// made an operator through the same procedure the CLI uses.
import { randomBytes } from 'node:crypto';

import type { Stack } from '../stack';
import { serviceClient } from './players';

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
  // Invited as the CLI invites: created by the service role with the mark in its app metadata.
  const invited = await serviceClient(stack).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { kelvora_operator_invite: true },
  });
  if (invited.error || !invited.data.user) {
    throw new Error(`creating ${email} failed: ${invited.error?.message ?? 'no user'}`);
  }
  const { data, error } = await serviceClient(stack).rpc('admin_add_operator', {
    p_login: email,
    p_role: opts.role,
    p_display_name: opts.name ?? `${opts.role === 'admin' ? 'Admin' : 'Cashier'} ${made}`,
  });
  if (error) throw new Error(`making ${email} an operator failed: ${error.message}`);
  const row = data as { user_id: string; display_name: string };
  return { email, password, userId: row.user_id, displayName: row.display_name };
}
