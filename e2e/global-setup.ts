// One fresh stack with the seed data, one web build against it, one static server: shared by
// every browser test of the run.
import { join } from 'node:path';

import { chromiumExecutable } from './browser';
import { installDatabaseClock } from './clock';
import { serveWebApp } from '../scripts/serveWebApp';
import type { StaticServer } from '../scripts/staticServer';
import { startSeededStack } from '../server/testing/seededStack';

export default async function globalSetup() {
  const { stack, work, stop } = await startSeededStack('kelvora-e2e-');
  let web: StaticServer | null = null;
  try {
    await installDatabaseClock(stack.dbUrl);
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
    await web?.stop();
    await stop();
    throw error;
  }
  const server = web;
  return async () => {
    await server.stop();
    await stop();
  };
}
