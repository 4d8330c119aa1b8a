// The play page's commits, as React's profiler measures them under the app's component test set-up
// (bench/betting.profile.tsx, run by Jest with the app project's settings):
// - a player entering 100 single-digit stakes, one keystroke each (goal: every commit <= 50 ms);
// - the motor expansion of all ten digits (220 pannas) drawn after SHOW BIDS (goal <= 50 ms).
// Each case then places what it entered and must have sent every stake, or the run fails.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const GOAL_MS = 50;

interface Figures {
  name: string;
  commits: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<void> {
  const root = path.join(__dirname, '..');
  const work = await mkdtemp(path.join(tmpdir(), 'kelvora-bench-betting-'));
  const out = path.join(work, 'figures.json');
  try {
    const jest = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        path.join(__dirname, 'betting.jest.config.js'),
        '--runInBand',
      ],
      { cwd: root, env: { ...process.env, BENCH_BETTING_OUT: out }, stdio: 'inherit' },
    );
    if (jest.status !== 0) throw new Error(`the profile run failed (exit ${jest.status})`);
    const figures = JSON.parse(await readFile(out, 'utf8')) as Figures[];
    let over = false;
    console.log('| case | commits | median ms | max ms | goal |');
    console.log('|---|---|---|---|---|');
    for (const { name, commits } of figures) {
      const max = Math.max(...commits);
      over ||= max > GOAL_MS;
      console.log(
        `| ${name} | ${commits.length} | ${median(commits).toFixed(2)} | ${max.toFixed(2)} | every commit <= ${GOAL_MS} ms ${max > GOAL_MS ? 'MISSED' : 'met'} |`,
      );
    }
    if (over) process.exitCode = 1;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
