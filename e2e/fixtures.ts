import { writeFile } from 'node:fs/promises';

import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';

// Set by global-setup.ts for the whole run.
function harness() {
  const values = {
    baseUrl: process.env.E2E_BASE_URL,
    stackUrl: process.env.E2E_STACK_URL,
    anonKey: process.env.E2E_ANON_KEY,
    serviceRoleKey: process.env.E2E_SERVICE_ROLE_KEY,
    chromium: process.env.E2E_CHROMIUM,
  };
  for (const [name, value] of Object.entries(values)) {
    if (!value)
      throw new Error(`${name} is not set: run the browser tests through playwright test`);
  }
  return values as Record<keyof typeof values, string>;
}

export const stack = {
  get url() {
    return harness().stackUrl;
  },
  get anonKey() {
    return harness().anonKey;
  },
  get serviceRoleKey() {
    return harness().serviceRoleKey;
  },
};

type Fixtures = { consoleLines: string[] };

/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern */
export const test = base.extend<Fixtures>({
  launchOptions: [
    async ({ launchOptions }, provide) => {
      await provide({
        ...launchOptions,
        executablePath: harness().chromium,
        // The machines' network is closed: keep the browser from calling home at every start.
        args: [
          ...(launchOptions.args ?? []),
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
          '--no-first-run',
        ],
      });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({}, provide) => {
    await provide(harness().baseUrl);
  },
  consoleLines: async ({}, provide) => {
    await provide([]);
  },
  // Every test's page keeps its console; a failing test leaves it beside its screenshot.
  page: async ({ page, consoleLines }, provide, testInfo) => {
    page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) =>
      consoleLines.push(`[pageerror] ${error.stack ?? error.message}`),
    );
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      const path = testInfo.outputPath('console.log');
      await writeFile(path, consoleLines.join('\n') + '\n');
      await testInfo.attach('console', { path, contentType: 'text/plain' });
    }
  },
});
/* eslint-enable no-empty-pattern */

export { expect };
export type { Page };
