// Build settings that app.config.ts refuses, before any build starts with them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

/**
 * The first part matches a prefix, the second one exact name, so other EAS_BUILD variables stay as
 * they are.
 */
const SETTINGS = /^(KELVORA_|EAS_BUILD_PROFILE$)/;

/**
 * Evaluates app.config.ts with the given settings alone: those of the machine running the tests
 * are cleared first, so a developer's own KELVORA_ variable cannot change a result.
 */
function configWith(settings: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (SETTINGS.test(key)) delete process.env[key];
  Object.assign(process.env, settings);
  try {
    let config: ExpoConfig | undefined;
    // An isolated module registry makes the config file run again on each call; a cached module
    // would keep whatever it had read from an earlier environment. The callback runs
    // synchronously, so `config` is set by the time it is returned.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const factory = require('../app.config').default;
      config = factory({
        config: {},
        projectRoot: '',
        staticConfigPath: null,
        packageJsonPath: null,
      });
    });
    return config!;
  } finally {
    // Also reached when the config throws, as the refusal tests want it to, so no setting leaks
    // into the next test.
    process.env = saved;
  }
}

describe('app.config.ts', () => {
  it.each([
    [
      'a version code that is not a number',
      { KELVORA_ANDROID_VERSION_CODE: '1.2' },
      /whole number/,
    ],
    ['a version code of 0', { KELVORA_ANDROID_VERSION_CODE: '0' }, /whole number/],
    [
      'a version code past the store limit',
      { KELVORA_ANDROID_VERSION_CODE: '2100000001' },
      /whole number/,
    ],
    [
      'a production build without a version code',
      { EAS_BUILD_PROFILE: 'production' },
      /must be set/,
    ],
    [
      'an update address in the clear',
      { KELVORA_UPDATES_URL: 'http://updates.example/m' },
      /https/,
    ],
    ['a link host with a path', { KELVORA_LINK_HOST: 'play.example.com/app' }, /bare/],
    ['a link host in capitals', { KELVORA_LINK_HOST: 'Play.Example.com' }, /bare/],
    [
      'a google-services file that is not there',
      { KELVORA_GOOGLE_SERVICES_FILE: '/nonexistent/google-services.json' },
      /existing google-services/,
    ],
    [
      'a google-services setting that names no JSON file',
      { KELVORA_GOOGLE_SERVICES_FILE: __filename },
      /existing google-services/,
    ],
  ])('refuses %s', (_, settings, message) => {
    // The patterns tie each refusal to its own reason. 2100000001 is one past Google Play's
    // highest version code, and `__filename` exists but is not JSON, which sets it apart from the
    // missing file.
    expect(() => configWith(settings)).toThrow(message);
  });

  it('builds development and preview without any setting, with code updates off', () => {
    const config = configWith({ EAS_BUILD_PROFILE: 'preview' });
    expect(config.android?.versionCode).toBe(1);
    expect(config.updates).toEqual({ enabled: false });
    expect(config.runtimeVersion).toBe(config.version);
  });

  it('takes Firebase into the build only with a google-services file', () => {
    // A plugin is either a name or a `[name, options]` pair; String() turns the pair into text
    // that starts with the name, so both forms are found.
    const firebasePlugins = (config: ExpoConfig) =>
      (config.plugins ?? []).filter((p) => String(p).startsWith('@react-native-firebase/'));
    const without = configWith({});
    expect(without.android?.googleServicesFile).toBeUndefined();
    expect(firebasePlugins(without)).toEqual([]);

    const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-firebase-'));
    try {
      const file = path.join(dir, 'google-services.json');
      // An empty object is enough, as the config is expected to accept the file without Firebase's
      // fields in it.
      writeFileSync(file, '{}');
      const withFile = configWith({ KELVORA_GOOGLE_SERVICES_FILE: file });
      expect(withFile.android?.googleServicesFile).toBe(file);
      expect(firebasePlugins(withFile)).toEqual([
        '@react-native-firebase/app',
        '@react-native-firebase/messaging',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
