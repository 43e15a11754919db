// Stand-in for React Native's PlatformConstants module (AndroidInfoModule.kt), which
// Platform.android.js reads once for Platform.Version and the device's details.
import { ANDROID_VERSIONS, type ApiLevel } from './android_version';

export function createPlatformConstants(apiLevel: ApiLevel) {
  const constants = {
    // AndroidInfoModule: Build.VERSION.SDK_INT and Build.VERSION.RELEASE.
    Version: apiLevel,
    Release: ANDROID_VERSIONS[apiLevel].release,
    Serial: 'unknown',
    Fingerprint: `preview/webshell/preview:${ANDROID_VERSIONS[apiLevel].release}/release-keys`,
    Model: 'WebShell preview',
    Brand: 'preview',
    Manufacturer: 'preview',
    uiMode: 'normal',
    isTesting: false,
    reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
  };
  return {
    getConstants: () => constants,
    getAndroidID: () => 'preview',
  };
}
