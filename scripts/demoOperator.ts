// The demo operator: an admin account on the operators' own domain, created once on the local
// stack and made an operator through the same procedure the CLI uses.
import { nodeClient } from './demoPlayer';
import type { StackAccess } from './demoPlayer';

export interface DemoOperator {
  name: string;
  email: string;
  password: string;
}

// Only ever created on a local stack; both values can be changed.
export const demoOperator: DemoOperator = {
  name: 'Demo Admin',
  email: process.env.DEMO_OPERATOR_EMAIL ?? 'admin@operators.kelvora.invalid',
  password: process.env.DEMO_OPERATOR_PASSWORD ?? 'operator1234',
};

/** Signs the operator in, or creates the account; either way it ends an active admin. */
export async function ensureDemoOperator(
  stack: StackAccess,
  operator: DemoOperator = demoOperator,
): Promise<{ created: boolean }> {
  const client = nodeClient(stack.url, stack.anonKey);
  const service = nodeClient(stack.url, stack.serviceRoleKey);
  const signIn = await client.auth.signInWithPassword({
    email: operator.email,
    password: operator.password,
  });
  let created = false;
  if (signIn.error) {
    if (signIn.error.code !== 'invalid_credentials') throw signIn.error;
    const made = await service.auth.admin.createUser({
      email: operator.email,
      password: operator.password,
      email_confirm: true,
      // The invitation's mark: admin_add_operator takes no e-mail account without it.
      app_metadata: { kelvora_operator_invite: true },
    });
    if (made.error) {
      throw new Error(
        `the demo operator ${operator.email} exists with another password (${made.error.message}); ` +
          'set DEMO_OPERATOR_EMAIL or DEMO_OPERATOR_PASSWORD',
      );
    }
    created = true;
  } else {
    const me = await client.rpc('rpc_operator_me');
    await client.auth.signOut({ scope: 'local' });
    if ((me.data as { role?: string } | null)?.role === 'admin') return { created: false };
  }
  const add = await service.rpc('admin_add_operator', {
    p_login: operator.email,
    p_role: 'admin',
    p_display_name: operator.name,
  });
  if (add.error) throw new Error(`making the demo operator failed: ${add.error.message}`);
  return { created };
}
