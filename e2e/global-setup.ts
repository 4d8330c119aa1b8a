// One fresh stack with the seed data, one web build against it, one static server: shared by
// every browser test of the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumExecutable } from './browser';
import { serveWebApp } from '../scripts/serveWebApp';
import type { StaticServer } from '../scripts/staticServer';
import { startStack } from '../server/stack';

export default async function globalSetup() {
  const work = await mkdtemp(join(tmpdir(), 'kelvora-e2e-'));
  let stopping = false;
  const stack = await startStack({
    port: 0,
    seed: true,
    dataDir: join(work, 'db'),
    fastDatabase: true,
    // Connections the database drops while it shuts down are not failures of any test.
    onError: (error) => {
      if (!stopping) console.error('stack error:', error);
    },
  });
  let web: StaticServer | null = null;
  try {
    web = await serveWebApp(stack, {
      outDir: join(work, 'web'),
      cacheRoot: join(work, 'cache'),
      port: 0,
    });
    process.env.E2E_BASE_URL = web.url;
    process.env.E2E_STACK_URL = stack.url;
    process.env.E2E_ANON_KEY = stack.anonKey;
    process.env.E2E_SERVICE_ROLE_KEY = stack.serviceRoleKey;
    // For tests that must set the database's own clock for one player (the wallet's road).
    process.env.E2E_DB_URL = stack.dbUrl;
    process.env.E2E_CHROMIUM = await chromiumExecutable();
  } catch (error) {
    stopping = true;
    await web?.stop();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const server = web;
  return async () => {
    stopping = true;
    await server.stop();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  };
}
