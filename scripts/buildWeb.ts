// Exports the web app against a given backend. The backend's address and key are build settings,
// so every stack gets a build of its own.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What every web export is built with, here and for hosting (README, "Hosting the web app"). */
export const webExportOptimisation = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export interface WebBuildSettings {
  outDir: string;
  supabaseUrl: string;
  anonKey: string;
  /**
   * The bundler's cache. The bundler does not key its cache on the inlined EXPO_PUBLIC_ settings,
   * so a cache shared between builds with other settings serves stale values: each set gets its own.
   */
  cacheRoot: string;
  /** Keep the exporter's output to show only on failure. */
  quiet?: boolean;
}

export async function buildWeb({
  outDir,
  supabaseUrl,
  anonKey,
  cacheRoot,
  quiet,
}: WebBuildSettings) {
  const root = join(__dirname, '..');
  const settings: Record<string, string> = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(
        (entry): entry is [string, string] =>
          entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined,
      ),
    ),
    EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
  };
  const fingerprint = Object.keys(settings)
    .sort()
    .map((name) => `${name}=${settings[name]}`)
    .join('\n');
  const cacheDir = join(
    cacheRoot,
    createHash('sha256').update(fingerprint).digest('hex').slice(0, 16),
  );
  await mkdir(cacheDir, { recursive: true });
  const expo = join(root, 'node_modules', '.bin', 'expo');
  // metro.config.js writes the chunks the first screen needs here (scripts/webChunks.js).
  const manifestDir = await mkdtemp(join(tmpdir(), 'kelvora-preload-'));
  const preloadManifest = join(manifestDir, 'preload.json');
  const output: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: {
        ...process.env,
        // Only the package registry is reachable: the exporter must not look anything up online.
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        // Only the settings above reach the build, never a developer's .env files.
        EXPO_NO_DOTENV: '1',
        // Drops the unused parts of ES-module packages (most of Paper), about a fifth of the
        // shared chunk; the browser tests run against exactly this output.
        ...webExportOptimisation,
        ...settings,
        KELVORA_WEB_PRELOAD: preloadManifest,
        // The bundler keeps its cache under the temporary directory.
        TMPDIR: cacheDir,
      },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `web export failed (${signal ?? `exit ${code}`})\n${Buffer.concat(output).toString().slice(-4000)}`,
          ),
        );
    });
  });
  try {
    await addPreloads(outDir, preloadManifest);
  } finally {
    await rm(manifestDir, { recursive: true, force: true });
  }
}

// The sign-in screen's picture, as the export names it (the file's name, a hash, its type).
const SIGN_IN_LOGO = /^icon2\.[0-9a-f]+\.png$/;

/** What metro.config.js names for preloading (scripts/webChunks.js). */
interface PreloadManifest {
  soon: string[];
  later: string[];
}

/**
 * Links in index.html's head that fetch the first screen's chunks and logo with the entry. The
 * entry's own scripts come first and high: the browser fetches deferred scripts at low priority,
 * and the chunks (which run only after the entry) would otherwise take its bandwidth.
 */
export function preloadLinks(
  entry: readonly string[],
  { soon, later }: PreloadManifest,
  logo: string | null,
): string {
  const link = (href: string, as: string, priority: 'high' | 'low' | null) =>
    `<link rel="preload" href="${href}" as="${as}"${priority ? ` fetchpriority="${priority}"` : ''}>`;
  return [
    ...entry.map((src) => link(src, 'script', 'high')),
    ...soon.map((src) => link(src, 'script', null)),
    ...later.map((src) => link(src, 'script', 'low')),
    ...(logo ? [link(logo, 'image', 'low')] : []),
  ].join('');
}

/**
 * Without these the browser learns of each chunk only once the code before it has run: the
 * root layout after the entry, the texts after the start-up, the sign-in page after the texts.
 */
async function addPreloads(outDir: string, manifestFile: string): Promise<void> {
  const manifest = JSON.parse(
    await readFile(manifestFile, 'utf8').catch(() => '{"soon":[],"later":[]}'),
  ) as PreloadManifest;
  const logoDir = join(outDir, 'assets', 'assets', 'icons_black');
  const logo = (await readdir(logoDir).catch(() => [] as string[])).find((name) =>
    SIGN_IN_LOGO.test(name),
  );
  const page = join(outDir, 'index.html');
  const html = await readFile(page, 'utf8');
  const entry = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  const links = preloadLinks(entry, manifest, logo ? `/assets/assets/icons_black/${logo}` : null);
  await writeFile(page, html.replace('</head>', `${links}</head>`));
}

// For hosting: `EXPO_PUBLIC_SUPABASE_URL=… EXPO_PUBLIC_SUPABASE_ANON_KEY=… npx tsx scripts/buildWeb.ts [outDir]`
if (require.main === module) {
  const supabaseUrl = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
  const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
  if (!supabaseUrl || !anonKey) {
    console.error('EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY must be set');
    process.exit(1);
  }
  buildWeb({
    outDir: process.argv[2] ?? 'dist',
    supabaseUrl,
    anonKey,
    cacheRoot: join(tmpdir(), 'kelvora-web-cache'),
  }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
