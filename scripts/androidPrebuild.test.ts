// The generated Android project, checked offline: no Android toolchain runs here, so what the
// manifest and Gradle files say is all that can be verified before a build elsewhere.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import { AndroidConfig } from 'expo/config-plugins';

import type { ManifestFilter } from './android/intentFilter';
import { filterTakes } from './android/intentFilter';
import { prebuildAndroid, ROOT } from './android/prebuild';

/**
 * Given to the release project as its link host and withheld from the plain one, so links on this
 * host may open only the former.
 */
const HOST = 'play.kelvora.example';
const ROUTES = [
  '/startup',
  '/language',
  '/login',
  '/signup',
  '/home',
  '/market-games',
  '/charts',
  '/my-bids',
  '/passbook',
  '/funds',
  '/add-funds',
  '/withdrawal',
  '/support',
  '/how-to-play',
];

/**
 * What the tests read of one generated project. The manifest is parsed once and shared, so tests
 * must not change it; `filters` are those of the main activity only, and `remove` deletes the
 * whole project copy, not just its android folder.
 */
interface Generated {
  android: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  filters: ManifestFilter[];
  gradle: string;
  res: (file: string) => Promise<string>;
  remove: () => Promise<void>;
}

async function generate(label: string, settings: Record<string, string>): Promise<Generated> {
  const { android, remove } = await prebuildAndroid(label, settings);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  // Throws when the manifest has no main activity, so such a project fails the setup. An activity
  // without filters gives an empty list instead, for which no link opens.
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return {
    android,
    manifest,
    filters: (activity['intent-filter'] ?? []) as ManifestFilter[],
    gradle: await readFile(path.join(android, 'app/build.gradle'), 'utf8'),
    // Reads at the moment of the call, so it works only until `remove` has run.
    res: (file) => readFile(path.join(android, 'app/src/main/res', file), 'utf8'),
    remove,
  };
}

/**
 * One matching filter is enough for Android to offer the app. Filters are tried one by one because
 * the data elements combine within a filter but not across filters.
 */
const opens = (generated: Generated, link: string) =>
  generated.filters.some((filter) => filterTakes(filter, link));

/**
 * Filled by beforeAll, which runs after the describe bodies and `it.each` tables have been
 * evaluated. A table must therefore hold `() => release`; a plain `release` there would still be
 * undefined.
 */
let release: Generated;
let plain: Generated;
let firebaseDir: string;

// The shape of a Firebase project's file, for no project.
const GOOGLE_SERVICES = {
  project_info: { project_number: '100000000001', project_id: 'kelvora-fixture' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:100000000001:android:0000000000000001',
        android_client_info: { package_name: 'app.kelvora.player.staging' },
      },
      api_key: [{ current_key: 'fixture-key-of-no-project' }],
    },
  ],
  configuration_version: '1',
};

// Generates the two projects every test below reads: one with all settings given, one with none.
// They can run side by side since each prebuild works in its own copy, and the longer timeout
// covers both.
beforeAll(async () => {
  firebaseDir = await mkdtemp(path.join(tmpdir(), 'kelvora-google-services-'));
  // An absolute path, because prebuild runs inside the project copy and not in this folder. The
  // file has to be written before the release project is generated.
  const googleServices = path.join(firebaseDir, 'google-services.json');
  await writeFile(googleServices, JSON.stringify(GOOGLE_SERVICES));
  [release, plain] = await Promise.all([
    generate('release', {
      KELVORA_ANDROID_PACKAGE: 'app.kelvora.player.staging',
      KELVORA_LINK_HOST: HOST,
      KELVORA_ANDROID_VERSION_CODE: '1042',
      KELVORA_UPDATES_URL: 'https://updates.kelvora.example/manifest',
      KELVORA_RUNTIME_VERSION: '1.0.0-r3',
      KELVORA_GOOGLE_SERVICES_FILE: googleServices,
    }),
    generate('plain', {}),
  ]);
}, 180_000);

// Runs after a failed setup too, when some of these are still unset; the optional calls keep a
// second error from covering the first.
afterAll(async () => {
  await Promise.all([
    release?.remove(),
    plain?.remove(),
    firebaseDir && rm(firebaseDir, { recursive: true, force: true }),
  ]);
});

// Means something only because beforeAll has already run both prebuilds. An android folder made by
// hand in the project root fails it as well.
test('nothing generated lands in the working tree', () => {
  expect(existsSync(path.join(ROOT, 'android'))).toBe(false);
});

