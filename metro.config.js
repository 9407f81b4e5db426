// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws every icon through `@expo/vector-icons/MaterialCommunityIcons`, which brings the
// full glyph map (~190 KB of JavaScript) and the full 1.3 MB font. The app's own icon set has
// the same names and glyphs for the icons the screens use, and nothing else. Paper also asks for
// `react-native-vector-icons/MaterialCommunityIcons` as a fallback, which Expo aliases to the
// full set: both names, and the module's own path inside the package, lead to ours.
const iconModule =
  /^(@expo\/vector-icons|react-native-vector-icons)\/(build\/)?MaterialCommunityIcons(\.js)?$/;
const iconSet = path.join(__dirname, 'src', 'core', 'ui', 'icons', 'material_community_icons.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconModule.test(moduleName)) {
    return { type: 'sourceFile', filePath: iconSet };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
