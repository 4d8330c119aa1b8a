// Metro on top of Expo's defaults, with one change: the icon-font modules Paper looks for resolve to
// our own drawn set, so no icon font or glyph table reaches any build.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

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

module.exports = config;
