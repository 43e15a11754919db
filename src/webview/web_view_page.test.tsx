/*
 * Exercises the web view page at two depths. Some tests mount a bare `WebViewPageState` on a fake
 * platform and call its handlers directly; others render the whole page, with either the fake
 * browser or the Android adapter over mocked native modules. Both drive the page from outside,
 * through connectivity answers, browser events, permission replies and back key presses, then
 * compare console lines, controller calls and state fields. Much of the work under test is
 * asynchronous, so a test must flush microtasks or settle before it asserts. The console lines
 * serve as an ordered trace, which makes their exact wording part of what is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, StyleSheet } from 'react-native';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _defaultUrl, originOf } from '../config';
import { EmbeddedBrowser as AndroidEmbeddedBrowser } from '../platform/browser_view';
import type { ConnectionKind } from '../platform/connectivity';
import { dialogs as androidDialogs } from '../platform/dialog_adapter';
import { PlatformContext, type AppPlatform } from '../platform/platform';
import { flushMicrotasks } from '../platform/testing/deferred';
import { FakeBrowserController } from '../platform/testing/fake_browser';
import { createFakePlatform } from '../platform/testing/fake_platform';
import {
  StandInMainFrame,
  failingNavigation,
  nativeWebView,
  settle,
  webViewEvent,
} from '../platform/testing/webview_library';
import { BRIDGE_SHUT_LINE } from '../platform/webview_controller';
import { useScreenState } from '../screen_state';
import { WebViewPage, WebViewPageState } from './web_view_page';
import { hookScriptFor } from './page_scripts';
import { DOWNLOAD_BRIDGE_NAME } from './page_downloads';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../platform/testing/webview_library').nativeModule(),
);
// `Commands` comes from this mock too, which is why tests can cast its members to `jest.Mock`,
// read the injected scripts from them and hand the object to `StandInMainFrame`.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual('../platform/testing/webview_library').nativeComponent(),
);
// React Native's DialogModule on Android: its constants, and one callback per dialog that a
// button click or a dismissal consumes (the dialog closes itself on a click).
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => ({
  __esModule: true,
  default: {
    // A dialog callback receives one of these values, so the alert test below can press a button
    // by its number: -1 is the positive button (Open Settings), -2 the negative one (Cancel), and
    // `dismissed` comes without a button.
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
    showAlert: jest.fn(),
  },
}));

/**
 * The trailing slash matters: tests append a path directly, as in `${START}second`, and expect the
 * origin, which has no slash, to be worked out from it.
 */
const START = 'https://app.example.test/';

// The native mocks are created once for the file, so their recorded calls would otherwise add up
// across tests and break checks such as `toHaveBeenCalledTimes(1)`. Clearing drops the calls and
// keeps the implementations.
beforeEach(() => jest.clearAllMocks());
// Puts back methods replaced with `jest.spyOn`, such as `Linking.openURL`, so a spy does not reach
// into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Wraps the page in the two providers it is rendered under. The fixed metrics matter because
 * `SafeAreaProvider` holds back its children until it knows the insets, and no native side
 * measures them in a test.
 */
function renderPage(platform: AppPlatform, page: ReactElement = <WebViewPage />): ReactElement {
  return (
    <PlatformContext.Provider value={platform}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 24, left: 0, right: 0, bottom: 48 },
        }}
      >
        {page}
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
}

/** The page with the Android browser adapter on react-native-webview's real JavaScript. */
function renderAndroidPage() {
  // The spread swaps only the browser component. The console, connectivity and other fakes stay
  // the same objects, so a test can drive and inspect them through the returned platform.
  const platform = { ...createFakePlatform(), EmbeddedBrowser: AndroidEmbeddedBrowser };
  render(renderPage(platform));
  return platform;
}

/**
 * Mounts the state without rendering anything. No browser component exists here, so a controller
 * is present only if a test hands one over, and going offline does not remove it; tests that need
 * a removed browser set `removed` themselves.
 */
function mountState(platform: AppPlatform) {
  let rebuilds = 0;
  const state = new WebViewPageState(platform, undefined, {
    defaultUrl: START,
    // Compares whole origins, scheme included, so a plain http URL on the same host as `START`
    // does not match.
    isTrustedOrigin: (url) => originOf(url) === originOf(START),
  });
  // The callback given to `mount` stands where a component's re-render would be; here it only
  // counts.
  state.mount(() => {
    rebuilds++;
  });
  // `rebuilds` is returned as a function so that it reads the count at the time of the call.
  // Returning the number would freeze it at its value just after mounting.
  return { state, rebuilds: () => rebuilds };
}

/** A page whose first connectivity check has answered online and whose browser has reported. */
async function onlinePage(platform = createFakePlatform()) {
  // The order follows a start with network: the first check answers, the flush lets the state
  // subscribe to later changes, and only then does a browser report its controller. Without the
  // flush, an `emit` in a test could come before the subscription exists.
  const { state } = mountState(platform);
  platform.connectivity.answer(['wifi']);
  await flushMicrotasks();
  const controller = new FakeBrowserController(START);
  state._onWebViewCreated(controller);
  return { state, platform, controller };
}

