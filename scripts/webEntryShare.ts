// What the web entry is made of: exports the web app as the benchmark does, with source maps, and
// prints each script index.html loads by package (or app folder), largest first, as the gzipped
// share of the script each package's generated code makes up.
//   npx tsx scripts/webEntryShare.ts [outDir] [--top N] [--all-chunks]
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { webExportOptimisation } from './buildWeb';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, the [column, source index] where each segment starts. */
function decodeMappings(mappings: string): [number, number][][] {
  // Each segment is a run of base64 VLQ numbers, stored as differences from earlier values. The
  // column starts again at 0 on every line, while the source index runs on through the whole map,
  // so it lives outside the loop.
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        // Of a character's six bits the low five are payload, lowest group first, and 32 says
        // another character follows. `gB` is 32 then 1, so the value is 1 << 5 = 32, and dropping
        // the sign bit gives 16.
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign: 2 gives 1 and 3 gives -1.
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      // A segment of one number maps to no source. The -1 marks it for `shares`, and the running
      // source index stays as it was.
      segments.push([column, values.length > 1 ? source : -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** node_modules/@scope/name or node_modules/name, else the app folder two levels deep. */
export function owner(source: string): string {
  const parts = source.split(/[\\/]/);
  // The last `node_modules` counts, so a package nested in another is charged for its own code.
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  // `src/app/(main)/play.tsx` counts under `src/app/(main)`.
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, src + 3).join('/');
  return parts.slice(-2).join('/');
}

/**
 * Joins each owner's pieces into one text, so it can be compressed as a whole. Line breaks and
 * anything before a line's first segment go to no owner, so the raw sizes can add up to less than
 * the script.
 */
async function shares(script: string, map: SourceMap): Promise<Map<string, string>> {
  const lines = script.split('\n');
  const decoded = decodeMappings(map.mappings);
  const byOwner = new Map<string, string[]>();
  lines.forEach((line, index) => {
    const segments = decoded[index] ?? [];
    segments.forEach(([column, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      const name = source >= 0 ? owner(map.sources[source]) : '(unmapped)';
      const list = byOwner.get(name) ?? [];
      list.push(line.slice(column, end));
      byOwner.set(name, list);
    });
  });
  return new Map([...byOwner].map(([name, pieces]) => [name, pieces.join('')]));
}

/**
 * Spread last, the `webExportOptimisation` settings win over the caller's environment. For the two
 * Supabase values the caller's are kept and the defaults only fill gaps. What the export writes to
 * stderr still reaches the terminal; its stdout is dropped.
 */
async function exportWeb(outDir: string): Promise<void> {
  const root = path.join(__dirname, '..');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
      {
        cwd: root,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_DOTENV: '1',
          EXPO_PUBLIC_SUPABASE_URL:
            process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
          EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? 'anon',
          ...webExportOptimisation,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.once('error', reject);
    // A child ended by a signal has a null code, so that rejects as well.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`export: ${code}`))));
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const top = Number(args[args.indexOf('--top') + 1]) || 25;
  const allChunks = args.includes('--all-chunks');
  // The value after `--top` is not taken for the directory. A directory given here is read as it
  // stands, with no new export, so it must already hold the source maps.
  const given = args.find((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--top');
  const outDir = given ?? path.join(tmpdir(), 'kelvora-web-entry');
  if (!given) await exportWeb(outDir);

  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const entry = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const chunks = allChunks
    ? (await readdir(path.join(outDir, '_expo', 'static', 'js', 'web')))
        .filter((name) => name.endsWith('.js'))
        .map((name) => `/_expo/static/js/web/${name}`)
    : entry;
  for (const source of chunks) {
    const file = path.join(outDir, source);
    const script = await readFile(file, 'utf8');
    const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as SourceMap;
    const gz = (text: string) => gzipSync(text, { level: 9 }).length / 1000;
    // Each owner is compressed alone, so this column does not add up to the script's own gzipped
    // size.
    const parts = [...(await shares(script, map))]
      .map(([name, code]) => ({ name, raw: code.length / 1000, gzip: gz(code) }))
      .sort((a, b) => b.gzip - a.gzip);
    const flag = entry.includes(source) ? ' (entry)' : '';
    console.log(`\n${path.basename(source)}${flag}: ${gz(script).toFixed(1)} kB gzipped`);
    console.log(`${'package or folder'.padEnd(52)}  raw kB  gzip kB (alone)`);
    for (const part of parts.slice(0, top)) {
      console.log(
        `${part.name.padEnd(52)}${part.raw.toFixed(1).padStart(8)}${part.gzip.toFixed(1).padStart(9)}`,
      );
    }
    if (parts.length > top) console.log(`  ... ${parts.length - top} more`);
  }
}

// Importing `owner` from elsewhere must not start an export.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
