// `npm run demo`: the local stack with the seed data, a demo player with a little money, a demo
// operator (admin), and the web app built against that stack, served on 127.0.0.1:8081. Ctrl-C stops everything; the data
// stays in .local/ for the next run.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { demoOperator, ensureDemoOperator } from './demoOperator';
import { demoPlayer, ensureDemoPlayer } from './demoPlayer';
import { serveWebApp } from './serveWebApp';
import { startStack } from '../server/stack';

const root = join(__dirname, '..');
const WEB_HOST = '127.0.0.1';
const WEB_PORT = Number(process.env.KELVORA_DEMO_WEB_PORT ?? 8081);
const STACK_PORT = Number(process.env.KELVORA_DEMO_STACK_PORT ?? 54321);
const LOCAL = join(root, '.local');

async function main() {
  let stopping = false;
  console.log('Starting the local stack…');
  await mkdir(LOCAL, { recursive: true });
  // The same data as `npm run backend`, so the operator CLI works on the demo's stack too.
  const stack = await startStack({
    port: STACK_PORT,
    seed: true,
    dataDir: LOCAL,
    databaseUrl: process.env.DATABASE_URL || undefined,
    // Ctrl-C reaches the database too, which may go first: its goodbyes are not errors.
    onError: (error) => {
      if (!stopping) console.error('stack error:', error);
    },
  });
  const { url, anonKey, serviceRoleKey, dbUrl } = stack;
  const backendJson = join(LOCAL, 'backend.json');
  await writeFile(
    backendJson,
    JSON.stringify({ url, anonKey, serviceRoleKey, dbUrl }, null, 2) + '\n',
    { mode: 0o600 },
  );
  // The CLI finds a running backend through backend.json, so a stopped demo leaves none.
  const stops: (() => Promise<void>)[] = [
    () => rm(backendJson, { force: true }),
    () => stack.stop(),
  ];
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const step of stops.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error(error);
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const { created } = await ensureDemoPlayer(stack);
    console.log(created ? 'Created the demo player.' : 'The demo player already exists.');
    const operator = await ensureDemoOperator(stack);
    console.log(
      operator.created ? 'Created the demo operator.' : 'The demo operator already exists.',
    );

    console.log('Building the web app…');
    const web = await serveWebApp(stack, {
      outDir: join(LOCAL, 'demo-web'),
      cacheRoot: join(LOCAL, 'web-build-cache'),
      host: WEB_HOST,
      port: WEB_PORT,
    });
    stops.push(() => web.stop());

    console.log(
      [
        '',
        `Kelvora is running at ${web.url}`,
        `  backend:  ${stack.url}`,
        `  sandbox payment provider: ${stack.paymentSandbox?.url ?? 'off'}`,
        `  demo player number:   ${demoPlayer.phone}`,
        `  demo player password: ${demoPlayer.password}`,
        `  operator console: ${web.url}/console`,
        `  demo operator e-mail:   ${demoOperator.email}`,
        `  demo operator password: ${demoOperator.password}`,
        '',
        'Press Ctrl-C to stop. The data stays in .local/ for the next run.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`The demo could not start: ${message}`);
  if (/EADDRINUSE/.test(message) || (error as { code?: string })?.code === 'EADDRINUSE') {
    console.error(
      `Port ${STACK_PORT} or ${WEB_PORT} is taken (is \`npm run backend\` running?). Stop it, or set ` +
        'KELVORA_DEMO_STACK_PORT / KELVORA_DEMO_WEB_PORT.',
    );
  }
  process.exit(1);
});