describe('WebViewPageState fields and attach', () => {
  it('holds its fields in order, assigns the pull-to-refresh controller on attach, and refuses a second one', () => {
    const platform = createFakePlatform();
    const { state } = mountState(platform);
    expect(Object.keys(state).filter((key) => key.startsWith('_'))).toEqual([
      '_webViewController',
      '_isConnected',
      '_currentUrl',
      '_refreshSignal',
    ]);
    // Checks write-once fields. Assigning the very same object back still throws, so the guard
    // depends on the field having been set and not on whether the value differs.
    expect(state._pullToRefreshController.enabled).toBe(true);
    expect(() => {
      state._pullToRefreshController = state._pullToRefreshController;
    }).toThrow(/already been initialized/);
    // No connectivity answer has come yet, so this shows the starting value: the page counts as
    // online until told otherwise.
    expect(state._isConnected).toBe(true);
    // attach started both initialisers without waiting: the permission request runs while the
    // connectivity check is still pending.
    expect(platform.connectivity.pendingChecks).toHaveLength(1);
    expect(platform.permissions.requests).toEqual(['photos']);
  });

  it('refuses a second connectivity subscription', async () => {
    const { state } = await onlinePage();
    // `onlinePage` has already let the first check finish, and with it the subscription, so this
    // assignment is the second one and must throw. Replacing the subscription would lose the one
    // that unmounting has to cancel.
    expect(() => {
      state._connectivitySubscription = { cancel() {} };
    }).toThrow(/already been initialized/);
  });
});

