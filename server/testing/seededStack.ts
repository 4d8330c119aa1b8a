import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startStack } from '../stack';
import type { Stack } from '../stack';

export interface SeededStack {
  stack: Stack;
  /** A temporary folder of the run's own (the database is in `db/`); `stop` removes it. */
  work: string;
  stop(): Promise<void>;
}

/** A fresh stack with the seed data on throw-away storage, for the browser tests and benches. */
export async function startSeededStack(prefix: string): Promise<SeededStack> {
  const work = await mkdtemp(path.join(tmpdir(), prefix));
  let stopping = false;
  const stack = await startStack({
    port: 0,
    seed: true,
    dataDir: path.join(work, 'db'),
    fastDatabase: true,
    // Connections the database drops while it shuts down are not failures of anything.
    onError: (error) => {
      if (!stopping) console.error('stack error:', error);
    },
  });
  return {
    stack,
    work,
    async stop() {
      stopping = true;
      await stack.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
