// Expo's Metro settings, plus one exchange for the web build: the icon family's name table cut
// down to the icons the app draws (written by scripts/build-web.mjs, which names it here).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const glyphMap = process.env.LUMEIRA_ICON_GLYPHMAP;
if (glyphMap) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && /[\\/]glyphmaps[\\/]MaterialCommunityIcons\.json$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: glyphMap };
    }
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