describe('browser events', () => {
  // The last column is the number of hook scripts expected. When the frame reports its URL, no
  // hook goes in and the bridge line is logged exactly once; otherwise one hook goes in and the
  // line stays away.
  it.each([
    [
      'reports the sending frame (message listener): the hook diverts its upload controls',
      false,
      1,
    ],
    [
      'reports only the top page (JavaScript interface): the page keeps its own file chooser, and one line says why',
      true,
      0,
    ],
  ])('a WebView that %s', async (_label, reportsUrl, hooks) => {
    // The page opens the start URL of the build settings, whose origin may upload.
    const commands = Commands as unknown as { injectJavaScript: jest.Mock };
    const frame = new StandInMainFrame(_defaultUrl, commands);
    frame.reportsUrl = reportsUrl;
    const platform = renderAndroidPage();
    // Forgets scripts sent while the page was mounting, so the counts below cover only this load.
    commands.injectJavaScript.mockClear();
    act(() => {
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(_defaultUrl, { loading: true }),
      });
    });
    // The start event has to be worked off before the finish is fired, because part of its
    // handling is asynchronous.
    await settle();
    act(() => {
      fireEvent(nativeWebView(), 'loadingFinish', { nativeEvent: webViewEvent(_defaultUrl) });
    });
    await settle();
    // Each recorded call holds the view reference first and the script second, hence the skipped
    // first element.
    const scripts = commands.injectJavaScript.mock.calls.map(([, script]) => String(script));
    // The hook goes in inlined into an evaluation script.
    expect(scripts.filter((script) => script.includes('.custom-upload-button'))).toHaveLength(
      hooks,
    );
    expect(platform.console.lines.filter((line) => line === BRIDGE_SHUT_LINE)).toHaveLength(
      reportsUrl ? 1 : 0,
    );
  });

  it('logs the first load, then a link as the library reports it: decision, start, finish', async () => {
    const frame = new StandInMainFrame(
      START,
      Commands as unknown as { injectJavaScript: jest.Mock },
    );
    const platform = renderAndroidPage();
    const link = `${START}second`;
    act(() => {
      // The first request is the app's own loadUrl: no decision is asked for it.
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(START, { loading: true }),
      });
      fireEvent(nativeWebView(), 'loadingFinish', { nativeEvent: webViewEvent(START) });
      // The library asks before following a link and names the request by `lockIdentifier`. The
      // page must answer with the same number, so the 3 given here has to come back in the last
      // assertion, with `true` to let the load go on.
      fireEvent(nativeWebView(), 'shouldStartLoadWithRequest', {
        nativeEvent: { ...webViewEvent(START, { loading: true }), url: link, lockIdentifier: 3 },
      });
      frame.navigate(link);
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(link, { loading: true, canGoBack: true }),
      });
      fireEvent(nativeWebView(), 'loadingFinish', {
        nativeEvent: webViewEvent(link, { canGoBack: true }),
      });
    });
    // The new page says which document it is; its load events wait for that.
    await settle();
    // The filter keeps only page and navigation lines, so other console output cannot disturb the
    // order being compared. The start URL has no "Navigating" line, because no decision was asked
    // for it.
    expect(platform.console.lines.filter((l) => /^(Page|Navigating)/.test(l))).toEqual([
      `Page started: ${START}`,
      `Page finished: ${START}, setting _isLoading to false`,
      `Navigating to: ${link}`,
      `Page started: ${link}`,
      `Page finished: ${link}, setting _isLoading to false`,
    ]);
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 3);
  });

  it('remembers the URL of a finished load and runs the hook script on that browser', async () => {
    const { state, controller } = await onlinePage();
    await state._onLoadStop(controller, START);
    expect(state._currentUrl).toBe(START);
    expect(controller.evaluated).toHaveLength(1);
  });

  it('runs the hook only in pages of the upload origins, each built for the origin that finished', async () => {
    const { state, controller } = await onlinePage();
    // Three ways to fall outside the upload origins: another host, the right host under another
    // scheme, and no URL at all. They run before the accepted page so that the empty list proves
    // none of them evaluated a script.
    for (const url of ['https://elsewhere.test/form', 'http://app.example.test/', null]) {
      await state._onLoadStop(controller, url);
    }
    expect(controller.evaluated).toEqual([]);
    // The path and query must not reach the hook: the script expected below is built from the bare
    // origin.
    await state._onLoadStop(controller, `${START}account?tab=photos`);
    expect(controller.evaluated).toEqual([hookScriptFor('https://app.example.test')]);
  });

  it('a new document ends the downloads the page left behind began: a later chunk is refused', async () => {
    const { state, platform, controller } = await onlinePage();
    // Posts to the download bridge as the page would, with the sending page's URL as the last
    // argument. The answer is a promise, so a refusal shows up as a rejection.
    const send = (args: unknown[]) =>
      controller.postMessage(DOWNLOAD_BRIDGE_NAME, args, `${START}reports`) as Promise<unknown>;
    // The user's tap on the page's export button.
    state._onUserTap();
    // `begin` answers with an id that later messages must quote. It is kept here so that the chunk
    // sent after the page change names a download that really existed.
    const { id } = (await send([
      'begin',
      { name: 'report.csv', url: 'blob:https://app.example.test/1', type: 'text/csv', size: 8 },
    ])) as { id: string };
    // The start of the next page alone ends the download; no finish event is needed. The failure
    // line follows the "Page started" line, which fixes the order of the two steps.
    state.browserEvents.onLoadStart(controller, `${START}next`);
    expect(platform.console.lines.slice(-2)).toEqual([
      `Page started: ${START}next`,
      'Download failed: report.csv: the page was left',
    ]);
    // The chunk is well formed for this download: it has the right id and the first index, and its
    // twelve base64 characters with one pad make 8 bytes, the size announced. What makes it fail
    // is that the download has ended. The empty file list then shows that nothing partial was
    // kept.
    await expect(send(['chunk', id, 0, 'AAAAAAAAAAA='])).rejects.toThrow();
    expect(platform.downloads.files()).toEqual({});
  });

  it('writes "null" for missing URLs and clears _currentUrl after a load without URL', async () => {
    const { state, platform, controller } = await onlinePage();
    // Sets a URL first. Without it `_currentUrl` could be null from the beginning, and the last
    // assertion would not show that a load without URL clears it.
    await state._onLoadStop(controller, START);
    state._onLoadStart(null);
    state._shouldOverrideUrlLoading({ request: { url: null }, isForMainFrame: true });
    await state._onLoadStop(controller, null);
    expect(platform.console.lines.slice(-3)).toEqual([
      'Page started: null',
      'Navigating to: null',
      'Page finished: null, setting _isLoading to false',
    ]);
    expect(state._currentUrl).toBeNull();
  });

  it('a link to another host loads inside the browser, never in an outside app', () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const platform = renderAndroidPage();
    const url = 'https://elsewhere.test/x?y=1';
    act(() => {
      // The decision is `true` even though the host differs from the start page's, so the WebView
      // itself loads the link. The `openURL` spy proves that the system was not asked to open it
      // elsewhere.
      fireEvent(nativeWebView(), 'shouldStartLoadWithRequest', {
        nativeEvent: { ...webViewEvent(url, { loading: true }), lockIdentifier: 5 },
      });
    });
    expect(platform.console.lines).toContain(`Navigating to: ${url}`);
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 5);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each([
    'tel:+15551234567',
    'mailto:someone@example.com?subject=Hi',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
  ])("%s is let through and ends on the WebView's own error page, with nothing thrown", (url) => {
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    const openURL = jest.spyOn(Linking, 'openURL');
    const platform = renderAndroidPage();
    // Declared outside because `act` does not hand back the callback's value; the assignment
    // happens inside the callback, which is why the later use needs a non-null assertion.
    let error: ReturnType<typeof failingNavigation> | undefined;
    act(() => {
      error = failingNavigation(url, 9, 'net::ERR_UNKNOWN_URL_SCHEME');
    });
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 9);
    // Neither `Linking` method may be called: the page does not even ask whether an app could take
    // the scheme.
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(platform.console.lines).toContain(`Navigating to: ${url}`);
    expect(platform.console.lines).toContain('Web resource error: net::ERR_UNKNOWN_URL_SCHEME');
    // The library's own error view stays away: the WebView shows its error page.
    expect(error!.isDefaultPrevented()).toBe(true);
    expect(nativeWebView()).toBeTruthy();
    expect(platform.errors).toEqual([]);
  });

  it('logs a main-frame error by its description only', async () => {
    const { state, platform } = await onlinePage();
    // The URL and the code -2 are passed along, but only the description may appear in the line.
    state._onLoadError(START, -2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(platform.console.lines.at(-1)).toBe('Web resource error: net::ERR_NAME_NOT_RESOLVED');
  });

  it('keeps the load-stopped steps before a failing hook evaluation', async () => {
    const { state, controller } = await onlinePage();
    // Starts a refresh that stays pending, so the test can see whether the load stop still ends
    // it. `void` marks the promise as deliberately not awaited; awaiting it here would hang, since
    // the load stop comes later.
    void state._onRefresh();
    controller.evaluate = () => {
      throw new Error('page is gone');
    };
    // The error from the hook reaches the caller. The two checks after it hold because the URL is
    // stored and the refresh ended before the hook is evaluated; with the hook first, a page that
    // is gone would leave the indicator spinning.
    await expect(state._onLoadStop(controller, START)).rejects.toThrow('page is gone');
    expect(state._currentUrl).toBe(START);
    expect(state._refreshSignal).toBeNull();
  });
});

