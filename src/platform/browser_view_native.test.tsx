// The Android browser adapter on react-native-webview's real JavaScript (native module and view
// commands stood in): the events RNCWebViewClient sends, fed as it sends them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import type { BrowserController, EmbeddedBrowserProps } from './browser';
import { EmbeddedBrowser } from './browser_view';
import { PullToRefreshController } from './pull_to_refresh';
import { TOUCH_REPORT_PROTOCOL, touchReportScript } from './touch_report';
import { BRIDGE_SHUT_LINE } from './webview_controller';
import { StandInMainFrame, nativeWebView, settle, webViewEvent } from './testing/webview_library';

// Jest keeps mocks per test file, so the stubs have to be set up here again.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('./testing/webview_library').nativeModule(),
);
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual('./testing/webview_library').nativeComponent(),
);

const commands = Commands as unknown as Record<string, jest.Mock>;
const START = 'https://app.example/';
const ORIGIN = 'https://app.example';

beforeEach(() => jest.clearAllMocks());

/**
 * Records each renderer loss together with the controller it was reported for, so a test can check
 * both. The controller getter is usable only after render, when onWebViewCreated has filled it.
 */
function browserProps() {
  const gone: [BrowserController, boolean][] = [];
  let controller: BrowserController | null = null;
  const props: EmbeddedBrowserProps = {
    initialRequest: { url: START },
    onWebViewCreated: (created) => {
      controller = created;
    },
    onLoadStart: () => {},
    onLoadStop: () => {},
    onLoadError: () => {},
    shouldOverrideUrlLoading: () => 'allow',
    onRenderProcessGone: (c, didCrash) => gone.push([c, didCrash]),
  };
  return { props, gone, controller: () => controller! };
}

describe('renderer gone', () => {
  test.each([true, false])(
    'didCrash %s reaches the page; the dead view is let go of and pending evaluations settle',
    async (didCrash) => {
      const { props, gone, controller } = browserProps();
      render(<EmbeddedBrowser {...props} />);
      // Gives the view some history first; otherwise canGoBack being false later would prove
      // nothing.
      fireEvent(nativeWebView(), 'loadingFinish', {
        nativeEvent: webViewEvent(`${START}b`, { canGoBack: true }),
      });
      const pending = controller().evaluateJavascript('1'); // the renderer never answers
      act(() => {
        // RNCWebViewClient.onRenderProcessGone: createWebViewEvent plus didCrash.
        fireEvent(nativeWebView(), 'renderProcessGone', {
          nativeEvent: { ...webViewEvent(`${START}b`, { canGoBack: true }), didCrash },
        });
      });
      expect(gone).toEqual([[controller(), didCrash]]);
      // A dead renderer can never answer, so the adapter has to settle the evaluation itself, or
      // its caller would wait for good.
      await expect(pending).resolves.toBeUndefined();
      // The pending evaluation had already injected a script; clearing leaves only the calls made
      // after the loss.
      jest.clearAllMocks();
      await expect(controller().canGoBack()).resolves.toBe(false);
      // The controller outlives its view: each call still resolves, but no command may be sent to
      // the dead view, as the last three expectations check.
      await controller().reload();
      await controller().loadRequest({ url: START });
      await expect(controller().evaluateJavascript('1')).resolves.toBeUndefined();
      expect(commands.reload).not.toHaveBeenCalled();
      expect(commands.loadUrl).not.toHaveBeenCalled();
      expect(commands.injectJavaScript).not.toHaveBeenCalled();
    },
  );
});