describe('the link filters', () => {
  // The filters as they once were: a scheme filter with path prefixes and no host (Android
  // ignores the paths) and prefixes on the web host. The matcher must see what went wrong.
  const prefixFilters: ManifestFilter[] = [
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [
        { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
        { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      ],
      data: [{ $: { 'android:scheme': 'kelvora', 'android:pathPrefix': '/home' } }],
    },
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [
        { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
        { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      ],
      data: [
        { $: { 'android:scheme': 'https', 'android:host': HOST, 'android:pathPrefix': '/home' } },
      ],
    },
  ];

  it.each([
    ['the scheme with any path at all', 'kelvora://anything/at/all'],
    ['a longer path on the web host', `https://${HOST}/homework`],
  ])('would show the old prefix filters taking %s', (_, link) => {
    // The first link passes because a filter without a host is accepted on its scheme alone,
    // before any path is read. The second passes because "/homework" starts with "/home".
    expect(prefixFilters.some((filter) => filterTakes(filter, link))).toBe(true);
  });

  describe.each(ROUTES)('for %s', (route) => {
    const name = route.slice(1);
    // The last two columns are the expected answers of the release and the plain project. Queries
    // change nothing, as only scheme, host and path are compared. The near misses hold the filters
    // to whole names: "homework" is not "home", and "/home/x" is not "/home".
    it.each([
      ['its scheme link', `kelvora://${name}`, true, true],
      ['its scheme link with a query', `kelvora://${name}?ref=sms`, true, true],
      ['its web link', `https://${HOST}${route}`, true, false],
      ['its web link with a query', `https://${HOST}${route}?ref=sms`, true, false],
      ['a longer name by the scheme', `kelvora://${name}work`, false, false],
      ['a longer path on the web host', `https://${HOST}${route}work`, false, false],
      ['a deeper path on the web host', `https://${HOST}${route}/x`, false, false],
      ['plain http', `http://${HOST}${route}`, false, false],
      ['another host', `https://elsewhere.example${route}`, false, false],
      ['a sub-domain of the host', `https://www.${HOST}${route}`, false, false],
    ])('%s: with a verified host %p, without one %p', (_, link, withHost, withoutHost) => {
      expect(opens(release, link)).toBe(withHost);
      expect(opens(plain, link)).toBe(withoutHost);
    });
  });

  it.each([
    ['the scheme alone', 'kelvora://'],
    ['a route the app does not have', 'kelvora://wallet'],
    ['the web root', `https://${HOST}/`],
    ['another scheme', 'upi://home'],
  ])('take no link to %s', (_, link) => {
    expect(opens(release, link)).toBe(false);
    expect(opens(plain, link)).toBe(false);
  });

  it('verify the web host, and only there', () => {
    // Attributes come out of the XML as text, hence the comparison with 'true' as a string.
    const verified = release.filters.filter(
      (filter) => filter.$?.['android:autoVerify'] === 'true',
    );
    expect(verified).toHaveLength(1);
    // A filter without data yields undefined here, which is not true, so it fails as well.
    expect(verified[0].data?.every((entry) => entry.$['android:host'] === HOST)).toBe(true);
    // Stricter than the check above: the attribute may not appear with any non-empty value.
    expect(plain.filters.some((filter) => filter.$?.['android:autoVerify'])).toBe(false);
  });
});

describe('the manifest', () => {
  // Shortens each entry to its bare name and tells a request from a removal. An entry marked
  // `tools:node="remove"` asks for nothing: it makes the manifest merger drop that permission when
  // a library brings it.
  const permissions = (generated: Generated) =>
    (generated.manifest.manifest['uses-permission'] ?? []).map((entry) => ({
      name: entry.$['android:name'].replace('android.permission.', ''),
      removed: (entry.$ as Record<string, string>)['tools:node'] === 'remove',
    }));

  it.each(['INTERNET', 'POST_NOTIFICATIONS'])('asks for %s', (name) => {
    expect(permissions(release)).toContainEqual({ name, removed: false });
  });

  it.each([
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'CAMERA',
    'RECEIVE_BOOT_COMPLETED',
  ])('removes %s, also where a library would merge it in', (name) => {
    // Absence alone would not do, since a library's manifest is merged in later; the removal entry
    // has to be there. The second check rules out a plain request for the same permission beside
    // it.
    expect(permissions(release)).toContainEqual({ name, removed: true });
    expect(permissions(release)).not.toContainEqual({ name, removed: false });
  });

  // UPI apps for payments; the store and the browser for the update address.
  it.each(['upi', 'market', 'https', 'http'])(
    'can see the apps that open %s links (a VIEW query)',
    (scheme) => {
      // Gathers the intents of every queries element, so it does not matter which one a plugin
      // added to.
      const intents = (
        release.manifest.manifest as { queries?: { intent?: ManifestFilter[] }[] }
      ).queries?.flatMap((query) => query.intent ?? []);
      // The template's own https query carries a BROWSABLE category besides: either serves.
      expect(intents).toContainEqual(
        expect.objectContaining({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        }),
      );
    },
  );

  it.each([
    ['with an update address', () => release, 'true', 'https://updates.kelvora.example/manifest'],
    ['without one', () => plain, 'false', undefined],
  ])('turns code updates on only %s', (_, generated, enabled, url) => {
    // Turns the list into a lookup with short keys: "expo.modules.updates.ENABLED" becomes
    // ENABLED. Entries of other libraries keep their full names.
    const metaData = Object.fromEntries(
      (generated().manifest.manifest.application?.[0]['meta-data'] ?? []).map((entry) => [
        entry.$['android:name'].replace('expo.modules.updates.', ''),
        entry.$['android:value'],
      ]),
    );
    expect(metaData.ENABLED).toBe(enabled);
    // For the plain project the expected value is undefined, which a lookup gives when no address
    // is written at all.
    expect(metaData.EXPO_UPDATE_URL).toBe(url);
  });

  it('pins the runtime version and leaves the patch check to the app', async () => {
    expect(await release.res('values/strings.xml')).toContain(
      '<string name="expo_runtime_version">1.0.0-r3</string>',
    );
    // Looked up by its full name; if the entry were missing, the value would be undefined and the
    // check below would fail.
    const onLaunch = release.manifest.manifest.application?.[0]['meta-data']?.find(
      (entry) => entry.$['android:name'] === 'expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH',
    );
    expect(onLaunch?.$['android:value']).toBe('NEVER');
  });
});

describe('push messaging', () => {
  // The plugin needs two places: the root build.gradle puts its artifact on the classpath, and the
  // app's build.gradle applies it. The tests look at both.
  const rootGradle = (generated: Generated) =>
    readFile(path.join(generated.android, 'build.gradle'), 'utf8');

  it("takes the google-services file and Google's Gradle plugin from the setting", async () => {
    const copied = JSON.parse(
      await readFile(path.join(release.android, 'app/google-services.json'), 'utf8'),
    );
    // Compares the parsed content, so spacing and line breaks in the copied file do not matter.
    expect(copied).toEqual(GOOGLE_SERVICES);
    expect(release.gradle).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    expect(await rootGradle(release)).toContain('com.google.gms:google-services');
  });

  it('builds without the setting, with neither the file nor the plugin', async () => {
    expect(existsSync(path.join(plain.android, 'app/google-services.json'))).toBe(false);
    // The two names differ by one character: the plugin id applied here has a dot before
    // "google-services", the artifact in the root file a colon.
    expect(plain.gradle).not.toContain('com.google.gms.google-services');
    expect(await rootGradle(plain)).not.toContain('com.google.gms:google-services');
  });

  it.each([
    ['with', () => release],
    ['without', () => plain],
  ])('%s Firebase, leaves React Native Firebase the only messaging service', (_, generated) => {
    const services = (generated().manifest.manifest.application?.[0].service ?? []) as {
      $: Record<string, string>;
    }[];
    // The entry must have exactly these two attributes. The service itself comes from a library's
    // manifest at merge time, so what can be checked here is the marker that removes it, which is
    // needed with or without a google-services file.
    expect(services).toContainEqual({
      $: {
        'android:name': 'expo.modules.notifications.service.ExpoFirebaseMessagingService',
        'tools:node': 'remove',
      },
    });
  });
});

describe('the Gradle build', () => {
  it.each([
    ['the build setting', () => release, 'app.kelvora.player.staging'],
    ['the default without it', () => plain, 'app.kelvora.player'],
  ])('takes the package from %s', (_, generated, id) => {
    expect(generated().gradle).toContain(`applicationId '${id}'`);
    expect(generated().gradle).toContain(`namespace '${id}'`);
  });

  it.each([
    ['the build setting', () => release, 1042],
    ['1 without it', () => plain, 1],
  ])('takes versionCode from %s', (_, generated, code) => {
    // The line break at the end matters: without it, looking for "versionCode 1" would also accept
    // "versionCode 1042". Backslashes are doubled because the pattern is built from a string.
    expect(generated().gradle).toMatch(new RegExp(`\\n\\s*versionCode ${code}\\n`));
  });

  it('never signs a release with the debug key', () => {
    // Starts at buildTypes so that a release block under signingConfigs is not taken by mistake,
    // then captures up to the first closing brace. A nested block inside release would cut the
    // capture short. No match leaves undefined, and the next check fails.
    const releaseBlock = release.gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/)?.[1];
    // Gradle's `findByName` answers null when there is no such signing config, where a direct
    // reference would stop the build.
    expect(releaseBlock).toContain("signingConfig signingConfigs.findByName('release')");
    expect(releaseBlock).not.toContain('signingConfigs.debug');
    expect(release.gradle).toContain("storeFile file(kelvoraSetting('KELVORA_UPLOAD_STORE_FILE'))");
  });
});

describe('launcher icon and splash', () => {
  const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

  it('is an adaptive icon with our foreground, a monochrome layer and the brand ground', async () => {
    const adaptive = await release.res('mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(await release.res('values/colors.xml')).toContain(
      '<color name="iconBackground">#FAB028</color>',
    );
    // Two layers at five densities make ten files. Only their presence is checked here; what the
    // artwork covers is measured on the source images in the next test.
    for (const density of DENSITIES) {
      for (const layer of ['foreground', 'monochrome']) {
        const file = path.join(
          release.android,
          `app/src/main/res/mipmap-${density}/ic_launcher_${layer}.webp`,
        );
        expect(existsSync(file)).toBe(true);
      }
    }
  });

  // What the launcher may show of the 108 dp layer: as little as the central circle of 66 dp.
  it.each(['adaptive-foreground', 'adaptive-monochrome'])(
    'draws %s only within the safe zone, on a transparent ground',
    async (name) => {
      const png = await readFile(path.join(ROOT, 'assets/android', `${name}.png`));
      // Four pixels for each of the layer's 108 dp.
      const size = 432;
      // Resvg renders SVG, so the PNG is embedded in one as a data URL to get at its pixels.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}"><image width="${size}" height="${size}" xlink:href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
      const { pixels } = new Resvg(svg).render();
      // Half of the 66 dp circle in pixels: 432 * 33 / 108 = 132.
      const safeRadius = (size * 33) / 108;
      let outside = 0;
      let inside = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          // Pixels are four bytes each with alpha last. Only full transparency is skipped, so even
          // the faintest edge pixel counts as drawn.
          if (pixels[(y * size + x) * 4 + 3] === 0) continue;
          // Measures from the pixel's centre, hence the halves: pixel (216, 216) lies half a pixel
          // right of and below the middle of the image.
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safeRadius) outside++;
          else inside++;
        }
      }
      expect(outside).toBe(0);
      // Keeps an empty image from passing: more than 9331 of the 186624 pixels must be drawn.
      expect(inside).toBeGreaterThan(size * size * 0.05);
    },
  );

  it('shows our artwork on the start-up page colour', async () => {
    const styles = await release.res('values/styles.xml');
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(await release.res('values/colors.xml')).toContain(
      '<color name="splashscreen_background">#F0F0F0</color>',
    );
    // Prebuild scales our splash-logo.png; the template's placeholder would be another picture.
    const ours = await readFile(path.join(ROOT, 'assets/android/splash-logo.png'));
    const logo = await readFile(
      path.join(release.android, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
    );
    // The share of the picture that is more than half opaque. Both files are drawn at 96 by 96
    // first, so images of different sizes can be compared.
    const opaqueShare = (file: Buffer) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="96" height="96"><image width="96" height="96" xlink:href="data:image/png;base64,${file.toString('base64')}"/></svg>`;
      const { pixels } = new Resvg(svg).render();
      let opaque = 0;
      // Begins at the first alpha byte and steps from one pixel's alpha to the next.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 128) opaque++;
      return opaque / (96 * 96);
    };
    // Two decimals allow a difference below 0.005, about 46 of the 9216 pixels, which leaves room
    // for edges softened by scaling. It compares how much is covered, not the picture itself.
    expect(opaqueShare(logo)).toBeCloseTo(opaqueShare(ours), 2);
  });
});
