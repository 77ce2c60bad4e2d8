// Metro's settings: Expo's, with one change for the phone bundles.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// react-native-map-link lists its apps by the keys of an object of 25 app
// icons, each a picture required by its module: all would ship with the
// phones' bundle (some 250 KB). The app shows none of them (the directions
// hand-off asks through the system's own chooser, which draws no icons), so
// on the phones each of those pictures is one empty image instead.
const NO_ICON = path.join(__dirname, 'assets/no-icon.png');
const MAP_LINK_ICONS = /[\\/]react-native-map-link[\\/]lib[\\/]constants\.js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web' && moduleName.startsWith('./images/') && MAP_LINK_ICONS.test(context.originModulePath)) {
    return { type: 'assetFiles', filePaths: [NO_ICON] };
  }
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
