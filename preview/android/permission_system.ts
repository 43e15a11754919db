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
//   is granted and READ_MEDIA_IMAGES is not; a later request shows the dialog again.
// The device's settings page holds one setting per permission group (photos, storage): "ask"
// (not granted, the dialog shows), "granted", "limited" (photos, 14 and later) and "denied"
// (not granted and fixed: no dialog). Not reproduced: one-time grants, auto-revocation of unused
// apps, and groups other than these two.
import { DEFAULT_API_LEVEL, type ApiLevel } from './android_version';

export type AppPermission = 'photos' | 'storage';
export type PermissionSetting = 'ask' | 'granted' | 'limited' | 'denied';
export type PromptChoice = 'allow' | 'limited' | 'deny' | 'dismiss';
export type RequestResult = 'granted' | 'denied' | 'never_ask_again';

export interface ManifestPermission {
  name: string;
  maxSdkVersion?: number;
}

export interface PermissionDialog {
  permission: AppPermission;
  /** Whether the dialog offers "Select photos". */
  limited: boolean;
}

const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const READ_MEDIA_VISUAL_USER_SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

/** The runtime permissions the system knows of here: their group and the level that added them. */
const KNOWN: Record<string, { group: AppPermission; since: number }> = {
  [READ_MEDIA_IMAGES]: { group: 'photos', since: 33 },
  [READ_MEDIA_VISUAL_USER_SELECTED]: { group: 'photos', since: 34 },
  [READ_EXTERNAL_STORAGE]: { group: 'storage', since: 16 },
};

export const SETTINGS: Record<AppPermission, readonly PermissionSetting[]> = {
  photos: ['ask', 'granted', 'limited', 'denied'],
  storage: ['ask', 'granted', 'denied'],
};

export class PermissionSystem {
  apiLevel: ApiLevel = DEFAULT_API_LEVEL;
  readonly settings: Record<AppPermission, PermissionSetting> = { photos: 'ask', storage: 'ask' };
  /** "Don't allow" answers since the setting was last changed; the second one fixes it. */
  private readonly _denials: Record<AppPermission, number> = { photos: 0, storage: 0 };

  constructor(private readonly _manifest: readonly ManifestPermission[]) {}

  set(permission: AppPermission, setting: PermissionSetting): void {
    if (!SETTINGS[permission].includes(setting)) {
      throw new Error(`${permission} cannot be "${setting}"`);
    }
    this.settings[permission] = setting;
    this._denials[permission] = 0;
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
    return setting === 'limited' && permission === READ_MEDIA_VISUAL_USER_SELECTED;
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
        group === 'photos' && this.apiLevel >= 34 && this.declared(READ_MEDIA_VISUAL_USER_SELECTED);
      this._answer(group, await ask({ permission: group, limited }), limited);
    }
    for (const permission of toCheck) {
      if (this.check(permission)) results[permission] = 'granted';
      else
        results[permission] = this.shouldShowRationale(permission) ? 'denied' : 'never_ask_again';
    }
    return results;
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
