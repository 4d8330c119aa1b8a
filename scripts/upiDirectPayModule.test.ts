// The Android side of the UPI channel, checked offline: no Android toolchain runs here, so the
// Kotlin is not compiled. What can be seen without one: a prebuild in a copy of the project
// links the local module, the module names the channel and method the app calls, and it asks
// Android to see UPI apps.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { prebuildAndroid, ROOT } from './android/prebuild';
import { UPI_CHANNEL } from '../src/core/platform/upiDirectPayTypes';

const run = promisify(execFile);
const MODULE_DIR = path.join(ROOT, 'modules', 'upi-direct-pay');
const MODULE_CLASS = 'app.kelvora.upidirectpay.UpiDirectPayModule';

/**
 * Unset until beforeAll finishes. The tests share this one generated project and only read from
 * it, so their order does not matter.
 */
let generated: Awaited<ReturnType<typeof prebuildAndroid>>;

beforeAll(async () => {
  generated = await prebuildAndroid('upi-module', {});
}, 180_000);

// If the prebuild fails, `generated` is still undefined. The `?.` then keeps the cleanup from
// adding a second error to the real one.
afterAll(async () => {
  await generated?.remove();
});

test('a prebuild links the module into the Android project', async () => {
  // Runs with the Node binary that runs the tests and from inside the copy, so the module is
  // resolved there and not in the working tree. execFile kills a child whose output outgrows
  // maxBuffer, hence the raised limit for the JSON.
  const { stdout } = await run(
    process.execPath,
    [
      path.join(
        ROOT,
        'node_modules',
        'expo-modules-autolinking',
        'bin',
        'expo-modules-autolinking.js',
      ),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: generated.dir, maxBuffer: 16 * 1024 * 1024 },
  );
  const { modules } = JSON.parse(stdout) as {
    modules: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[] }[];
    }[];
  };
  const upi = modules.find((m) => m.packageName === 'upi-direct-pay');
  // toEqual on the arrays demands exactly one project with one module class, while
  // objectContaining lets the other properties vary. A module that was not found gives undefined
  // and fails here too.
  expect(upi?.projects).toEqual([
    expect.objectContaining({
      sourceDir: path.join(generated.dir, 'modules', 'upi-direct-pay', 'android'),
      modules: [expect.objectContaining({ classifier: MODULE_CLASS })],
    }),
  ]);
  // Gradle takes the modules autolinking finds.
  const settings = await readFile(path.join(generated.android, 'settings.gradle'), 'utf8');
  expect(settings).toMatch(/useExpoModules\(\)/);
});

test('the Kotlin module answers the channel and the method the app calls', async () => {
  const source = await readFile(
    path.join(MODULE_DIR, 'android/src/main/java/app/kelvora/upidirectpay/UpiDirectPayModule.kt'),
    'utf8',
  );
  // The channel name comes from the constant in the app's source, so changing it on one side alone
  // fails this test.
  expect(source).toContain(`Name("${UPI_CHANNEL}")`);
  expect(source).toContain('AsyncFunction("startUpiTransaction")');
  for (const code of ['NO_HANDLER', 'LAUNCH_FAILED']) expect(source).toContain(`"${code}"`);
  expect(source).toMatch(/package app\.kelvora\.upidirectpay/);
  const config = JSON.parse(
    await readFile(path.join(MODULE_DIR, 'expo-module.config.json'), 'utf8'),
  );
  expect(config.android.modules).toEqual([MODULE_CLASS]);
});

test('the module and the app both let the app see UPI apps', async () => {
  // The parsed manifest is searched as JSON text, so the depth of the scheme inside `queries` does
  // not matter. A manifest with no queries becomes "[]" and fails the check.
  const queriesOf = (manifest: AndroidConfig.Manifest.AndroidManifest) =>
    JSON.stringify((manifest.manifest as { queries?: unknown }).queries ?? []);
  const own = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(MODULE_DIR, 'android/src/main/AndroidManifest.xml'),
  );
  const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(generated.android, 'app/src/main/AndroidManifest.xml'),
  );
  for (const manifest of [own, app])
    expect(queriesOf(manifest)).toContain('"android:scheme":"upi"');
  expect(JSON.stringify(app.manifest['uses-permission'])).toContain('android.permission.INTERNET');
});
