import { startStack } from '../stack';
import type { Stack } from '../stack';
import { sqlClient } from './sql';
import type { Sql } from './sql';

export interface FileStack {
  readonly stack: Stack;
  readonly sql: Sql;
}

/**
 * A test file's own stack with direct SQL to its database: started before the file's tests (then
 * `setup`), stopped after them (`teardown` first, while the stack still answers).
 */
export function stackForFile(
  hooks: { setup?: (sql: Sql) => Promise<unknown>; teardown?: () => Promise<unknown> } = {},
): FileStack {
  let stack: Stack | undefined;
  let sql: Sql | undefined;
  beforeAll(async () => {
    stack = await startStack({});
    sql = sqlClient(stack);
    await hooks.setup?.(sql);
  }, 60_000);
  afterAll(async () => {
    await hooks.teardown?.();
    await sql?.end();
    await stack?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the stack starts before the tests');
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get sql() {
      return started(sql);
    },
  };
}
