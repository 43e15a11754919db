// Runtime permissions on PermissionsAndroid, and the app's page in the system settings.
//
// photos is READ_MEDIA_IMAGES, which exists from Android 13 (API 33) on; storage is
// READ_EXTERNAL_STORAGE, which only means something up to Android 12. On Android 14 the user
// may allow only some photos: then READ_MEDIA_VISUAL_USER_SELECTED is granted while
// READ_MEDIA_IMAGES is not, and the answer is "limited", which does not count as granted.
//
// The Activity holds one permission request at a time, and the WebView asks on it too, for a
// page's location, camera or microphone (react-native-webview's RNCWebChromeClient
// requestPermissions). ReactActivityDelegate keeps a single PermissionListener, replaced by each
// requestPermissions, and hands it the results in onResume (onRequestPermissionsResult), and
// Activity.requestPermissions answers a request made while another is pending with empty results
// at once. Activity.requestPermissions starts the permission controller's activity every time,
// so a request that went through pauses the app (AppState "background") and is answered at the
// resume. The patched WebView hands the app's results it gets to PermissionsModule, so an answer
// that never comes, or one that came without a pause, is a request the Activity refused while
// a page's was out: the user was not asked. requestMultiple waits for the app to be in front
// (the page's dialog answered, however long that takes) and asks again.
import { AppState, Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { AppPermission, PermissionStatus, Permissions } from './permissions';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

type Answer = Partial<Record<string, string>>;

/** How long after the app is in front again its answer may still arrive. */
export const ANSWER_AFTER_RESUME_MS = 1000;
/** How long a request waits for the app to be in front before it asks all the same. */
export const IN_FRONT_WAIT_MS = 3000;

/** Resolves once the app is in front (not paused by a prompt over it), or after `ms` if given. */
export function inFront(ms?: number): Promise<void> {
  if (AppState.currentState !== 'background') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') done();
    });
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
  });
}

/**
 * Settles as `answer` does, or, once the app has been paused by a prompt and is in front again,
 * with `late()` after the time a late answer may take: the answer another request took never
 * comes.
 */
export function answeredOrResumed<T>(answer: Promise<T>, late: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let covered = AppState.currentState === 'background';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (outcome: Promise<T>) => {
      outcome.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    };
    const finish = (end: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.remove();
      end();
    };
    const subscription = AppState.addEventListener('change', (state) => {
      clearTimeout(timer);
      if (state !== 'active') covered = true;
      else if (covered) timer = setTimeout(() => settle(late()), ANSWER_AFTER_RESUME_MS);
    });
    settle(answer);
  });
}

/** Resolves once the app has been paused and is in front again. */
function pausedAndBack(): Promise<void> {
  if (AppState.currentState === 'background') return inFront();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') return;
      subscription.remove();
      resolve(inFront());
    });
  });
}

/** One request: its answer, or why there is none (the Activity refused it). */
async function attempt(permissions: Permission[]): Promise<Answer | 'lost' | 'refusedAtOnce'> {
  let paused = false;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') paused = true;
  });
  try {
    const answer = await answeredOrResumed<Answer | null>(
      PermissionsAndroid.requestMultiple(permissions),
      async () => null,
    );
    if (answer === null) return 'lost';
    // Granted ones are answered without the Activity; any other answer comes after a pause.
    const asked = permissions.some((p) => answer[p] !== RESULTS.GRANTED);
    return asked && !paused ? 'refusedAtOnce' : answer;
  } finally {
    subscription.remove();
  }
}

/** PermissionsAndroid.requestMultiple, asked again until the user has been asked. */
async function requestMultiple(permissions: Permission[]): Promise<Answer> {
  for (;;) {
    await inFront();
    const outcome = await attempt(permissions);
    if (outcome === 'refusedAtOnce') await pausedAndBack();
    else if (outcome !== 'lost') return outcome;
  }
}

/** The status of `permission` in an answer; an answer that lacks it counts as denied. */
function statusIn(answer: Answer, permission: Permission): PermissionStatus {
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
  const answer = await requestMultiple(asked);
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
  const answer = await requestMultiple([PERMISSIONS.READ_EXTERNAL_STORAGE]);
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
