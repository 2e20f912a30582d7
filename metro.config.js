// Expo's Metro settings, plus two exchanges for the web build's first bundle:
// - the icon family's name table cut down to the icons the app draws (written by
//   scripts/build-web.mjs, which names it here);
// - Animated's list components, which the app does not animate, loaded on first use
//   (plugins/web), so the virtualised lists only come with the screens that draw them;
// - one copy of the colour library: Paper's older copy gives way to the one the navigators use
//   (the calls Paper makes, alpha/rgb/string/mix/fade/lighten/darken/isLight, work alike in both);
// - React Navigation's frame-size provider without its layout read at mount (plugins/web).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const glyphMap = process.env.LUMEIRA_ICON_GLYPHMAP;
const animatedDir = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`;
const lazyAnimated = {
  './components/AnimatedFlatList': path.join(__dirname, 'plugins', 'web', 'AnimatedFlatList.js'),
  './components/AnimatedSectionList': path.join(__dirname, 'plugins', 'web', 'AnimatedSectionList.js'),
};

const elementsDir = `${path.sep}${path.join('@react-navigation', 'elements', 'lib', 'module')}${path.sep}`;
const paperDir = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    if (glyphMap && /[\\/]glyphmaps[\\/]MaterialCommunityIcons\.json$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: glyphMap };
    }
    if (moduleName === 'color' && context.originModulePath.includes(paperDir)) {
      return context.resolveRequest(
        { ...context, originModulePath: path.join(__dirname, 'index.ts') },
        moduleName,
        platform,
      );
    }
    // Metro resolves a name once per directory: the index's import of the module stands for all.
    if (/^\.\.?\/useFrameSize\.js$/.test(moduleName) && context.originModulePath.includes(elementsDir)) {
      return { type: 'sourceFile', filePath: path.join(__dirname, 'plugins', 'web', 'FrameSizeProvider.js') };
    }
    if (Object.hasOwn(lazyAnimated, moduleName) && context.originModulePath.endsWith(`${animatedDir}Animated.js`)) {
      return { type: 'sourceFile', filePath: lazyAnimated[moduleName] };
    }
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
