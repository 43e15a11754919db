import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppLinks, type AppLinks } from '../app_links';
import { _defaultUrl, isTrustedOrigin, originOf } from '../config';
import type { BackKey } from '../platform/back_key';
import type {
  BrowserController,
  BrowserEvents,
  DocumentId,
  NavigationAction,
} from '../platform/browser';
import {
  _hasConnection,
  formatKinds,
  type ConnectionKind,
  type Subscription,
} from '../platform/connectivity';
import type { FileContent, PickedFile, PickerRequest } from '../platform/file_picker';
import { usePlatform, type AppPlatform } from '../platform/platform';
import { PullToRefreshController } from '../platform/pull_to_refresh';
import { errorText } from '../platform/registration';
import type { SoftKeyboard } from '../platform/soft_keyboard';
import { Late } from '../late';
import { ScreenState, useScreenState } from '../screen_state';
import { appTheme, type AppTheme } from '../theme';
import { useAppTheme } from '../theme_context';
import { DownloadReceiver, MULTIPLE_DOWNLOADS_DIALOG } from './download_loop';
import { mediaTypeOf } from './media_type';
import { BRIDGE_NAME, BRIDGE_MESSAGE, Injection, hookScriptFor } from './page_scripts';
import { DOWNLOAD_BRIDGE_NAME } from './page_downloads';
import { RefreshSignal } from './refresh_signal';
import { sendUpload, type UploadTarget } from './upload_loop';

const noInternetImage = require('../../assets/pngs/no_internet.png');

/**
 * Asks for a single image. The pick handler relies on allowMultiple being false: it treats any
 * list that does not hold exactly one file as an error.
 */
export const PICKER_REQUEST: PickerRequest = {
  type: 'image',
  allowMultiple: false,
  allowedExtensions: null,
  allowCompression: false,
  compressionQuality: 0,
  withData: false,
};

export const PERMISSION_DIALOG = {
  title: 'Permission Required',
  content:
    'This app needs access to your gallery to upload images. Please grant permission in settings.',
  cancel: 'Cancel',
  openSettings: 'Open Settings',
} as const;

export interface WebViewPageOptions {
  defaultUrl?: string;
  isTrustedOrigin?: (url: string | null) => boolean;
  /** The links that open the app; the page opens the one waiting instead of the start page. */
  links?: Pick<AppLinks, 'take' | 'receive'> | null;
  /** The clock a tap's time is measured with. */
  now?: () => number;
}

export class WebViewPageState extends ScreenState {
  /**
   * Stays null until a browser reports its creation, so users of it check for null first. When a
   * browser is replaced, the new one overwrites this value through the same callback.
   */
  _webViewController: BrowserController | null = null;

  get _pullToRefreshController(): PullToRefreshController {
    return this.#pullToRefreshController.value;
  }
  set _pullToRefreshController(controller: PullToRefreshController) {
    this.#pullToRefreshController.value = controller;
  }

  /**
   * Starts as true so that the browser is built and begins loading before the first connectivity
   * check has answered.
   */
  _isConnected = true;

  /**
   * The URL of the last load that finished, not of one that merely started. Null means that no
   * load has finished with a URL yet, and a reconnect then opens the default URL.
   */
  _currentUrl: string | null = null;

  get _connectivitySubscription(): Subscription {
    return this.#connectivitySubscription.value;
  }
  set _connectivitySubscription(subscription: Subscription) {
    this.#connectivitySubscription.value = subscription;
  }

  /**
   * The refresh now under way. Load events complete it and set it back to null, so null also means
   * that there is no spinner to stop.
   */
  _refreshSignal: RefreshSignal | null = null;

  readonly #pullToRefreshController = new Late<PullToRefreshController>('_pullToRefreshController');
  readonly #connectivitySubscription = new Late<Subscription>('_connectivitySubscription');
  readonly #platform: AppPlatform;
  readonly #theme: AppTheme;
  readonly #defaultUrl: string;
  readonly #isTrustedOrigin: (url: string | null) => boolean;
  /**
   * What the page handles of every browser it creates. Bound once so that rebuilds hand the
   * browser the same callbacks.
   */
  readonly browserEvents: BrowserEvents;
  readonly #onBackKey: () => void;
  /** Files the pages make and download themselves. */
  readonly #downloads: DownloadReceiver;
  /** Changes when a browser must be replaced by a new one (its renderer died). */
  #browserGeneration = 0;
  /**
   * What the next browser created opens. Back online, the offline view has removed the browser,
   * whose controller ignores every request: the new one opens the page the user was on.
   */
  #startRequest: { url: string };
  readonly #links: Pick<AppLinks, 'take' | 'receive'> | null;
  #stopLinks: (() => void) | null = null;
  /** A link no page has loaded yet (the one the app started from, or one that came offline). */
  #pendingLink: string | null;
  /** A link that came before the browser on screen reported itself; it loads once that does. */
  #linkForController: string | null = null;

