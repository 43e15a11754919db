// Android's runtime permissions for the preview's phone, as the host keeps them: what
// checkSelfPermission, shouldShowRequestPermissionRationale and requestPermissions answer, per
// API level, for the permissions the app asks for (PermissionsModule.kt turns these into
// "granted", "denied" or "never_ask_again"). As on Android:
// - a permission the manifest does not declare at this level (READ_EXTERNAL_STORAGE is declared
//   with maxSdkVersion 32), or that the level does not know (READ_MEDIA_IMAGES before 13,
//   READ_MEDIA_VISUAL_USER_SELECTED before 14), is denied at once, without a dialog, and no
//   rationale is due: never_ask_again;
// - a denied permission may be asked for again once; after the second "Don't allow" Android no
//   longer shows the dialog (the user's choice is fixed) and the answer is never_ask_again;
//   closing the dialog with the back key answers denied without counting as a choice;
// - from Android 14 on, the photos dialog offers "Select photos": READ_MEDIA_VISUAL_USER_SELECTED
//   is granted and READ_MEDIA_IMAGES is not; a later request shows the dialog again;
// - from Android 12 on, a dialog for ACCESS_FINE_LOCATION asked with ACCESS_COARSE_LOCATION
//   offers "Approximate" (Android's "Request location access at runtime" guide): only
//   ACCESS_COARSE_LOCATION is granted, the setting "limited" here.
// The device's settings page holds one setting per permission group (photos, storage,
// notifications, and the location, camera and microphone a page in the WebView may ask for):
// "ask" (not granted, the dialog shows), "granted", "limited" (photos, 14 and later) and "denied"
// (not granted and fixed: no dialog). A granted location is precise (both location permissions), a limited one approximate.
// Not reproduced: one-time grants ("Only this time"), auto-revocation of unused apps, and other
// groups. The same guide says some Android 12 releases ignore a request for ACCESS_FINE_LOCATION
// without ACCESS_COARSE_LOCATION (nothing here asks so any more); nobody here has read
// PermissionController's code for it, so such a dialog shows here without "Approximate", and we
// do not know what every phone does.
import { DEFAULT_API_LEVEL, type ApiLevel } from './android_version';

export type AppPermission =
  'photos' | 'storage' | 'location' | 'camera' | 'microphone' | 'notifications';
export type PermissionSetting = 'ask' | 'granted' | 'limited' | 'denied';
export type PromptChoice = 'allow' | 'limited' | 'deny' | 'dismiss';
export type RequestResult = 'granted' | 'denied' | 'never_ask_again';

export interface ManifestPermission {
  name: string;
  maxSdkVersion?: number;
}

export interface PermissionDialog {
  permission: AppPermission;
  /** Whether the dialog offers "Select photos" (photos) or "Approximate" (location). */
  limited: boolean;
}

const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const READ_MEDIA_VISUAL_USER_SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

/** The runtime permissions the system knows of here: their group and the level that added them. */
const KNOWN: Record<string, { group: AppPermission; since: number }> = {
  [READ_MEDIA_IMAGES]: { group: 'photos', since: 33 },
  [READ_MEDIA_VISUAL_USER_SELECTED]: { group: 'photos', since: 34 },
  [READ_EXTERNAL_STORAGE]: { group: 'storage', since: 16 },
  [ACCESS_FINE_LOCATION]: { group: 'location', since: 1 },
  [ACCESS_COARSE_LOCATION]: { group: 'location', since: 1 },
  'android.permission.CAMERA': { group: 'camera', since: 1 },
  'android.permission.RECORD_AUDIO': { group: 'microphone', since: 1 },
  // A runtime permission from Android 13; before it notifications need none.
  'android.permission.POST_NOTIFICATIONS': { group: 'notifications', since: 33 },
};

export const SETTINGS: Record<AppPermission, readonly PermissionSetting[]> = {
  photos: ['ask', 'granted', 'limited', 'denied'],
  storage: ['ask', 'granted', 'denied'],
  location: ['ask', 'granted', 'limited', 'denied'],
  camera: ['ask', 'granted', 'denied'],
  microphone: ['ask', 'granted', 'denied'],
  notifications: ['ask', 'granted', 'denied'],
};

const GROUPS = Object.keys(SETTINGS) as AppPermission[];
const each = <V>(value: () => V) =>
  Object.fromEntries(GROUPS.map((group) => [group, value()])) as Record<AppPermission, V>;

export class PermissionSystem {
  apiLevel: ApiLevel = DEFAULT_API_LEVEL;
  readonly settings: Record<AppPermission, PermissionSetting> = each(() => 'ask');
  /** "Don't allow" answers since the setting was last changed; the second one fixes it. */
  private readonly _denials: Record<AppPermission, number> = each(() => 0);

  constructor(private readonly _manifest: readonly ManifestPermission[]) {}

