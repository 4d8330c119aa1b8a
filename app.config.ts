import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { schemeFilter, verifiedHostFilter } from './plugins/links';

// Build settings come from the environment so that no deployment's values live in the code.
const env = (name: string): string => process.env[name]?.trim() ?? '';

const version = '1.0.0';
const scheme = env('KELVORA_LINK_SCHEME') || 'kelvora';
const androidPackage = env('KELVORA_ANDROID_PACKAGE') || 'app.kelvora.player';
const linkHost = env('KELVORA_LINK_HOST');
const updatesUrl = env('KELVORA_UPDATES_URL');
const runtimeVersion = env('KELVORA_RUNTIME_VERSION') || version;
// An EAS file variable's path on the build machine; never a file in the repository.
const googleServicesFile = env('KELVORA_GOOGLE_SERVICES_FILE');
const easProjectId = env('KELVORA_EAS_PROJECT_ID');

/**
 * Firebase's options come with the google-services file; a build without one still builds and
 * runs, with push messaging off (React Native Firebase's plugins need the file, so they are left
 * out too).
 */
function firebase(): { file?: string; plugins: string[] } {
  if (!googleServicesFile) return { plugins: [] };
  if (!/\.json$/i.test(googleServicesFile) || !existsSync(path.resolve(googleServicesFile))) {
    throw new Error(
      `KELVORA_GOOGLE_SERVICES_FILE must name an existing google-services JSON file, not "${googleServicesFile}"`,
    );
  }
  return {
    file: path.resolve(googleServicesFile),
    plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
  };
}
const firebaseBuild = firebase();
// The start-up page's colour (colours.startupBackground), so the splash hands over without a flash.
const startupBackground = '#F0F0F0';

/** Every store upload needs a higher code; a production build without one is refused here. */
function androidVersionCode(): number {
  const raw = env('KELVORA_ANDROID_VERSION_CODE');
  if (!raw) {
    if (process.env.EAS_BUILD_PROFILE === 'production') {
      throw new Error('KELVORA_ANDROID_VERSION_CODE must be set for a production build');
    }
    return 1;
  }
  const code = Number(raw);
  if (!/^\d+$/.test(raw) || code < 1 || code > 2_100_000_000) {
    throw new Error(
      `KELVORA_ANDROID_VERSION_CODE must be a whole number 1–2100000000, not "${raw}"`,
    );
  }
  return code;
}

function updates(): ExpoConfig['updates'] {
  if (!updatesUrl) return { enabled: false };
  if (!/^https:\/\//.test(updatesUrl)) {
    throw new Error(`KELVORA_UPDATES_URL must be an https address, not "${updatesUrl}"`);
  }
  // The app asks for patches itself (from the home screen) and restarts when one is installed.
  return { enabled: true, url: updatesUrl, checkAutomatically: 'NEVER', fallbackToCacheTimeout: 0 };
}

// Paths the app answers when opened from a link.
export const linkedRoutes: readonly string[] = [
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

// Permissions that libraries or the template ask for and the app does not use.
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  // expo-notifications asks for it to restore scheduled notifications; the app schedules none.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelvora',
  slug: 'kelvora',
  version,
  runtimeVersion,
  updates: updates(),
  orientation: 'portrait',
  icon: './assets/icons_black/icon2.png',
  scheme,
  userInterfaceStyle: 'light',
  primaryColor: '#FAB028',
  android: {
    package: androidPackage,
    versionCode: androidVersionCode(),
    ...(firebaseBuild.file ? { googleServicesFile: firebaseBuild.file } : {}),
    adaptiveIcon: {
      foregroundImage: './assets/android/adaptive-foreground.png',
      monochromeImage: './assets/android/adaptive-monochrome.png',
      backgroundColor: '#FAB028',
    },
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions,
    intentFilters: [
      schemeFilter(scheme, linkedRoutes),
      ...(linkHost ? [verifiedHostFilter(linkHost, linkedRoutes)] : []),
    ],
  },
  web: {
    name: 'Kelvora',
    favicon: './assets/icons_black/icon2.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    // On the web each route is its own chunk, fetched when first shown: the sign-in screens load
    // without the signed-in areas. Native builds keep one bundle.
    ['expo-router', { asyncRoutes: { web: true, default: false } }],
    'expo-localization',
    'expo-secure-store',
    [
      'expo-splash-screen',
      {
        image: './assets/android/splash-logo.png',
        // The drawing is made for the splash icon's whole 288 dp square (see its SVG).
        imageWidth: 288,
        resizeMode: 'contain',
        backgroundColor: startupBackground,
      },
    ],
    // Ours (plugins/): only the route filters take links, the apps for UPI and update links are
    // visible, release signing.
    './plugins/withLinkFiltersOnly',
    './plugins/withLinkQueries',
    './plugins/withReleaseSigning',
    './plugins/withOneMessagingService',
    ...firebaseBuild.plugins,
  ],
  ...(easProjectId ? { extra: { ...config.extra, eas: { projectId: easProjectId } } } : {}),
  experiments: { typedRoutes: false },
});
