// Runs every bench/*.bench.ts suite in turn (or only those whose names contain an argument).
// Each suite exports `run(): Promise<void>` and prints its own table.
import { readdirSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import path from 'node:path';

type Suite = { run: () => Promise<void> };

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  if (files.length === 0) {
    console.log('no benchmark suites match');
    return;
  }
  console.log(
    `machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ` +
      `${(totalmem() / 2 ** 30).toFixed(0)} GiB memory, Node ${process.version}`,
  );
  let failed = false;
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const started = Date.now();
    try {
      const suite = (await import(path.join(__dirname, file))) as Suite;
      await suite.run();
    } catch (err) {
      failed = true;
      console.error(`${file} failed:`, err);
    }
    console.log(`(${file}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  process.exitCode = failed ? 1 : 0;
}

void main();
