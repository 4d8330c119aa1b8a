// Metro on top of Expo's defaults, with two changes: the icon-font modules Paper looks for resolve to
// our own drawn set, so no icon font or glyph table reaches any build; and on the web the modules
// async chunks share go where the first visit does not fetch what it does not show
// (scripts/webChunks.js).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { installChunkPlacement } = require('./scripts/webChunks');

const config = getDefaultConfig(__dirname);

const iconFontStandIn = path.join(__dirname, 'src', 'ui', 'iconFontStandIn.tsx');
// The modules Paper 5 tries in turn for its default icons (components/MaterialCommunityIcon).
const iconFontModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// expo-router's native stack reaches expo-symbols, whose Android glyph font (a megabyte) would ship
// in every phone build; the app shows no symbol, so the font modules resolve to nothing.
const symbolFont = /^@expo-google-fonts\/material-symbols(\/|$)/;

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFontModules.has(moduleName)) return { type: 'sourceFile', filePath: iconFontStandIn };
  if (symbolFont.test(moduleName)) return { type: 'empty' };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

installChunkPlacement({
  appDir: 'src/app',
  rootLayout: 'src/app/_layout.tsx',
  // The signed-in pages render inside their layout's lazy stack, which hosts what they share.
  hosts: { '(main)': 'src/shell/main/MainAreaStack.tsx' },
  // What a visitor who is not signed in may see first; their shared code lives with the root.
  firstVisit: [
    /^src\/app\/\(auth\)\//,
    /^src\/app\/(index|language|startup|\+not-found)\.tsx$/,
    /^src\/shell\/AreaStack\.tsx$/,
    /^src\/core\/i18n\/catalogue\//,
  ],
  // Fetched with the entry (links in index.html): the root, the signed-out stack, the first pages
  // and English, every visit's fallback texts.
  preload: [
    /^src\/app\/_layout\.tsx$/,
    /^src\/app\/\((auth|main)\)\/_layout\.tsx$/,
    /^src\/app\/\(auth\)\/login\.tsx$/,
    /^src\/app\/language\.tsx$/,
    /^src\/shell\/AreaStack\.tsx$/,
    /^src\/core\/i18n\/catalogue\/en\.ts$/,
  ],
});

module.exports = config;
