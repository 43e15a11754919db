// READ_EXTERNAL_STORAGE only means something up to Android 12 (API 32); from 13 on the
// gallery is READ_MEDIA_IMAGES. Declare it with maxSdkVersion so newer devices never list it.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';

module.exports = function withLegacyStoragePermission(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const uses = (manifest['uses-permission'] ??= []);
    const others = uses.filter((entry) => entry.$['android:name'] !== PERMISSION);
    others.push({ $: { 'android:name': PERMISSION, 'android:maxSdkVersion': '32' } });
    manifest['uses-permission'] = others;
    return mod;
  });
};
