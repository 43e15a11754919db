// The app's Activity as runtime permissions meet it: the generated MainActivity is a
// ReactActivity, and every request (React Native's PermissionsModule for the app's own prompt,
// react-native-webview's RNCWebChromeClient for a page's location, camera or microphone) goes
// through ReactActivityDelegate.requestPermissions to Activity.requestPermissions. As there:
// - ReactActivityDelegate keeps ONE PermissionListener: each request replaces the one before;
// - Activity.requestPermissions refuses a request made while another one is pending ("Can
//   request only one set of permissions at a time") and answers it at once with empty results;
// - ReactActivityDelegate.onRequestPermissionsResult calls the listener at once while the
//   Activity is resumed, and otherwise keeps ONE callback for onResume. A permission dialog in
//   front pauses the Activity, and its result arrives before onResume: so the empty answer to a
//   second request is replaced by the first request's result, which then goes to the second
//   requester's listener, and the first requester never hears back.
// - Activity.requestPermissions always starts the permission controller's activity
//   (startActivityForResult of PackageManager.buildRequestPermissionsIntent), which finishes at
//   once when nothing needs asking: the Activity pauses once it is in front (a later turn of the
//   UI thread) and its result arrives before onResume, whether a dialog showed or not.
// A listener that returns true is done and cleared.
// ReactActivityDelegate.onResume first resumes the host (ReactContext.onHostResume calls each
// LifecycleEventListener's onHostResume, react-native-webview's RNCWebView among them), then runs
// the callback it kept.
import type { PermissionDialog, PermissionSystem, PromptChoice } from './permission_system';

export type PermissionListener = (
  requestCode: number,
  permissions: readonly string[],
  grantResults: readonly boolean[],
) => boolean;

export class ReactActivity {
  private _listener: PermissionListener | null = null;
  /** ReactActivityDelegate.mPermissionsCallback: run at onResume. */
  private _onResume: (() => void) | null = null;
  /** Activity.mHasCurrentPermissionsRequest. */
  private _requesting = false;
  /** A permission dialog is in front: the Activity is paused. */
  private _paused = false;
  /** ReactContext's LifecycleEventListeners, as far as their onHostResume. */
  private readonly _hostListeners = new Set<{ onHostResume(): void }>();

  constructor(
    private readonly _system: PermissionSystem,
    private readonly _ask: (dialog: PermissionDialog) => Promise<PromptChoice>,
    /** onPause / onResume of the Activity, as AppStateModule reports them. */
    private readonly _lifecycle: (state: 'background' | 'active') => void = () => undefined,
  ) {}

  /** ReactContext.addLifecycleEventListener: a listener added while resumed hears it on the UI queue. */
  addLifecycleEventListener(listener: { onHostResume(): void }): void {
    this._hostListeners.add(listener);
    if (!this._paused) setTimeout(() => listener.onHostResume(), 0);
  }

  checkSelfPermission(permission: string): boolean {
    return this._system.check(permission);
  }

  /** PackageManager.getPackageInfo(GET_PERMISSIONS).requestedPermissions, at this level. */
  declares(permission: string): boolean {
    return this._system.declared(permission);
  }

  shouldShowRequestPermissionRationale(permission: string): boolean {
    return this._system.shouldShowRationale(permission);
  }

  /** ReactActivity.requestPermissions. */
  requestPermissions(
    permissions: readonly string[],
    requestCode: number,
    listener: PermissionListener,
  ): void {
    this._listener = listener;
    if (this._requesting) {
      this._result(requestCode, [], []);
      return;
    }
    this._requesting = true;
    const asked = [...permissions];
    // The controller's activity comes to the front on a later turn and pauses this one.
    setTimeout(() => {
      this._paused = true;
      this._lifecycle('background');
      void this._system
        .grant(asked, (dialog) => this._ask(dialog))
        .then((results) => {
          this._requesting = false;
          this._result(requestCode, asked, results);
          this._resume();
        });
    }, 0);
  }

  /** ReactActivityDelegate.onRequestPermissionsResult. */
  private _result(requestCode: number, permissions: string[], results: boolean[]): void {
    const callback = () => {
      if (this._listener?.(requestCode, permissions, results)) this._listener = null;
    };
    if (this._paused) this._onResume = callback;
    else callback();
  }

  /** ReactActivityDelegate.onResume: the host resumes (AppState "active"), then the callback. */
  private _resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._lifecycle('active');
    for (const listener of this._hostListeners) listener.onHostResume();
    const callback = this._onResume;
    this._onResume = null;
    callback?.();
  }
}
