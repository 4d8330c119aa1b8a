// `npm run admin -- <command>`: the operator's commands against the running local stack (or any
// project named by SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { runAdmin } from './commands';

function connect() {
  let url = process.env.SUPABASE_URL;
  let key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  // If either variable is missing, both values come from the file, so a URL is never paired with
  // the key of another project.
  if (!url || !key) {
    const file = path.resolve(__dirname, '..', '..', '.local', 'backend.json');
    if (!existsSync(file)) {
      throw new Error(
        'no running backend: start it with `npm run backend`, or set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY',
      );
    }
    const info = JSON.parse(readFileSync(file, 'utf8')) as { url: string; serviceRoleKey: string };
    url = info.url;
    key = info.serviceRoleKey;
  }
  // The process runs one command and exits, so there is no session to store or refresh.
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

// runAdmin's result becomes the exit code. A rejection, such as the one thrown by `connect`,
// prints its message without a stack trace and exits with 1.
runAdmin(process.argv.slice(2), connect, console.log, console.error).then(
  (code) => process.exit(code),
  (err) => {
    console.error((err as Error).message);
    process.exit(1);
  },
);
