// The Android version of the preview's phone, an API level. It is part of the device's settings
// and reaches the app in its address (?android=34), since React Native reads it synchronously
// (Platform.Version); a change takes effect when the app next starts, as an update needs a reboot.
export const ANDROID_VERSIONS = {
  32: { release: '12L', name: 'Android 12L' },
  33: { release: '13', name: 'Android 13' },
  34: { release: '14', name: 'Android 14' },
  35: { release: '15', name: 'Android 15' },
} as const;

export type ApiLevel = keyof typeof ANDROID_VERSIONS;

export const DEFAULT_API_LEVEL: ApiLevel = 34;

export function isApiLevel(value: unknown): value is ApiLevel {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(ANDROID_VERSIONS, value);
}

/** The level in an address's query, or the default. */
export function apiLevelOf(search: string): ApiLevel {
  const level = Number(new URLSearchParams(search).get('android'));
  return isApiLevel(level) ? level : DEFAULT_API_LEVEL;
}