describe('connectivity', () => {
  // `none` anywhere in the list means offline, even beside `wifi`, and so does an empty list.
  // Otherwise any kind of connection will do, as with `mobile` and `vpn` together.
  it.each<[ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['wifi', 'none'], false],
    [['wifi'], true],
    [['mobile', 'vpn'], true],
  ])('first answer %j sets _isConnected to %s', async (kinds, connected) => {
    const platform = createFakePlatform();
    const { state, rebuilds } = mountState(platform);
    platform.connectivity.answer(kinds);
    await flushMicrotasks();
    expect(platform.console.lines).toContain(`Initial connectivity status: [${kinds.join(', ')}]`);
    expect(state._isConnected).toBe(connected);
    // Only asks for at least one rebuild, since other work at start-up may cause rebuilds as well.
    expect(rebuilds()).toBeGreaterThan(0);
    expect(platform.connectivity.subscriptions).toBe(1);
  });

  it('goes offline, and back online the removed controller is asked in vain; the new browser opens the last URL', async () => {
    const { state, platform, controller } = await onlinePage();
    await state._onLoadStop(controller, `${START}second`);
    platform.connectivity.emit(['none']);
    expect(state._isConnected).toBe(false);
    controller.removed = true; // the rebuild removed the browser
    platform.connectivity.emit(['wifi']);
    expect(platform.console.lines.slice(-3)).toEqual([
      'Connectivity changed: [none]',
      'Connectivity changed: [wifi]',
      `Reloading URL: ${START}second`,
    ]);
    expect(state._isConnected).toBe(true);
    // The fake notes the attempt in `calls`, while `loadRequests` stays empty because a removed
    // browser takes no request. The last URL therefore has to travel by another way: as the
    // initial request of the browser that `build` describes next.
    expect(controller.calls).toContain(`loadRequest ${START}second`);
    expect(controller.loadRequests).toEqual([]);
    expect(JSON.stringify(state.build())).toContain(`"initialRequest":{"url":"${START}second"}`);
  });

  it.each<[string, string | null, string, string]>([
    [
      'the page the user was on',
      `${START}second?q=1#top`,
      'Reloading URL: ',
      `${START}second?q=1#top`,
    ],
    ['the start page when no load had finished', null, 'Reloading default URL', START],
  ])(
    'with the Android adapter, back online after the offline view a new native view opens %s',
    async (_label, finished, line, opened) => {
      const platform = { ...createFakePlatform(), EmbeddedBrowser: AndroidEmbeddedBrowser };
      // The state is created outside the component so that it outlives the switch between views
      // and keeps the last URL. `useScreenState` is given this ready object and does not make its
      // own.
      const state = new WebViewPageState(platform, undefined, { defaultUrl: START });
      function Page(): ReactElement {
        return useScreenState(() => state);
      }
      render(renderPage(platform, <Page />));
      await act(async () => platform.connectivity.answer(['wifi']));
      const first = nativeWebView();
      expect(first.props.newSource).toEqual({ uri: START });
      // The row with null skips this block. No load finishes, so there is no URL to return to and
      // the start page is expected.
      if (finished) {
        const frame = new StandInMainFrame(
          START,
          Commands as unknown as { injectJavaScript: jest.Mock },
        );
        act(() => {
          fireEvent(first, 'loadingStart', {
            nativeEvent: webViewEvent(START, { loading: true }),
          });
          fireEvent(first, 'loadingFinish', { nativeEvent: webViewEvent(START) });
          fireEvent(first, 'shouldStartLoadWithRequest', {
            nativeEvent: {
              ...webViewEvent(START, { loading: true }),
              url: finished,
              lockIdentifier: 1,
            },
          });
          frame.navigate(finished);
          fireEvent(first, 'loadingStart', {
            nativeEvent: webViewEvent(finished, { loading: true, canGoBack: true }),
          });
          fireEvent(first, 'loadingFinish', {
            nativeEvent: webViewEvent(finished, { canGoBack: true }),
          });
        });
        // The finish is handled only once the new document has identified itself. Going offline
        // before this would leave the linked URL unrecorded, and the fresh view would open the
        // start page.
        await settle();
      }
      act(() => platform.connectivity.emit(['none']));
      expect(screen.queryByTestId('embedded-browser-webview')).toBeNull();
      const loadUrl = (Commands as unknown as { loadUrl: jest.Mock }).loadUrl;
      // Cleared while no native view is on screen, so a later call could only come from the return
      // to the network.
      loadUrl.mockClear();
      act(() => platform.connectivity.emit(['wifi']));
      const fresh = nativeWebView();
      // Being a different element is the point: the URL arrives through the new view's source
      // property, without a load command.
      expect(fresh).not.toBe(first);
      expect(fresh.props.newSource).toEqual({ uri: opened });
      expect(platform.console.lines.at(-1)).toBe(finished ? `${line}${opened}` : line);
      // The removed view is sent nothing.
      expect(loadUrl).not.toHaveBeenCalled();
      expect(platform.errors).toEqual([]);
    },
  );

  it('reloads the default URL when no load has finished, even with no controller', async () => {
    const platform = createFakePlatform();
    const { state } = mountState(platform);
    platform.connectivity.answer(['none']);
    await flushMicrotasks();
    // There is no browser to send a request to, yet the line must still be logged and the state
    // must still go online.
    platform.connectivity.emit(['ethernet']);
    expect(platform.console.lines.at(-1)).toBe('Reloading default URL');
    expect(state._isConnected).toBe(true);
  });

  it('a spell so short that the browser stayed sends the request to the live browser', async () => {
    const { state, platform, controller } = await onlinePage();
    platform.connectivity.emit(['none']);
    // Nothing is rendered in this test, so no rebuild takes the browser away between the two
    // changes. The controller is still live and accepts the request, which is for `START` because
    // no load has finished.
    platform.connectivity.emit(['mobile']);
    expect(platform.console.lines.at(-1)).toBe('Reloading default URL');
    expect(controller.loadRequests).toEqual([{ url: START }]);
    expect(state._isConnected).toBe(true);
  });

  it('a change between two online lists, or two offline lists, only logs', async () => {
    const { state, platform, controller } = await onlinePage();
    platform.connectivity.emit(['mobile']);
    platform.connectivity.emit(['mobile']); // not a change: not delivered
    platform.connectivity.emit(['none']);
    // From `none` to an empty list is a change of list and is delivered, but both mean offline.
    // Reloading depends on crossing from offline to online, not on the list being different.
    platform.connectivity.emit([]);
    expect(platform.console.lines.filter((l) => l.startsWith('Connectivity changed'))).toEqual([
      'Connectivity changed: [mobile]',
      'Connectivity changed: [none]',
      'Connectivity changed: []',
    ]);
    expect(platform.console.lines.some((l) => l.startsWith('Reloading'))).toBe(false);
    expect(controller.calls.filter((c) => c.startsWith('loadRequest'))).toEqual([]);
    expect(state._isConnected).toBe(false);
  });

  it('a failing first check leaves the page online with no subscription', async () => {
    const platform = createFakePlatform();
    const { state } = mountState(platform);
    // The subscription is made only after the first check succeeds, so a failure leaves none. The
    // starting value of `_isConnected` stands, and the error goes to the platform's error list.
    platform.connectivity.fail(new Error('service down'));
    await flushMicrotasks();
    expect(state._isConnected).toBe(true);
    expect(platform.connectivity.subscriptions).toBe(0);
    expect(platform.errors).toEqual([new Error('service down')]);
  });

  it('a page detached before the first answer makes no subscription and cancels nothing', async () => {
    const platform = createFakePlatform();
    const { state } = mountState(platform);
    // Unmounts while the first check is still open. There is no subscription to cancel yet, and
    // the late answer must not create one, as nobody would be left to cancel it. It ends as one
    // reported error.
    state.unmount();
    expect(platform.connectivity.cancelled).toBe(0);
    platform.connectivity.answer(['wifi']);
    await flushMicrotasks();
    expect(platform.connectivity.subscriptions).toBe(0);
    expect(platform.errors).toHaveLength(1);
  });

  it('dispose cancels the subscription', async () => {
    const { state, platform } = await onlinePage();
    state.unmount();
    expect(platform.connectivity.cancelled).toBe(1);
    platform.connectivity.emit(['none']);
    expect(platform.console.lines.some((l) => l.startsWith('Connectivity changed'))).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  it('one pull reloads and ends when the next load stops', async () => {
    const { state, platform, controller } = await onlinePage();
    const ptr = state._pullToRefreshController;
    ptr.beginRefresh();
    await flushMicrotasks();
    expect(ptr.refreshing).toBe(true);
    expect(controller.calls).toEqual(['reload']);
    let settled = false;
    // The listener is attached before the load stops, while `_refreshSignal` is still set;
    // afterwards the field is null and the signal could not be reached from the state.
    const future = state._refreshSignal!.future.then(() => (settled = true));
    await state._onLoadStop(controller, START);
    await future;
    expect(settled).toBe(true);
    expect(ptr.refreshing).toBe(false);
    expect(platform.console.lines.filter((l) => l.includes('refresh'))).toEqual([
      'Starting refresh...',
      'Completing refresh',
    ]);
  });

  it('two pulls before the load: two starts, one completion, the first signal taken over', async () => {
    const { state, platform, controller } = await onlinePage();
    // The promise is kept and not awaited, because it resolves only when its signal is completed,
    // here by the second pull.
    const first = state._onRefresh();
    const firstSignal = state._refreshSignal!;
    const second = state._onRefresh();
    // The second pull completes the first signal itself, which frees the first caller. That path
    // logs no "Completing refresh", so two starts give one completion line, written when the load
    // error ends the second pull.
    expect(firstSignal.completed).toBe(true);
    await first;
    state._onLoadError(START, -6, 'net::ERR_CONNECTION_REFUSED');
    await second;
    expect(platform.console.lines.filter((l) => l.includes('refresh'))).toEqual([
      'Starting refresh...',
      'Starting refresh...',
      'Completing refresh',
    ]);
    expect(controller.calls).toEqual(['reload', 'reload']);
    expect(state._refreshSignal).toBeNull();
  });

  it('a load with no pull pending leaves the indicator alone', async () => {
    const { state, platform, controller } = await onlinePage();
    // Spies on the indicator directly, because a needless `endRefreshing` would leave no trace in
    // the console lines.
    const ended = jest.spyOn(state._pullToRefreshController, 'endRefreshing');
    await state._onLoadStop(controller, START);
    state._onLoadError(START, -2, 'x');
    expect(platform.console.lines).not.toContain('Completing refresh');
    expect(ended).not.toHaveBeenCalled();
  });

  it('with no controller yet the refresh stays pending until a load event', async () => {
    const platform = createFakePlatform();
    const { state } = mountState(platform);
    const pending = state._onRefresh();
    await flushMicrotasks();
    expect(state._refreshSignal?.completed).toBe(false);
    // A failed load ends the wait just as a finished one does. It works without a controller and
    // without a URL.
    state._onLoadError(null, -2, 'x');
    await pending;
    expect(state._refreshSignal).toBeNull();
  });

  it('an offline pull while still offline completes at once', async () => {
    const { state, platform, controller } = await onlinePage();
    platform.connectivity.emit(['none']);
    const ptr = state._pullToRefreshController;
    ptr.beginRefresh();
    // A pull made offline first asks for connectivity again; this answers that new check. With
    // `none` there is no load to wait for, so the refresh must end at once or the indicator would
    // never stop.
    platform.connectivity.answer(['none']);
    await flushMicrotasks();
    expect(ptr.refreshing).toBe(false);
    expect(state._isConnected).toBe(false);
    expect(controller.calls).not.toContain('reload');
    expect(platform.console.lines.slice(-2)).toEqual(['Starting refresh...', 'Completing refresh']);
  });

  it('an offline pull that finds the network back goes online and waits for the next load', async () => {
    const { state, platform, controller } = await onlinePage();
    platform.connectivity.emit(['none']);
    const refresh = state._onRefresh();
    // The same question as in the test before, answered with a connection. Now a reload goes out,
    // and the signal must stay open until that load stops.
    platform.connectivity.answer(['wifi']);
    await flushMicrotasks();
    expect(state._isConnected).toBe(true);
    expect(controller.calls).toContain('reload');
    expect(state._refreshSignal?.completed).toBe(false);
    await state._onLoadStop(controller, START);
    await refresh;
    expect(platform.console.lines.at(-1)).toBe('Completing refresh');
  });

  it('dispose completes a pending refresh and keeps the field', async () => {
    const { state } = await onlinePage();
    const refresh = state._onRefresh();
    const signal = state._refreshSignal!;
    // Unmounting has to complete the signal, because no load event will come to do it and the
    // awaiting caller would hang. Unlike a load event, it leaves the field pointing at the
    // completed signal.
    state.unmount();
    await refresh;
    expect(signal.completed).toBe(true);
    expect(state._refreshSignal).toBe(signal);
  });
});

