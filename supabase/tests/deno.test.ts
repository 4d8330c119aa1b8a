// The pay-in function in the runtime it deploys to: Deno's own type check and linter, then the
// function's Deno suite (supabase/functions/primexpay/index_test.ts) against a running local
// stack and the sandbox provider.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';

// eslint-disable-next-line no-restricted-imports
import { startPaymentSandbox } from '../../server/sandbox/paymentSandbox';
// eslint-disable-next-line no-restricted-imports
import type { PaymentSandbox } from '../../server/sandbox/paymentSandbox';
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../server/stack';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../server/testing/sql';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const FUNCTIONS = path.join(ROOT, 'supabase', 'functions');
const DENO = path.join(ROOT, 'node_modules', '.bin', 'deno');

/** Deno in the functions folder, so its deno.json applies and not the app's tsconfig. */
async function deno(args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await run(DENO, args, {
      cwd: FUNCTIONS,
      // No colour codes in a failure message; no update checks; nothing fetched.
      env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1', ...env },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 180_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('the pay-in function under Deno', () => {
  test('type-checks and lints clean', async () => {
    const check = await deno(['check', 'primexpay/index.ts', 'primexpay/index_test.ts']);
    expect({ code: check.code, out: check.code ? check.out : '' }).toEqual({ code: 0, out: '' });
    const lint = await deno(['lint']);
    expect({ code: lint.code, out: lint.code ? lint.out : '' }).toEqual({ code: 0, out: '' });
  }, 180_000);

  describe('against the stack and the sandbox provider', () => {
    let stack: Stack;
    let sandbox: PaymentSandbox;
    const secret = randomBytes(32).toString('hex');

    beforeAll(async () => {
      stack = await startStack({ port: 0, fastDatabase: true, paymentSandbox: false });
      sandbox = await startPaymentSandbox({ secret, retryDelaysMs: [] });
      const sql = sqlClient(stack);
      try {
        await sql(
          `insert into public.app_settings (gateway_enabled, min_deposit_amount, max_deposit_amount)
           values (true, 100, 50000)`,
        );
      } finally {
        await sql.end();
      }
    }, 120_000);

    afterAll(async () => {
      await sandbox?.stop();
      await stack?.stop();
    });

    test('the function’s Deno suite passes, every case', async () => {
      const result = await deno(['test', '--allow-net=127.0.0.1', '--allow-env', 'primexpay/'], {
        STACK_URL: stack.url,
        STACK_ANON_KEY: stack.anonKey,
        STACK_SERVICE_KEY: stack.serviceRoleKey,
        PROVIDER_URL: sandbox.url,
        PROVIDER_SECRET: secret,
      });
      expect({ code: result.code, out: result.code ? result.out : '' }).toEqual({
        code: 0,
        out: '',
      });
      // The stack cases ran, none was left out.
      expect(result.out).not.toMatch(/ [1-9]\d* ignored/);
      expect(result.out).toMatch(/an online pay-in under Deno \.\.\. ok/);
    }, 240_000);
  });
});
