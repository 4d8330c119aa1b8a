// The Android JavaScript, built as a release build would build it: a Hermes bundle, with no font.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expo, ROOT } from './android/prebuild';

// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
const FONT = /^(ttf|otf|woff2?|eot)$/i;

interface Metadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

let out: string;
let metadata: Metadata['fileMetadata']['android'];

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'kelvora-android-export-'));
  // Backend settings of no deployment: only the shape of the build is checked.
  await expo(ROOT, ['export', '-p', 'android', '--output-dir', out], {
    EXPO_PUBLIC_SUPABASE_URL: 'https://backend.kelvora.example',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon-key-of-no-project',
  });
  metadata = (JSON.parse(await readFile(path.join(out, 'metadata.json'), 'utf8')) as Metadata)
    .fileMetadata.android;
}, 280_000);

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

test('the bundle is Hermes bytecode', async () => {
  const bundle = path.join(out, metadata.bundle);
  const head = (await readFile(bundle)).subarray(0, HERMES_MAGIC.length);
  expect(head.equals(HERMES_MAGIC)).toBe(true);

  const sizes = await Promise.all(
    metadata.assets.map(async (asset) => (await stat(path.join(out, asset.path))).size),
  );
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  console.log(
    `Android bundle ${kB((await stat(bundle)).size)} (Hermes); ` +
      `${metadata.assets.length} assets, ${kB(sizes.reduce((a, b) => a + b, 0))}`,
  );
});

test('ships no font: the icons are drawn, and no glyph font rides along', () => {
  expect(metadata.assets.filter((asset) => FONT.test(asset.ext))).toEqual([]);
});