describe('back key', () => {
  it('leaves when no browser has reported yet', async () => {
    const platform = createFakePlatform();
    const { state } = mountState(platform);
    // `true` means that the app may be left, `false` that the press was used up inside the
    // browser.
    await expect(state._onWillPop()).resolves.toBe(true);
  });

  it('goes back and stays when the browser can go back', async () => {
    const { state, controller } = await onlinePage();
    // The history starts with `START` and its last entry is the current page. With two pushed it
    // holds three, and one step back leaves `START` and `a`.
    controller.history.push(`${START}a`, `${START}b`);
    await expect(state._onWillPop()).resolves.toBe(false);
    await flushMicrotasks();
    expect(controller.history).toEqual([START, `${START}a`]);
  });

  it('leaves at the first page and when the browser was removed', async () => {
    const { state, controller } = await onlinePage();
    await expect(state._onWillPop()).resolves.toBe(true);
    // Gives the browser somewhere to go back to, so that the next `true` can only be due to its
    // removal and not to an empty history.
    controller.history.push(`${START}a`);
    controller.removed = true;
    await expect(state._onWillPop()).resolves.toBe(true);
    expect(controller.calls).not.toContain('goBack');
  });
});

describe('gallery permission', () => {
  it.each([
    {
      photos: 'granted',
      storage: 'granted',
      asked: ['photos'],
      line: 'Storage/Photos permission granted',
      dialog: false,
    },
    {
      photos: 'denied',
      storage: 'granted',
      asked: ['photos', 'storage'],
      line: 'Storage/Photos permission granted',
      dialog: false,
    },
    {
      photos: 'limited',
      storage: 'granted',
      asked: ['photos', 'storage'],
      line: 'Storage/Photos permission granted',
      dialog: false,
    },
    {
      photos: 'permanentlyDenied',
      storage: 'denied',
      asked: ['photos', 'storage'],
      line: 'Storage/Photos permission denied',
      dialog: true,
    },
  ] as const)(
    'photos $photos, storage $storage',
    async ({ photos, storage, asked, line, dialog }) => {
      const platform = createFakePlatform();
      // Must be set before `mountState`, because mounting starts the permission request straight
      // away.
      platform.permissions.answers = { photos, storage };
      mountState(platform);
      await flushMicrotasks();
      expect(platform.permissions.requests).toEqual(asked);
      expect(platform.console.lines.filter((l) => l.startsWith('Storage/Photos'))).toEqual([line]);
      expect(platform.dialogs.shown).toHaveLength(dialog ? 1 : 0);
    },
  );

  it.each([
    ['Cancel', -2, 0],
    ['Open Settings', -1, 1],
    ['the back key', null, 0],
  ] as const)(
    'the Android alert shows the texts as given; %s closes it (button %p, settings opened %i)',
    async (_label, button, opened) => {
      // Fetches the same mock that the adapter calls, so the recorded arguments are those of the
      // real dialog code.
      const { showAlert } = jest.requireMock(
        'react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid',
      ).default as { showAlert: jest.Mock };
      const platform = { ...createFakePlatform(), dialogs: androidDialogs };
      mountState(platform);
      await flushMicrotasks();
      expect(showAlert).toHaveBeenCalledTimes(1);
      // The second argument, React Native's error callback, is skipped. The third is kept, since
      // calling it plays the user's choice.
      const [config, , onAction] = showAlert.mock.calls[0]!;
      // Two buttons: the first is the negative one, the second the positive one.
      expect(config).toEqual({
        title: 'Permission Required',
        message:
          'This app needs access to your gallery to upload images. Please grant permission in settings.',
        cancelable: true,
        buttonNegative: 'Cancel',
        buttonPositive: 'Open Settings',
      });
      // The back key reports a dismissal without a button, and that must count like Cancel:
      // settings stay closed.
      if (button === null) onAction('dismissed');
      else onAction('buttonClicked', button);
      await flushMicrotasks();
      expect(platform.permissions.settingsOpened).toBe(opened);
      // Nothing asks again or shows another dialog.
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(platform.permissions.requests).toEqual(['photos', 'storage']);
      expect(platform.errors).toEqual([]);
    },
  );

  it('a failing request ends the flow with no dialog', async () => {
    const platform = createFakePlatform();
    // An `Error` as the answer makes the request itself fail, which differs from a refusal: a
    // refusal leads to the dialog, a failure goes to the error list.
    platform.permissions.answers = { photos: new Error('no activity') };
    mountState(platform);
    await flushMicrotasks();
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.errors).toEqual([new Error('no activity')]);
  });
});

