// Metro's transformer for the preview's Android code path: React Native's modules, the libraries
// that run as on Android and the app's .native adapters are compiled for platform "android", so
// the compile-time Platform.OS (which Metro and Babel inline) is "android" in them, as on a phone.
// The rest of the bundle is compiled for the web, as before.
/* global __dirname */
const path = require('node:path');

const upstream = require(process.env.WEBSHELL_PREVIEW_UPSTREAM_TRANSFORMER);

const ROOT = path.resolve(__dirname, '..', '..');
const ANDROID_FILES = [
  /^node_modules\/react-native\//,
  /^node_modules\/@react-native-community\/netinfo\//,
  /^node_modules\/expo-document-picker\//,
  /^node_modules\/expo-file-system\//,
  /^node_modules\/expo-notifications\//,
  /^node_modules\/react-native-webview\//,
  /^src\/platform\/browser_view\.native\.tsx$/,
  /^src\/platform\/[a-z_]+_adapter\.native\.tsx?$/,
];

function compilesForAndroid(filename) {
  const relative = path.relative(ROOT, path.resolve(ROOT, filename)).split(path.sep).join('/');
  return ANDROID_FILES.some((pattern) => pattern.test(relative));
}

module.exports = {
  ...upstream,
  transform(config, projectRoot, filename, data, options) {
    const forAndroid = options.platform === 'web' && compilesForAndroid(filename);
    return upstream.transform(
      config,
      projectRoot,
      filename,
      data,
      forAndroid ? { ...options, platform: 'android' } : options,
    );
  },
};