  set(permission: AppPermission, setting: PermissionSetting): void {
    if (!SETTINGS[permission].includes(setting)) {
      throw new Error(`${permission} cannot be "${setting}"`);
    }
    this.settings[permission] = setting;
    this._denials[permission] = 0;
  }

  /**
   * How Settings' App info shows each group the manifest declares for this level: a permission
   * that is not granted is "Not allowed" once the user refused it, and asks every time before.
   */
  shown(): Partial<Record<AppPermission, 'allowed' | 'limited' | 'notAllowed' | 'ask'>> {
    const shown: Partial<Record<AppPermission, 'allowed' | 'limited' | 'notAllowed' | 'ask'>> = {};
    for (const [permission, known] of Object.entries(KNOWN)) {
      if (!this.declared(permission) || shown[known.group]) continue;
      const setting = this.settings[known.group];
      shown[known.group] =
        setting === 'granted'
          ? 'allowed'
          : setting === 'limited'
            ? 'limited'
            : setting === 'denied' || this._denials[known.group] > 0
              ? 'notAllowed'
              : 'ask';
    }
    return shown;
  }

  /** The manifest declares it for this level, and this level knows it. */
  declared(permission: string): boolean {
    const known = KNOWN[permission];
    if (!known || this.apiLevel < known.since) return false;
    return this._manifest.some(
      (entry) =>
        entry.name === permission &&
        (entry.maxSdkVersion === undefined || this.apiLevel <= entry.maxSdkVersion),
    );
  }

  check(permission: string): boolean {
    if (!this.declared(permission)) return false;
    const setting = this.settings[KNOWN[permission]!.group];
    if (setting === 'granted') return true;
    return (
      setting === 'limited' &&
      (permission === READ_MEDIA_VISUAL_USER_SELECTED || permission === ACCESS_COARSE_LOCATION)
    );
  }

  shouldShowRationale(permission: string): boolean {
    if (!this.declared(permission) || this.check(permission)) return false;
    const group = KNOWN[permission]!.group;
    if (this.settings[group] === 'denied') return false;
    return this._denials[group] > 0 || this.settings[group] === 'limited';
  }

  /**
   * PermissionsModule.requestMultiplePermissions: granted ones answer at once; for the rest
   * Android shows a dialog per group that may still ask, then each answer is granted, denied
   * (a rationale is due) or never_ask_again.
   */
  async request(
    permissions: readonly string[],
    ask: (dialog: PermissionDialog) => Promise<PromptChoice>,
  ): Promise<Record<string, RequestResult>> {
    const results: Record<string, RequestResult> = {};
    const toCheck: string[] = [];
    for (const permission of permissions) {
      if (this.check(permission)) results[permission] = 'granted';
      else toCheck.push(permission);
    }
    await this.grant(toCheck, ask);
    for (const permission of toCheck) {
      if (this.check(permission)) results[permission] = 'granted';
      else
        results[permission] = this.shouldShowRationale(permission) ? 'denied' : 'never_ask_again';
    }
    return results;
  }

  /**
   * What the system's permission activity answers Activity.requestPermissions with: a dialog per
   * group that may still ask, then whether each permission is granted, in the request's order.
   */
  async grant(
    permissions: readonly string[],
    ask: (dialog: PermissionDialog) => Promise<PromptChoice>,
  ): Promise<boolean[]> {
    const toCheck = permissions.filter((permission) => !this.check(permission));
    const groups: AppPermission[] = [];
    for (const permission of toCheck) {
      const group = KNOWN[permission]?.group;
      if (
        group &&
        this.declared(permission) &&
        this.settings[group] !== 'denied' &&
        !groups.includes(group)
      ) {
        groups.push(group);
      }
    }
    for (const group of groups) {
      const limited =
        group === 'photos'
          ? this.apiLevel >= 34 && this.declared(READ_MEDIA_VISUAL_USER_SELECTED)
          : group === 'location' &&
            this.apiLevel >= 31 &&
            toCheck.includes(ACCESS_FINE_LOCATION) &&
            permissions.includes(ACCESS_COARSE_LOCATION) &&
            this.declared(ACCESS_COARSE_LOCATION);
      this._answer(group, await ask({ permission: group, limited }), limited);
    }
    return permissions.map((permission) => this.check(permission));
  }

  private _answer(group: AppPermission, choice: PromptChoice, limitedOffered: boolean): void {
    switch (choice) {
      case 'allow':
        this.set(group, 'granted');
        return;
      case 'limited':
        // The host offers this answer only where the dialog has it.
        if (limitedOffered) this.set(group, 'limited');
        return;
      case 'deny':
        // A partial selection stays when the user declines to widen it.
        if (this.settings[group] === 'limited') return;
        this._denials[group]++;
        if (this._denials[group] >= 2) this.settings[group] = 'denied';
        return;
      case 'dismiss':
        return;
    }
  }
}