describe('pull-to-refresh and the touch report', () => {
  // What the page script posts; the patched WebView keeps it (RNCWebViewPullGate), and where
  // it is not patched or has no message listener, it reaches the app as any page message does.
  const report = (all: boolean) =>
    JSON.stringify({ touch: TOUCH_REPORT_PROTOCOL, all, hold: all, width: 412, regions: [] });

  async function renderWithRefresh(reportsUrl = false) {
    const { props } = browserProps();
    const lines: string[] = [];
    const refresh = new PullToRefreshController({ enabled: true, onRefresh: jest.fn() });
    // Made before render because it takes the injectJavaScript stub, through which the adapter's
    // scripts reach it; otherwise the commit below would get no answer.
    const frame = new StandInMainFrame(START, commands as { injectJavaScript: jest.Mock });
    frame.reportsUrl = reportsUrl;
    render(
      <EmbeddedBrowser
        {...props}
        pullToRefreshController={refresh}
        console={{ print: (line) => lines.push(line) }}
      />,
    );
    // A function, so each call reads the prop from the latest render.
    const enabled = () => screen.UNSAFE_getByType(RefreshControl).props.enabled as boolean;
    act(() => {
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(START, { loading: true }),
      });
    });
    // Lets the page's answer to the load start arrive, so that messages sent afterwards meet a
    // committed page.
    await settle();
    // The default sender is a bare origin, the form in which the message listener reports it; a
    // test can pass another sender instead.
    const message = (data: string, sender = ORIGIN) =>
      act(() => {
        fireEvent(nativeWebView(), 'message', { nativeEvent: { ...webViewEvent(sender), data } });
      });
    return { enabled, message, lines };
  }

  // Checked with toContain because these props also carry the bridge's own script.
  test('every page gets the script, before its content and again after load', () => {
    render(<EmbeddedBrowser {...browserProps().props} />);
    const view = nativeWebView();
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain(touchReportScript);
    expect(view.props.injectedJavaScript).toContain(touchReportScript);
    // The WebView's own scroll is read where the touch is decided, not sent to the app.
    expect(view.props.onScroll).toBeUndefined();
  });

  // The rows cover both possible answers, a foreign sender and an unrelated message. All must
  // leave enabled as it was and print nothing, which shows that a touch report reaching the app is
  // dropped silently.
  test.each<[string, (message: (data: string, sender?: string) => void) => void]>([
    ['a report that the page owns every drag', (message) => message(report(true))],
    ['a report that it owns none', (message) => message(report(false))],
    ['a report from another origin', (message) => message(report(true), 'https://ads.example.net')],
    ['any other page message', (message) => message('{"handled":true}')],
  ])(
    'the layout is switched by the app setting only, never a round trip late: %s',
    async (_label, send) => {
      const { enabled, message, lines } = await renderWithRefresh();
      expect(enabled()).toBe(true);
      send(message);
      expect(enabled()).toBe(true);
      expect(lines).toEqual([]);
    },
  );

  test('without the message listener (senders are the top page URL) nothing changes, and one line says why', async () => {
    const { enabled, message, lines } = await renderWithRefresh(true);
    // START ends in a slash and so is a page URL, not an origin; that form of sender gives the
    // absent listener away. The report is sent twice to show that the line is printed once and not
    // per message.
    message(report(true), START);
    message(report(true), START);
    expect(enabled()).toBe(true);
    expect(lines).toEqual([BRIDGE_SHUT_LINE]);
  });
});

describe('user taps', () => {
  // JSTouchDispatcher's events for the WebView's touches (TouchesHelper: the finger that moved in
  // changedTouches, the fingers down in touches), bubbling to the views around it.
  const touch = (x: number, y: number) => ({
    identifier: 0,
    pageX: x,
    pageY: y,
    locationX: x,
    locationY: y,
  });
  // At touchEnd the finger is already up, so touches is empty and the position is found only in
  // changedTouches.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    fireEvent(nativeWebView(), type, {
      nativeEvent: {
        changedTouches: [touch(x, y)],
        touches: type === 'touchEnd' ? [] : [touch(x, y)],
      },
    });

  // The tap moves 1 across and 2 down, about 2.2 in all, which still counts as holding still. The
  // drag moves 60 down, which makes it a scroll, so it must not be reported.
  test.each<[string, [number, number][], number]>([
    [
      'a tap',
      [
        [100, 200],
        [101, 202],
      ],
      1,
    ],
    [
      'a drag',
      [
        [100, 200],
        [100, 260],
      ],
      0,
    ],
  ])('%s on the page: onUserTap as often as the user tapped', (_what, [from, to], taps) => {
    const { props } = browserProps();
    const tapped: BrowserController[] = [];
    render(<EmbeddedBrowser {...props} onUserTap={(c) => tapped.push(c)} />);
    // The order is that of a real gesture: the move is measured from the start position, and the
    // finger lifts where the move ended.
    send('touchStart', ...from!);
    send('touchMove', ...to!);
    send('touchEnd', ...to!);
    expect(tapped).toHaveLength(taps);
  });
});
