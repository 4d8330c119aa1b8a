// Build settings that app.config.ts refuses, before any build starts with them.
import type { ExpoConfig } from 'expo/config';

const SETTINGS = /^(KELVORA_|EAS_BUILD_PROFILE$)/;

function configWith(settings: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (SETTINGS.test(key)) delete process.env[key];
  Object.assign(process.env, settings);
  try {
    let config: ExpoConfig | undefined;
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
  ])('refuses %s', (_, settings, message) => {
    expect(() => configWith(settings)).toThrow(message);
  });

  it('builds development and preview without any setting, with code updates off', () => {
    const config = configWith({ EAS_BUILD_PROFILE: 'preview' });
    expect(config.android?.versionCode).toBe(1);
    expect(config.updates).toEqual({ enabled: false });
    expect(config.runtimeVersion).toBe(config.version);
  });
});