describe('WebViewPage view', () => {
  it('switches between the browser and the offline view, with a new browser at the start URL', async () => {
    const platform = createFakePlatform();
    render(renderPage(platform));
    // The browser is on screen before any connectivity answer, which follows from the page
    // starting out as online.
    expect(screen.getByTestId('embedded-browser')).toBeTruthy();
    expect(platform.browsers).toHaveLength(1);
    const first = platform.browsers[0]!;
    expect(first.props.pullToRefreshController?.enabled).toBe(true);

    // The asynchronous form of `act` keeps the answer, its microtasks and the resulting rebuild
    // together, so the queries below see the finished screen.
    await act(async () => {
      platform.connectivity.answer(['none']);
      await flushMicrotasks();
    });
    expect(screen.queryByTestId('embedded-browser')).toBeNull();
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(screen.getByText('Please check your network settings and try again.')).toBeTruthy();
    expect(first.controller.removed).toBe(true);

    await act(async () => {
      platform.connectivity.emit(['wifi']);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('embedded-browser')).toBeTruthy();
    expect(platform.browsers).toHaveLength(2);
    const second = platform.browsers[1]!;
    expect(second.controller).not.toBe(first.controller);
    // The first browser never reported a finished load, so no last URL is known and the new one
    // opens the configured start page.
    expect(second.props.initialRequest.url).toBe(process.env.EXPO_PUBLIC_START_URL);
  });

  it('keeps the same browser across rebuilds while online', async () => {
    const platform = createFakePlatform();
    render(renderPage(platform));
    await act(async () => {
      platform.connectivity.answer(['wifi']);
      await flushMicrotasks();
    });
    const browser = platform.browsers[0]!;
    await act(async () => {
      // A finished load followed by a connectivity change gives the page two chances to rebuild.
      // The list must still hold one browser, since a new one would lose the user's page and
      // history.
      browser.props.onLoadStop(browser.controller, 'https://example.com/a');
      platform.connectivity.emit(['mobile']);
      await flushMicrotasks();
    });
    expect(platform.browsers).toHaveLength(1);
    expect(browser.mounted).toBe(true);
  });

  it('the back key is consumed; it goes back in the browser, then leaves the app', async () => {
    const platform = createFakePlatform();
    render(renderPage(platform));
    const browser = platform.browsers[0]!;
    browser.controller.history.push('https://example.com/a');
    await act(async () => {
      // The press returns `true` at once, before the page has found out whether the browser can go
      // back. The app is therefore left by a separate step afterwards, which `exits` counts.
      expect(platform.backKey.press()).toBe(true);
      await flushMicrotasks();
    });
    expect(browser.controller.history).toEqual([process.env.EXPO_PUBLIC_START_URL]);
    expect(platform.backKey.exits).toBe(0);
    await act(async () => {
      expect(platform.backKey.press()).toBe(true);
      await flushMicrotasks();
    });
    expect(platform.backKey.exits).toBe(1);
  });

  it.each([
    [
      true,
      `Browser renderer crashed; opening ${process.env.EXPO_PUBLIC_START_URL} in a new browser`,
    ],
    [
      false,
      `Browser renderer was killed by the system; opening ${process.env.EXPO_PUBLIC_START_URL} in a new browser`,
    ],
  ])(
    'a dead renderer (didCrash %s) is logged and replaced by a new browser at the start URL',
    async (didCrash, line) => {
      const platform = createFakePlatform();
      render(renderPage(platform));
      await act(async () => {
        platform.connectivity.answer(['wifi']);
        await flushMicrotasks();
      });
      const first = platform.browsers[0]!;
      // Gives the dying browser a page to go back to. Were the back key still tied to it, the
      // press further down would step back there and `exits` would stay 0.
      first.controller.history.push('https://example.com/a');
      act(() => first.props.onRenderProcessGone(first.controller, didCrash));
      expect(platform.console.lines.at(-1)).toBe(line);
      expect(first.mounted).toBe(false);
      expect(platform.browsers).toHaveLength(2);
      const second = platform.browsers[1]!;
      expect(second.mounted).toBe(true);
      expect(second.props.initialRequest.url).toBe(process.env.EXPO_PUBLIC_START_URL);
      // The pull-to-refresh controller belongs to the page, not to the browser, so the replacement
      // receives the very same object.
      expect(second.props.pullToRefreshController).toBe(first.props.pullToRefreshController);
      // The back key now asks the new browser, whose history starts over.
      await act(async () => {
        platform.backKey.press();
        await flushMicrotasks();
      });
      expect(platform.backKey.exits).toBe(1);
      // A late report from the replaced browser changes nothing.
      act(() => first.props.onRenderProcessGone(first.controller, true));
      expect(platform.browsers).toHaveLength(2);
      expect(second.mounted).toBe(true);
    },
  );

  it('with the Android adapter, a dead renderer brings up a new native view at the start URL', async () => {
    const platform = renderAndroidPage();
    const dead = nativeWebView();
    act(() => {
      fireEvent(dead, 'loadingFinish', { nativeEvent: webViewEvent(`${START}a`) });
      fireEvent(dead, 'renderProcessGone', {
        nativeEvent: { ...webViewEvent(`${START}a`), didCrash: true },
      });
    });
    const fresh = nativeWebView();
    expect(fresh).not.toBe(dead);
    // The new view opens the start URL, not the address that the dead one reported as finished.
    expect(fresh.props.newSource).toEqual({ uri: process.env.EXPO_PUBLIC_START_URL });
    expect(platform.console.lines.at(-1)).toMatch(/^Browser renderer crashed; opening /);
  });

  it.each([
    ['hidden', null, 0],
    // React Native reports the part above the system bars, which the safe area already keeps.
    ['shown', 272, 272],
    // A hardware keyboard's strip lower than the navigation bar: IME inset less the bars' < 0.
    ['lower than the navigation bar', -8, 0],
  ])('the keyboard %s pads the browser by the part it covers', (_label, shown, padding) => {
    const platform = createFakePlatform();
    // The keyboard is shown before rendering, so the page has to pick up its height on mounting
    // and cannot rely on a later event.
    if (shown !== null) platform.keyboard.show(shown);
    render(renderPage(platform));
    const inset = screen.getByTestId('keyboard-inset');
    expect(within(inset).getByTestId('embedded-browser')).toBeTruthy();
    // The padding is never negative: 272 is used as it is, while -8 becomes 0.
    expect(StyleSheet.flatten(inset.props.style)).toMatchObject({
      flex: 1,
      paddingBottom: padding,
    });
    expect(platform.browsers).toHaveLength(1);
  });

  it('a keyboard that comes and goes resizes the same browser, which keeps its page', () => {
    const platform = createFakePlatform();
    const { unmount } = render(renderPage(platform));
    // A function, so that each call looks up the element's current style; a value read once would
    // not follow the keyboard.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('keyboard-inset').props.style).paddingBottom;
    expect(padding()).toBe(0);
    act(() => platform.keyboard.show(252));
    expect(padding()).toBe(252);
    act(() => platform.keyboard.hide());
    expect(padding()).toBe(0);
    // One browser, still mounted, shows that the padding changes around it. A remount would load
    // the page anew and drop what the user had typed.
    expect(platform.browsers).toHaveLength(1);
    expect(platform.browsers[0]!.mounted).toBe(true);
    unmount();
    expect(platform.keyboard.listeners).toHaveLength(0);
  });

  it('unmounting stops listening to the back key', () => {
    const platform = createFakePlatform();
    const { unmount } = render(renderPage(platform));
    // One handler before and none after: a handler left behind would go on taking back presses for
    // a page that no longer exists.
    expect(platform.backKey.handlers).toHaveLength(1);
    unmount();
    expect(platform.backKey.handlers).toHaveLength(0);
  });
});