  constructor(platform: AppPlatform, theme: AppTheme = appTheme, options: WebViewPageOptions = {}) {
    super();
    this.#platform = platform;
    this.#theme = theme;
    this.#defaultUrl = options.defaultUrl ?? _defaultUrl;
    this.#isTrustedOrigin = options.isTrustedOrigin ?? isTrustedOrigin;
    this.#links = options.links ?? null;
    this.#pendingLink = this.#links?.take() ?? null;
    this.#startRequest = { url: this.#pendingLink ?? this.#defaultUrl };
    this.#downloads = new DownloadReceiver(platform.downloads, (line) => this._print(line), {
      askMultiple: (origin) => this._askMultipleDownloads(origin),
      now: options.now,
    });
    const report = (error: unknown) => this.#platform.reportError(error);
    this.browserEvents = {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: (_controller, url) => this._onLoadStart(url),
      onLoadStop: (controller, url) => {
        this._onLoadStop(controller, url).catch(report);
      },
      onLoadError: (_controller, url, code, description) =>
        this._onLoadError(url, code, description),
      shouldOverrideUrlLoading: (controller, action) =>
        this._shouldOverrideUrlLoading(action, controller),
      onRenderProcessGone: (controller, didCrash) =>
        this._onRenderProcessGone(controller, didCrash),
      onUserTap: () => this._onUserTap(),
    };
    this.#onBackKey = () => {
      this._onWillPop().then((pop) => {
        if (pop) this.#platform.backKey.exitApp();
      }, report);
    };
  }

  private _print(line: string): void {
    this.#platform.console.print(line);
  }

  override attach(): void {
    const report = (error: unknown) => this.#platform.reportError(error);
    this._initializeWebView();
    this._initConnectivity().catch(report);
    this._requestPermissions().catch(report);
    this.#stopLinks = this.#links?.receive((url) => this._onLink(url)) ?? null;
  }

  override dispose(): void {
    this.#stopLinks?.();
    if (this.#connectivitySubscription.isAssigned) this._connectivitySubscription.cancel();
    const signal = this._refreshSignal;
    if (signal && !signal.completed) signal.complete();
  }

  // ---- Page view ----

  build(): ReactElement {
    const { EmbeddedBrowser } = this.#platform;
    return (
      <BackKeyInterceptor backKey={this.#platform.backKey} onBackKey={this.#onBackKey}>
        <StatusBar style="dark" />
        <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
          {this._isConnected ? (
            <KeyboardInset keyboard={this.#platform.keyboard}>
              <EmbeddedBrowser
                key={this.#browserGeneration}
                initialRequest={this.#startRequest}
                pullToRefreshController={this._pullToRefreshController}
                console={this.#platform.console}
                {...this.browserEvents}
              />
            </KeyboardInset>
          ) : (
            this._noInternetWidget()
          )}
        </SafeAreaView>
      </BackKeyInterceptor>
    );
  }

  _noInternetWidget(): ReactElement {
    const { textTheme } = this.#theme;
    return (
      <View style={styles.offline} testID="offline-view">
        <Image source={noInternetImage} style={styles.offlineImage} contentFit="contain" />
        <Text style={[textTheme.headlineSmall, styles.offlineTitle]}>No Internet Connection</Text>
        <Text style={[textTheme.bodyLarge, styles.offlineBody]}>
          Please check your network settings and try again.
        </Text>
      </View>
    );
  }

  /**
   * Resolves to true when the app may close, and to false when the key press was used to go back
   * one page. With no browser yet there is no history, so the answer is true.
   */
  async _onWillPop(): Promise<boolean> {
    const controller = this._webViewController;
    if (controller) {
      const canGoBack = (await controller.canGoBack()) === true;
      if (canGoBack) {
        // Not awaited: the key press counts as handled whether or not going back succeeds, and a
        // failure is only reported.
        controller.goBack().catch((error) => this.#platform.reportError(error));
        return false;
      }
    }
    return true;
  }

  // ---- Browser events ----

  _onWebViewCreated(controller: BrowserController): void {
    this._webViewController = controller;
    const link = this.#linkForController;
    this.#linkForController = null;
    if (link !== null) {
      controller.loadRequest({ url: link }).catch((error) => this.#platform.reportError(error));
    }
    controller.addJavaScriptHandler(BRIDGE_NAME, (args, senderUrl, document) =>
      this._onBridgeMessage(args, senderUrl, document ?? null),
    );
    // Any page may download, as in a browser: within a tap of the user's (see _onUserTap).
    controller.addJavaScriptHandler(DOWNLOAD_BRIDGE_NAME, (args, senderUrl) =>
      this.#downloads.receive(args, senderUrl),
    );
  }

  /** The user tapped the page: its document may start one download (as user activation lets it). */
  _onUserTap(): void {
    this.#downloads.userActivated();
  }

  /** Chromium's automatic-downloads question: may this page save more than one file for one tap? */
  _askMultipleDownloads(origin: string): Promise<boolean> {
    const { title, content, block, allow } = MULTIPLE_DOWNLOADS_DIALOG;
    return new Promise((resolve) => {
      this.#platform.dialogs.showAlert(title, `${content}\n\n${origin}`, [
        { text: block, onPress: () => resolve(false) },
        { text: allow, onPress: () => resolve(true) },
      ]);
    });
  }

  _onLoadStart(url: string | null): void {
    this._print(`Page started: ${url ?? 'null'}`);
    // Tells the download receiver that a new document begins, on every load start, including a
    // reload of the same URL.
    this.#downloads.newDocument();
  }

  async _onLoadStop(controller: BrowserController, url: string | null): Promise<void> {
    this._print(`Page finished: ${url ?? 'null'}, setting _isLoading to false`);
    this.setState(() => {
      this._currentUrl = url;
    });
    // The page the user is on is known from now on; a waiting link has had its load.
    this.#pendingLink = null;
    this._finishRefresh();
    // Where no page can reach the app, and on pages outside the upload origins, file inputs keep
    // the WebView's own chooser.
    if (controller.bridgeAvailable?.() === false) return;
    if (this.#isTrustedOrigin(url)) {
      await controller.evaluateJavascript(hookScriptFor(originOf(url)));
    }
  }

  _onLoadError(_url: string | null, _code: number, description: string): void {
    this._print(`Web resource error: ${description}`);
    // A failed load also ends the refresh; without this the spinner would keep turning. The last
    // finished URL is left as it was.
    this._finishRefresh();
  }

  _shouldOverrideUrlLoading(action: NavigationAction, controller?: BrowserController): 'allow' {
    const line = `Navigating to: ${action.request.url ?? 'null'}`;
    // Answered at once; its line after the load events still on their way to the page (a
    // load-started waiting for the page to say which document it is).
    if (controller?.inLoadOrder) controller.inLoadOrder(() => this._print(line));
    else this._print(line);
    return 'allow';
  }

  /** A dead renderer leaves a browser that shows nothing: a new one opens the start page. */
  _onRenderProcessGone(controller: BrowserController, didCrash: boolean): void {
    if (controller !== this._webViewController || !this._isConnected) return;
    const what = didCrash ? 'crashed' : 'was killed by the system';
    this._print(`Browser renderer ${what}; opening ${this.#defaultUrl} in a new browser`);
    this.setState(() => {
      this.#startRequest = { url: this.#defaultUrl };
      this.#browserGeneration++;
    });
  }

  // ---- Links ----

  /**
   * A link of the app's origins while the page is open (Android has brought the app to the
   * front): the browser on screen loads it, into its history. With the offline view showing, the
   * browser made when the network returns opens it instead of the start page.
   */
  _onLink(url: string): void {
    if (!this._isConnected) {
      this.#pendingLink = url;
      return;
    }
    const controller = this._webViewController;
    if (controller === null) {
      this.#linkForController = url;
      return;
    }
    controller.loadRequest({ url }).catch((error) => this.#platform.reportError(error));
  }

  // ---- Connectivity ----

  async _initConnectivity(): Promise<void> {
    // The first state is read once and applied before listening for changes, so a change event is
    // compared with a real reading and not with the initial true.
    const kinds = await this.#platform.connectivity.checkConnectivity();
    this._print(`Initial connectivity status: ${formatKinds(kinds)}`);
    this.setState(() => {
      this._isConnected = _hasConnection(kinds);
    });
    this._connectivitySubscription = this.#platform.connectivity.onConnectivityChanged((changed) =>
      this._onConnectivityChanged(changed),
    );
  }

  _onConnectivityChanged(kinds: ConnectionKind[]): void {
    this._print(`Connectivity changed: ${formatKinds(kinds)}`);
    const connected = _hasConnection(kinds);
    if (connected === this._isConnected) return;
    // A link that came while offline, or that the app started from, before the page the user was on.
    const link = this.#pendingLink;
    const url = connected ? (link ?? this._currentUrl ?? this.#defaultUrl) : null;
    this.setState(() => {
      this._isConnected = connected;
      // A browser built by this rebuild opens it; one still on screen ignores its initial request.
      if (url !== null) this.#startRequest = { url };
    });
    if (url === null) return;
    this.#pendingLink = null;
    // The line names the page the user was on, as ever; the link's own line came when it arrived.
    this._print(
      this._currentUrl !== null ? `Reloading URL: ${this._currentUrl}` : 'Reloading default URL',
    );
    // Reaches the browser only where the spell was so short that it stayed on screen.
    this._webViewController
      ?.loadRequest({ url })
      .catch((error: unknown) => this.#platform.reportError(error));
  }

  // ---- Pull-to-refresh ----

  _initializeWebView(): void {
    this._pullToRefreshController = new PullToRefreshController({
      enabled: true,
      onRefresh: () => this._onRefresh().catch((error) => this.#platform.reportError(error)),
    });
  }

  /**
   * The returned promise settles only when the signal completes, that is on the next load stop or
   * load error, on a newer refresh, or when the page is disposed.
   */
  async _onRefresh(): Promise<void> {
    this._print('Starting refresh...');
    // A second pull while the first still waits completes the older signal, so the earlier caller
    // is not left hanging once the field points to the new one.
    const previous = this._refreshSignal;
    if (previous && !previous.completed) previous.complete();
    const signal = new RefreshSignal();
    // Stored before the reload starts, because a load event can arrive while the reload call is
    // still awaited and must find this signal.
    this._refreshSignal = signal;
    if (this._isConnected) {
      await this._webViewController?.reload();
    } else {
      // The stored flag may be out of date, so a refresh while offline asks again before giving
      // up.
      const kinds = await this.#platform.connectivity.checkConnectivity();
      if (_hasConnection(kinds)) {
        this.setState(() => {
          this._isConnected = true;
        });
        await this._webViewController?.reload();
      } else {
        // Still offline: no load will start, so no load event would end the refresh. It is ended
        // here.
        this._finishRefresh();
      }
    }
    // Uses the local variable, since the field may already be null by now. The future is then
    // complete and the caller continues at once.
    return signal.future;
  }

  _finishRefresh(): void {
    const signal = this._refreshSignal;
    // Every load stop and load error calls this, also for ordinary navigation. Without a pending
    // refresh it does nothing, so the spinner is ended once per refresh.
    if (!signal || signal.completed) return;
    this._print('Completing refresh');
    signal.complete();
    this._refreshSignal = null;
    this._pullToRefreshController
      .endRefreshing()
      .catch((error) => this.#platform.reportError(error));
  }

  // ---- Upload bridge ----

  async _onBridgeMessage(
    args: unknown[],
    senderUrl: string | null,
    document: DocumentId | null = null,
  ): Promise<null> {
    // Messages of any other kind are ignored. The reply is null in every case, so the page learns
    // nothing from it about the outcome.
    if (args.length > 0 && args[0] === BRIDGE_MESSAGE) {
      // Only pages of the trusted origins may open the picker and receive a file.
      if (!this.#isTrustedOrigin(senderUrl)) {
        this._print(`Ignored pickImage from untrusted origin: ${originOf(senderUrl)}`);
        return null;
      }
      // Awaited, so the page gets its reply only after the picker has closed and the upload has
      // ended.
      await this._pickAndUploadImage(originOf(senderUrl), document);
    }
    return null;
  }

  /**
   * Picks one image and puts it into the file input that the page at `origin` asked from: only
   * into `document`, the one whose tap asked, where the browser tells documents apart.
   */
  async _pickAndUploadImage(origin: string, document: DocumentId | null = null): Promise<void> {
    // Declared outside the try block so that the finally block can release whatever was picked,
    // also after an error.
    let files: PickedFile[] | null = null;
    try {
      files = await this.#platform.filePicker.pickFiles(PICKER_REQUEST);
      if (files !== null) {
        // An empty list or one with several files throws, and the catch below logs it. With two
        // files nothing is sent, yet both are still released.
        if (files.length !== 1) {
          throw new Error(`expected exactly one picked file, got ${files.length}`);
        }
        const file = files[0]!;
        const content = file.content;
        if (content) {
          const name = file.name;
          const controller = this._webViewController;
          if (controller) {
            const injection = new Injection({
              name,
              type: mediaTypeOf(name, file.type),
              size: await content.size(),
              origin,
            });
            // Must be awaited: the upload reads from the content, and the finally block releases
            // that content as soon as this block is left.
            await this.#sendUpload(controller, injection, content, { origin, document }, name);
          }
          return;
        }
      }
      // Reached when the picker returned null, and also when the picked file carries no content.
      this._print('No file selected');
    } catch (error) {
      // Failures of the upload end up here too, not just those of the picker. They are logged and
      // not passed on, so the bridge still answers.
      this._print(`Error picking file: ${errorText(error)}`);
    } finally {
      if (files !== null) await this.#release(files);
    }
  }

  /** Frees what reading the picked files needed (a copy of each), however the upload ended. */
  async #release(files: PickedFile[]): Promise<void> {
    for (const file of files) {
      // A file without content is skipped. A failed release is reported and the loop goes on, so
      // one bad file does not keep the others from being freed.
      await file.content?.release().catch((error: unknown) => this.#platform.reportError(error));
    }
  }

  /** The upload loop, with one line when the page did not take it. */
  async #sendUpload(
    controller: BrowserController,
    injection: Injection,
    content: FileContent,
    target: UploadTarget,
    name: string,
  ): Promise<void> {
    if ((await sendUpload(controller, injection, content, target)) === 'dropped') {
      this._print(`Upload dropped: the page changed before ${name} arrived`);
    }
  }

  // ---- Gallery permission ----

  async _requestPermissions(): Promise<void> {
    const { permissions } = this.#platform;
    // The storage permission is requested only if photos was not granted; one of the two is
    // enough. The dialog appears after both were refused.
    if ((await permissions.request('photos')) === 'granted') {
      this._print('Storage/Photos permission granted');
      return;
    }
    if ((await permissions.request('storage')) === 'granted') {
      this._print('Storage/Photos permission granted');
      return;
    }
    this._print('Storage/Photos permission denied');
    this._showPermissionDeniedDialog();
  }

  _showPermissionDeniedDialog(): void {
    const { dialogs, permissions } = this.#platform;
    dialogs.showAlert(PERMISSION_DIALOG.title, PERMISSION_DIALOG.content, [
      { text: PERMISSION_DIALOG.cancel, onPress: () => {} },
      {
        text: PERMISSION_DIALOG.openSettings,
        // Not awaited, and its answer is not looked at.
        onPress: () => {
          permissions.openAppSettings().catch(() => {});
        },
      },
    ]);
  }
}

/** Consumes every back-key press and hands it to the page. */
function BackKeyInterceptor(props: {
  backKey: BackKey;
  onBackKey: () => void;
  children: ReactNode;
}): ReactElement {
  const { backKey, onBackKey } = props;
  // The effect returns what subscribe gives back, which React runs as cleanup on unmount. The page
  // passes the same callback on every build, so a rebuild does not subscribe again.
  useEffect(
    () =>
      backKey.subscribe(() => {
        onBackKey();
        return true;
      }),
    [backKey, onBackKey],
  );
  return <>{props.children}</>;
}

/**
 * Keeps the browser clear of the keyboard. Edge to edge, adjustResize no longer shrinks the
 * window, so nothing else does (facebook/react-native#49759). The reported height is the part
 * above the system bars, which the safe area already keeps clear. The WebView is resized once
 * per show and hide, and scrolls its focused input into view itself.
 */
function KeyboardInset(props: { keyboard: SoftKeyboard; children: ReactNode }): ReactElement {
  const { keyboard } = props;
  const height = useSyncExternalStore(
    (changed) => keyboard.subscribe(changed),
    () => keyboard.height(),
  );
  return (
    <View style={[styles.fill, { paddingBottom: Math.max(0, height) }]} testID="keyboard-inset">
      {props.children}
    </View>
  );
}

export function WebViewPage(): ReactElement {
  const platform = usePlatform();
  const theme = useAppTheme();
  const links = useAppLinks();
  return useScreenState(() => new WebViewPageState(platform, theme, { links }));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1 },
  offline: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  offlineImage: { width: 70, height: 70 },
  offlineTitle: { fontWeight: '700', marginTop: 16 },
  offlineBody: { textAlign: 'center', marginTop: 8 },
});
