import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no deployment's values live in the code.
const scheme = process.env.KELVORA_LINK_SCHEME ?? 'kelvora';
const androidPackage = process.env.KELVORA_ANDROID_PACKAGE ?? 'app.kelvora.player';
const linkHost = process.env.KELVORA_LINK_HOST ?? '';

// Paths the app answers when opened from a link.
const linkedRoutes = [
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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelvora',
  slug: 'kelvora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icons_black/icon2.png',
  scheme,
  userInterfaceStyle: 'light',
  android: {
    package: androidPackage,
    adaptiveIcon: {
      foregroundImage: './assets/icons_black/icon2.png',
      backgroundColor: '#FAB028',
    },
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: linkedRoutes.map((pathPrefix) => ({ scheme, pathPrefix })),
      },
      ...(linkHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              category: ['BROWSABLE', 'DEFAULT'],
              data: linkedRoutes.map((pathPrefix) => ({
                scheme: 'https',
                host: linkHost,
                pathPrefix,
              })),
            },
          ]
        : []),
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
  ],
  experiments: { typedRoutes: false },
});
