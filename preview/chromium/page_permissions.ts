// A page's requests for the device's location, camera and microphone, as Android's WebView and
// react-native-webview handle them, over the real Chromium page.
//
// Chromium's side (android_webview/): AwContents.onGeolocationPermissionsShowPrompt answers "no"
// at once when the geolocation setting is off (as we know it; its code was not read here), and
// otherwise hands the origin to WebChromeClient.onGeolocationPermissionsShowPrompt;
// aw_contents.cc ShowGeolocationPrompt keeps
// one prompt out at a time, queues the others and shows the next once the front one's origin is
// answered (InvokeGeolocationCallback ignores an answer for another origin). A getUserMedia call
// reaches WebChromeClient.onPermissionRequest with its resources (VIDEO_CAPTURE, AUDIO_CAPTURE);
// Chromium goes on with what is granted and refuses the call if anything is missing.
//
// The library's side: RNCWebChromeClient (13.16.1 with patches/) below, line for line: it answers
// from checkSelfPermission, or asks the Activity (react_activity.ts) for ACCESS_FINE_LOCATION with
// ACCESS_COARSE_LOCATION (either one grants the page), CAMERA or RECORD_AUDIO under
// COMMON_PERMISSION_REQUEST, one request at a time (pendingPermissions), and keeps one
// geolocation callback and one PermissionRequest (a newer PermissionRequest denies the one it
// replaces; Chromium shows one geolocation prompt at a time). A camera or microphone the manifest
// does not declare is not asked for, and a request left with nothing granted is denied at once.
// With the device's location off (LocationManagerCompat.isLocationEnabled) a geolocation prompt is
// refused at once, with a log line. When its own results come (its code, not empty) every
// callback that waits for no queued permission is answered from what the app holds, and
// forgotten; results under another code are the app's (ReactActivityDelegate keeps one
// listener): they go to PermissionsModule, and ours, refused meanwhile, is asked again; empty
// results under its code are a refusal at once, asked again at the next resume.
// RNCWebView.onHostResume hands the resume to onPermissionsHostResume, which, once the UI
// thread's turn is over (after ReactActivityDelegate ran the result it kept), asks again after a
// refusal and otherwise ends a request whose listener never ran.
// With ACCESS_COARSE_LOCATION alone ("Approximate"), Android hands out a coarsened position, and
// Chromium's LocationProviderAndroid.registerForLocationUpdates asks LocationManager with a fine
// Criteria when the page wants high accuracy; whether a phone then gives a position or the error
// "application does not have sufficient geolocation permissions" we do not know. Here the page
// gets the same position as with precise location.
//
// How the page's request reaches us: desktop Chromium has no DevTools event for a permission
// prompt (headless refuses them itself), so a script in every frame holds the page's call
// (getCurrentPosition, watchPosition, getUserMedia) until the answer, which is put into Chromium
// with Browser.setPermission for the frame's origin before the call goes on. The origin is the
// calling frame's, as Chromium knows it; a page that calls our binding itself only asks for its
// own origin, as its own call would. Where Chromium would refuse without asking (an insecure
// context, a frame the permissions policy leaves out) the call goes on at once. Chromium's fake
// camera and microphone (flags.ts) and the Android emulator's default position stand for the
// phone's. Not reproduced: PROTECTED_MEDIA_ID (EME), a request cancelled by a navigation, the
// page seeing our wrappers (their source text), and a call from a frame that grabbed the
// browser's own functions before our script ran (it gets the origin's last answer).
import type { CDPSession } from 'playwright-core';

import type { PermissionListener } from '../android/react_activity';

export const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
/** RNCWebChromeClient.COMMON_PERMISSION_REQUEST (patched). */
export const COMMON_PERMISSION_REQUEST = 0xffff;
/** RNCWebChromeClient's line when location is off. */
export const LOCATION_OFF_LINE = 'Location refused to the page: location is off on this device';

export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
export type Resource = typeof RESOURCE_VIDEO_CAPTURE | typeof RESOURCE_AUDIO_CAPTURE;

/**
 * Geolocation requests waiting behind the one on screen. A phone queues them without a bound; the
 * host bounds a page that floods it, answering the ones past this "no" at once.
 */
export const MAX_WAITING_GEOLOCATION = 64;

/** The Android emulator's default position. */
export const DEVICE_POSITION = { latitude: 37.421998, longitude: -122.084, accuracy: 5 };

export interface PermissionActivity {
  /** ReactContext.addLifecycleEventListener, where RNCWebView is one. */
  addLifecycleEventListener(listener: { onHostResume(): void }): void;
  checkSelfPermission(permission: string): boolean;
  /** PackageManager.getPackageInfo(GET_PERMISSIONS).requestedPermissions holds it. */
  declares(permission: string): boolean;
  requestPermissions(
    permissions: readonly string[],
    requestCode: number,
    listener: PermissionListener,
  ): void;
}

