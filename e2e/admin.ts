// The operator's side of the browser roads: the service role and the admin CLI, on the test stack.
import type { SupabaseClient } from '@supabase/supabase-js';

import { stack } from './fixtures';
import { runAdmin } from '../server/admin/commands';
import { serviceClient } from '../server/testing/players';

export function serviceRole(): SupabaseClient {
  return serviceClient(stack);
}

/** `npm run admin -- …` against the test stack; fails the test with all it printed on an error. */
export async function admin(...argv: string[]): Promise<void> {
  const lines: string[] = [];
  const code = await runAdmin(
    argv,
    serviceRole,
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${lines.join('\n')}`);
}
