// Expo's defaults. The preview's build sets WEBSHELL_PREVIEW_ANDROID=1 to bundle the web app with
// the Android code path (see preview/android/resolver.js); every other build is Expo's own.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

module.exports =
  process.env.WEBSHELL_PREVIEW_ANDROID === '1'
    ? require('./preview/android/resolver').withAndroidCodePath(config)
    : config;