/** android.webkit.PermissionRequest. */
export interface PermissionRequest {
  readonly resources: readonly Resource[];
  grant(resources: readonly Resource[]): void;
  deny(): void;
}

/** GeolocationPermissions.Callback.invoke. */
export type GeolocationCallback = (origin: string, allow: boolean, retain: boolean) => void;

/** RNCWebChromeClient's permission handling. */
export class WebChromePermissions {
  private _permissionRequest: PermissionRequest | null = null;
  private _grantedPermissions: Resource[] | null = null;
  private _geolocationPermissionCallback: GeolocationCallback | null = null;
  private _geolocationPermissionOrigin: string | null = null;
  private _permissionsRequestShown = false;
  private _pendingPermissions: string[] = [];
  private _permissionsRequestCount = 0;
  private _askedPermissions: string[] = [];
  private _permissionsRequestRefused = false;

  /** Without an Activity the library throws IllegalStateException; here the request is refused. */
  constructor(
    private readonly _activity: PermissionActivity | null,
    private readonly _device: {
      /** ReactContext.getNativeModule(PermissionsModule.class).onRequestPermissionsResult. */
      appPermissions?: PermissionListener;
      locationEnabled?: () => boolean;
      /** Log.w */
      log?: (line: string) => void;
    } = {},
  ) {
    // RNCWebViewManagerImpl.createViewInstance: addLifecycleEventListener(webView).
    _activity?.addLifecycleEventListener({ onHostResume: () => this.onPermissionsHostResume() });
  }

  onPermissionRequest(request: PermissionRequest): void {
    this._denyReplacedPermissionRequest();
    this._grantedPermissions = [];
    const requestedAndroidPermissions: string[] = [];
    for (const resource of request.resources) {
      const androidPermission =
        resource === RESOURCE_AUDIO_CAPTURE
          ? RECORD_AUDIO
          : resource === RESOURCE_VIDEO_CAPTURE
            ? CAMERA
            : null;
      if (androidPermission === null) continue;
      if (this._activity?.checkSelfPermission(androidPermission)) {
        this._grantedPermissions.push(resource);
      } else if (this._activity?.declares(androidPermission)) {
        requestedAndroidPermissions.push(androidPermission);
      }
    }
    if (requestedAndroidPermissions.length === 0) {
      if (this._grantedPermissions.length === 0) request.deny();
      else request.grant(this._grantedPermissions);
      this._grantedPermissions = null;
      return;
    }
    this._permissionRequest = request;
    this._requestPermissions(requestedAndroidPermissions);
  }

  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void {
    if (this._device.locationEnabled?.() === false) {
      this._device.log?.(LOCATION_OFF_LINE);
      callback(origin, false, false);
      return;
    }
    if (!this._isLocationGranted()) {
      this._geolocationPermissionCallback = callback;
      this._geolocationPermissionOrigin = origin;
      this._requestPermissions([ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]);
    } else {
      callback(origin, true, false);
    }
  }

  private _requestPermissions(permissions: readonly string[]): void {
    if (this._permissionsRequestShown) {
      this._pendingPermissions.push(...permissions);
      return;
    }
    if (!this._activity) {
      this._onPermissionsRequestEnded();
      return;
    }
    this._permissionsRequestShown = true;
    this._permissionsRequestRefused = false;
    this._permissionsRequestCount++;
    this._askedPermissions = [...permissions];
    const asked = [...permissions];
    this._pendingPermissions = [];
    this._activity.requestPermissions(asked, COMMON_PERMISSION_REQUEST, this._listener);
  }

  /** webviewPermissionsListener. */
  private readonly _listener: PermissionListener = (requestCode, permissions, results) => {
    if (requestCode !== COMMON_PERMISSION_REQUEST) {
      this._device.appPermissions?.(requestCode, permissions, results);
      // Empty ones are another request refused: ours may be the one out.
      if (permissions.length > 0) this._askAgain();
    } else if (permissions.length === 0) {
      this._permissionsRequestRefused = true;
    } else {
      this._onPermissionsRequestEnded();
    }
    return !this._permissionsRequestShown;
  };

  private _askAgain(): void {
    const again = [...this._askedPermissions];
    for (const permission of this._pendingPermissions) {
      if (!again.includes(permission)) again.push(permission);
    }
    this._permissionsRequestShown = false;
    this._requestPermissions(again);
  }

  private _denyReplacedPermissionRequest(): void {
    const replaced = this._permissionRequest;
    if (!replaced) return;
    this._permissionRequest = null;
    this._grantedPermissions = null;
    replaced.deny();
  }

