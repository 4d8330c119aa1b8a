// `npm run backend [-- --seed] [-- --port N]`: the local stack on 127.0.0.1, data in .local/.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultWorkers, startClusteredStack } from './cluster';
import { startStack } from './stack';

const ROOT = path.resolve(__dirname, '..');
// Overridable so benchmarks and tests can start a second backend without touching the developer's.
const LOCAL = path.resolve(process.env.BACKEND_DATA_DIR || path.join(ROOT, '.local'));
const BACKEND_JSON = path.join(LOCAL, 'backend.json');
/**
 * An empty variable counts as unset because of ||, and a relative path is resolved against the
 * working directory.
 */
const ENV_FILE = path.resolve(process.env.BACKEND_ENV_FILE || path.join(ROOT, '.env.local'));

function options(argv: string[]) {
  // Strict parsing throws on an unknown flag, which main's catch reports before anything has been
  // created. A --workers flag wins over BACKEND_WORKERS, which only supplies the default.
  const { values } = parseArgs({
    args: argv,
    options: {
      seed: { type: 'boolean', default: false },
      port: { type: 'string', default: '54321' },
      workers: { type: 'string', default: process.env.BACKEND_WORKERS ?? '' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(
      'usage: npm run backend -- [--seed] [--port N] [--workers N]   (DATABASE_URL to use another Postgres)',
    );
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`bad --port "${values.port}"`);
  }
  // The empty string has to be caught before Number, which would turn it into 0 and fail the range
  // check below. Text such as "two" becomes NaN and is refused there as well.
  const workers =
    values.workers === '' ? defaultWorkers(availableParallelism()) : Number(values.workers);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`bad --workers "${values.workers}"`);
  }
  return { seed: values.seed, port, workers };
}

/** Sets the app's two backend lines in .env.local and keeps every other line. */
async function writeEnv(url: string, anonKey: string) {
  const wanted: Record<string, string> = {
    EXPO_PUBLIC_SUPABASE_URL: url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
  };
  const old = existsSync(ENV_FILE) ? (await readFile(ENV_FILE, 'utf8')).split('\n') : [];
  // Matching up to the "=" keeps a longer name such as EXPO_PUBLIC_SUPABASE_URL_OLD. Empty lines
  // are dropped, including the one split yields after the final newline, so repeated starts don't
  // make the file grow.
  const kept = old.filter(
    (l) => l !== '' && !Object.keys(wanted).some((k) => l.startsWith(`${k}=`)),
  );
  const lines = [...kept, ...Object.entries(wanted).map(([k, v]) => `${k}=${v}`)];
  await writeFile(ENV_FILE, lines.join('\n') + '\n');
}

async function main() {
  const { seed, port, workers } = options(process.argv.slice(2));
  await mkdir(LOCAL, { recursive: true });
  const settings = {
    dataDir: LOCAL,
    port,
    seed,
    databaseUrl: process.env.DATABASE_URL || undefined,
  };
  // The stack must be up before the files are written, because they take their URL and keys from
  // it. The ready line comes after both files, so whoever waits for it can read them at once.
  const stack =
    workers > 1 ? await startClusteredStack({ ...settings, workers }) : await startStack(settings);
  const info = {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    dbUrl: stack.dbUrl,
  };
  // The file holds the service role key, so it is created readable and writable by its owner
  // alone.
  await writeFile(BACKEND_JSON, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  await writeEnv(stack.url, stack.anonKey);
  console.log(
    `Backend ready at ${stack.url} (keys in ${path.relative(ROOT, BACKEND_JSON)}; ${workers} HTTP process${workers > 1 ? 'es' : ''})`,
  );
  if (stack.paymentSandbox) console.log(`Sandbox payment provider at ${stack.paymentSandbox.url}`);

  // A second signal during shutdown is ignored, so the stack is stopped once. The exit code is 0
  // only after both the removal and the stop have succeeded; a failure in either gives 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // The CLI and scripts read backend.json to find a running backend; a stopped one leaves none.
    rm(BACKEND_JSON, { force: true })
      .then(() => stack.stop())
      .then(
        () => process.exit(0),
        (err) => {
          console.error(`stopping after ${signal} failed:`, err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Starts the backend only when run directly, so importing this module launches nothing. Bad
// options and failed starts both end here, with a one-line message and exit code 1.
if (require.main === module) {
  main().catch((err) => {
    console.error(`backend failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}
