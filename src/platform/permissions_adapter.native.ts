// Runtime permissions on PermissionsAndroid, and the app's page in the system settings.
//
// photos is READ_MEDIA_IMAGES, which exists from Android 13 (API 33) on; storage is
// READ_EXTERNAL_STORAGE, which only means something up to Android 12. On Android 14 the user
// may allow only some photos: then READ_MEDIA_VISUAL_USER_SELECTED is granted while
// READ_MEDIA_IMAGES is not, and the answer is "limited", which does not count as granted.
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { AppPermission, PermissionStatus, Permissions } from './permissions';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

/** The status of `permission` in an answer; an answer that lacks it counts as denied. */
function statusIn(
  answer: Partial<Record<string, string>>,
  permission: Permission,
): PermissionStatus {
  switch (answer[permission]) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.NEVER_ASK_AGAIN:
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

async function requestPhotos(): Promise<PermissionStatus> {
  const api = apiLevel();
  // Before Android 13 there is no photo permission to ask for: answer as for an answer that
  // lacks it, and let the storage request decide.
  if (api < 33) return 'denied';
  const asked: Permission[] = [PERMISSIONS.READ_MEDIA_IMAGES];
  if (api >= 34) asked.push(PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED);
  const answer = await PermissionsAndroid.requestMultiple(asked);
  const images = statusIn(answer, PERMISSIONS.READ_MEDIA_IMAGES);
  if (
    images !== 'granted' &&
    api >= 34 &&
    statusIn(answer, PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED) === 'granted'
  ) {
    return 'limited';
  }
  return images;
}

async function requestStorage(): Promise<PermissionStatus> {
  const answer = await PermissionsAndroid.requestMultiple([PERMISSIONS.READ_EXTERNAL_STORAGE]);
  return statusIn(answer, PERMISSIONS.READ_EXTERNAL_STORAGE);
}

export const permissions: Permissions = {
  request(permission: AppPermission): Promise<PermissionStatus> {
    return permission === 'photos' ? requestPhotos() : requestStorage();
  },

  /** True when the settings page opened. */
  openAppSettings(): Promise<boolean> {
    return Linking.openSettings().then(
      () => true,
      () => false,
    );
  },
};