  /** onPermissionsHostResume: looks once the resume's turn (and the kept result) is over. */
  onPermissionsHostResume(): void {
    const count = this._permissionsRequestCount;
    setTimeout(() => {
      if (!this._permissionsRequestShown || count !== this._permissionsRequestCount) return;
      if (this._permissionsRequestRefused) this._askAgain();
      else this._onPermissionsRequestEnded();
    }, 0);
  }

  private _onPermissionsRequestEnded(): void {
    this._permissionsRequestShown = false;
    const pending = this._pendingPermissions;
    if (this._geolocationPermissionCallback && !pending.includes(ACCESS_FINE_LOCATION)) {
      this._geolocationPermissionCallback(
        this._geolocationPermissionOrigin!,
        this._isLocationGranted(),
        false,
      );
      this._geolocationPermissionCallback = null;
      this._geolocationPermissionOrigin = null;
    }
    const request = this._permissionRequest;
    const granted = this._grantedPermissions;
    if (request && granted && !pending.includes(RECORD_AUDIO) && !pending.includes(CAMERA)) {
      for (const resource of request.resources) {
        const androidPermission = resource === RESOURCE_AUDIO_CAPTURE ? RECORD_AUDIO : CAMERA;
        if (!granted.includes(resource) && this._isGranted(androidPermission))
          granted.push(resource);
      }
      if (granted.length === 0) request.deny();
      else request.grant(granted);
      this._permissionRequest = null;
      this._grantedPermissions = null;
    }
    if (pending.length > 0) this._requestPermissions([...pending]);
  }

  private _isGranted(permission: string): boolean {
    return this._activity?.checkSelfPermission(permission) === true;
  }

  private _isLocationGranted(): boolean {
    return this._isGranted(ACCESS_FINE_LOCATION) || this._isGranted(ACCESS_COARSE_LOCATION);
  }
}

