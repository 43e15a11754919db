// React Native's PermissionsModule.kt (requestMultiplePermissions and its listener) on the
// device's side, over the app's Activity (react_activity.ts). As there: permissions already
// granted answer at once; the rest are asked for under the module's next request code (0, 1,
// 2, ...), each with a callback kept by that code; the listener finds the callback by the code of
// the result it gets (an unknown code is logged, "Unable to find callback with requestCode"),
// maps each asked permission to granted, or to denied or never_ask_again by
// shouldShowRequestPermissionRationale (a missing result counts as not granted), and is done
// once no callback is left.
import type { RequestResult } from './permission_system';
import type { PermissionListener, ReactActivity } from './react_activity';

export class PermissionsModule {
  private _requestCode = 0;
  private readonly _callbacks = new Map<number, (results: readonly boolean[]) => void>();

  constructor(
    private readonly _activity: ReactActivity,
    private readonly _warn: (line: string) => void = () => undefined,
  ) {}

  requestMultiplePermissions(
    permissions: readonly string[],
  ): Promise<Record<string, RequestResult>> {
    const granted: Record<string, RequestResult> = {};
    const toCheck: string[] = [];
    for (const permission of permissions) {
      if (this._activity.checkSelfPermission(permission)) granted[permission] = 'granted';
      else toCheck.push(permission);
    }
    if (toCheck.length === 0) return Promise.resolve(granted);
    return new Promise((resolve) => {
      this._callbacks.set(this._requestCode, (results) => {
        toCheck.forEach((permission, j) => {
          granted[permission] = results[j]
            ? 'granted'
            : this._activity.shouldShowRequestPermissionRationale(permission)
              ? 'denied'
              : 'never_ask_again';
        });
        resolve(granted);
      });
      this._activity.requestPermissions(
        toCheck,
        this._requestCode,
        this.onRequestPermissionsResult,
      );
      this._requestCode++;
    });
  }

  /** The module's PermissionListener (public: a WebView hands it the app's results it got). */
  readonly onRequestPermissionsResult: PermissionListener = (
    requestCode,
    _permissions,
    results,
  ) => {
    const callback = this._callbacks.get(requestCode);
    if (callback) {
      callback(results);
      this._callbacks.delete(requestCode);
    } else {
      this._warn(`PermissionsModule: Unable to find callback with requestCode ${requestCode}`);
    }
    return this._callbacks.size === 0;
  };
}