/** The script in every frame that holds the page's calls until the WebView's answer. */
function hookScript(binding: string, replyKey: string): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(binding)}];
  if (typeof ask !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const apply = Reflect.apply;
  const waiting = new Map();
  let next = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(replyKey)}, {
    value: (id) => {
      const done = waiting.get(id);
      waiting.delete(id);
      if (done) done();
    },
  });
  const policy = document.featurePolicy || document.permissionsPolicy;
  const allows = (feature) => !policy || policy.allowsFeature(feature);
  // Resolves once the WebView has answered; Chromium then has the answer for this origin.
  const answered = (request) =>
    new PromiseCtor((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ask(stringify({ id, ...request }));
    });
  const geolocation = globalThis.Geolocation && Geolocation.prototype;
  if (geolocation && isSecureContext) {
    const getCurrentPosition = geolocation.getCurrentPosition;
    const watchPosition = geolocation.watchPosition;
    const clearWatch = geolocation.clearWatch;
    const watches = new Map();
    let nextWatch = 1;
    const held = (call) => allows('geolocation') ? answered({ kind: 'geolocation' }).then(call) : call();
    geolocation.getCurrentPosition = function (...args) {
      held(() => apply(getCurrentPosition, this, args));
    };
    geolocation.watchPosition = function (...args) {
      const id = nextWatch++;
      watches.set(id, null);
      held(() => {
        if (watches.has(id)) watches.set(id, apply(watchPosition, this, args));
      });
      return id;
    };
    geolocation.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real != null) apply(clearWatch, this, [real]);
    };
  }
  const media = globalThis.MediaDevices && MediaDevices.prototype;
  if (media && isSecureContext) {
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = function (...args) {
      const constraints = args[0];
      const video = !!(constraints && constraints.video) && allows('camera');
      const audio = !!(constraints && constraints.audio) && allows('microphone');
      if (!video && !audio) return apply(getUserMedia, this, args);
      return answered({ kind: 'media', video, audio }).then(() => apply(getUserMedia, this, args));
    };
  }
})();`;
}

type Ask =
  | { id: number; kind: 'geolocation' }
  | { id: number; kind: 'media'; video: boolean; audio: boolean };

function parseAsk(payload: string): Ask | null {
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id)) return null;
    if (value.kind === 'geolocation') return { id: value.id, kind: 'geolocation' };
    if (value.kind === 'media') {
      return {
        id: value.id,
        kind: 'media',
        video: value.video === true,
        audio: value.audio === true,
      };
    }
  } catch {
    // not ours
  }
  return null;
}

/** What the page's frames ask for, through Chromium's WebView path to the chrome client. */
export class PagePermissions {
  private readonly _binding: string;
  private readonly _replyKey: string;
  /** aw_contents.cc's pending_geolocation_prompts_: the front one is out. */
  private readonly _geolocationPrompts: { origin: string; answer: (allow: boolean) => void }[] = [];
  private _browserContextId: string | undefined;
  private _floodNoted = false;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _client: WebChromePermissions,
    private readonly _options: {
      /** The frame's origin for an execution context, "null" for an opaque one. */
      originOf(contextId: number): string;
      geolocationEnabled(): boolean;
      /** The device's location switch. */
      locationEnabled?(): boolean;
      onWarning(message: string): void;
    },
    names: { binding: string; replyKey: string },
  ) {
    this._binding = names.binding;
    this._replyKey = names.replyKey;
    _cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this._binding) return;
      const ask = parseAsk(event.payload);
      if (!ask) return;
      const origin = _options.originOf(event.executionContextId);
      const reply = () => this._reply(event.executionContextId, ask.id);
      if (origin === 'null') {
        reply();
        return;
      }
      if (ask.kind === 'geolocation') this._geolocation(origin, reply);
      else this._media(origin, ask, reply);
    });
  }

  async open(): Promise<void> {
    const cdp = this._cdp;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this._browserContextId = targetInfo.browserContextId;
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: this._binding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hookScript(this._binding, this._replyKey),
      }),
      cdp.send('Emulation.setGeolocationOverride', DEVICE_POSITION),
      // Until a request is answered for its origin, Chromium refuses.
      ...(['geolocation', 'camera', 'microphone'] as const).map((name) =>
        this._set(name, 'denied'),
      ),
    ]);
  }

  /** AwContents.onGeolocationPermissionsShowPrompt and aw_contents.cc's one prompt at a time. */
  private _geolocation(origin: string, reply: () => void): void {
    const answer = (allow: boolean) => {
      // Location off, LocationProviderAndroid.usePassiveOneShotLocation: the passive provider's
      // last fix is null then, so a granted page gets no position and no error.
      if (allow && this._options.locationEnabled?.() === false) return;
      void this._set('geolocation', allow ? 'granted' : 'denied', origin).then(reply, reply);
    };
    if (!this._options.geolocationEnabled()) {
      answer(false);
      return;
    }
    if (this._geolocationPrompts.length > MAX_WAITING_GEOLOCATION) {
      if (!this._floodNoted) {
        this._floodNoted = true;
        this._options.onWarning(
          `a page asked for the location more than ${MAX_WAITING_GEOLOCATION} times at once; refused the rest`,
        );
      }
      answer(false);
      return;
    }
    this._geolocationPrompts.push({ origin, answer });
    if (this._geolocationPrompts.length === 1) this._showGeolocationPrompt();
  }

  private _showGeolocationPrompt(): void {
    const front = this._geolocationPrompts[0];
    if (!front) return;
    // AwGeolocationCallback.invoke: a second answer to the same callback is ignored.
    let answered = false;
    this._client.onGeolocationPermissionsShowPrompt(front.origin, (origin, allow) => {
      if (answered) return;
      answered = true;
      const current = this._geolocationPrompts[0];
      if (!current || current.origin !== origin) return;
      this._geolocationPrompts.shift();
      current.answer(allow);
      this._showGeolocationPrompt();
    });
  }

  /** onPermissionRequest: grant goes on with what it names; deny refuses the call; a second answer throws. */
  private _media(origin: string, ask: { video: boolean; audio: boolean }, reply: () => void): void {
    const resources: Resource[] = [];
    if (ask.video) resources.push(RESOURCE_VIDEO_CAPTURE);
    if (ask.audio) resources.push(RESOURCE_AUDIO_CAPTURE);
    let settled = false;
    const settle = (granted: readonly Resource[]) => {
      // AwPermissionRequest.validate.
      if (settled) throw new Error('Either grant() or deny() has been already called.');
      settled = true;
      // Chromium refuses the call unless all it asked for is granted.
      const all = resources.every((resource) => granted.includes(resource));
      const setting = all ? 'granted' : 'denied';
      void Promise.all([
        ask.video ? this._set('camera', setting, origin) : null,
        ask.audio ? this._set('microphone', setting, origin) : null,
      ]).then(reply, reply);
    };
    this._client.onPermissionRequest({
      resources,
      grant: (granted) => settle(granted),
      deny: () => settle([]),
    });
  }

  private _set(
    name: 'geolocation' | 'camera' | 'microphone',
    setting: 'granted' | 'denied',
    origin?: string,
  ): Promise<unknown> {
    return this._cdp.send('Browser.setPermission', {
      permission: { name },
      setting,
      ...(origin === undefined ? {} : { origin }),
      ...(this._browserContextId ? { browserContextId: this._browserContextId } : {}),
    });
  }

  private _reply(contextId: number, id: number): void {
    this._cdp
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this._replyKey)}](${id})`,
        contextId,
      })
      .catch(() => undefined);
  }
}
