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
      await expect(pending).resolves.toBeUndefined();
      jest.clearAllMocks();
      await expect(controller().canGoBack()).resolves.toBe(false);
      await controller().reload();
      await controller().loadRequest({ url: START });
      await expect(controller().evaluateJavascript('1')).resolves.toBeUndefined();
      expect(commands.reload).not.toHaveBeenCalled();
      expect(commands.loadUrl).not.toHaveBeenCalled();
      expect(commands.injectJavaScript).not.toHaveBeenCalled();
    },
  );
});

describe('touch report', () => {
  const report = (
    fields: Partial<Record<'atTop' | 'multiTouch' | 'zoomed' | 'handled' | 'contained', unknown>>,
  ) =>
    JSON.stringify({
      touch: TOUCH_REPORT_PROTOCOL,
      atTop: true,
      multiTouch: false,
      zoomed: false,
      handled: false,
      contained: false,
      ...fields,
    });

  async function renderWithRefresh(reportsUrl = false) {
    const { props } = browserProps();
    const lines: string[] = [];
    const refresh = new PullToRefreshController({ enabled: true, onRefresh: jest.fn() });
    const frame = new StandInMainFrame(START, commands as { injectJavaScript: jest.Mock });
    frame.reportsUrl = reportsUrl;
    render(
      <EmbeddedBrowser
        {...props}
        pullToRefreshController={refresh}
        console={{ print: (line) => lines.push(line) }}
      />,
    );
    const enabled = () => screen.UNSAFE_getByType(RefreshControl).props.enabled as boolean;
    // The start page commits and says which document it is, before its script can report.
    act(() => {
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(START, { loading: true }),
      });
    });
    await settle();
    // As the message listener's onPostMessage arrives: the WebView's event fields and the text.
    const message = (data: string, sender = ORIGIN) =>
      act(() => {
        fireEvent(nativeWebView(), 'message', { nativeEvent: { ...webViewEvent(sender), data } });
      });
    return { enabled, message, frame, lines };
  }

  test('every page gets the script, before its content and again after load', () => {
    render(<EmbeddedBrowser {...browserProps().props} />);
    const view = nativeWebView();
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain(touchReportScript);
    expect(view.props.injectedJavaScript).toContain(touchReportScript);
  });

  test.each<[string, boolean, string]>([
    ['at the top, one finger', true, report({})],
    ['a scrolled container', false, report({ atTop: false })],
    ['two fingers', false, report({ multiTouch: true })],
    ['zoomed', false, report({ zoomed: true })],
    ['handled by the page', false, report({ handled: true })],
    ['overscroll contained by the page', false, report({ contained: true })],
  ])('%s: refresh enabled %s', async (_label, allowed, data) => {
    const { enabled, message } = await renderWithRefresh();
    message(report({ handled: true }));
    expect(enabled()).toBe(false);
    message(data);
    expect(enabled()).toBe(allowed);
  });

  test('the WebView scrolled down keeps it off whatever the page says', async () => {
    const { enabled, message } = await renderWithRefresh();
    fireEvent(nativeWebView(), 'scroll', { nativeEvent: { contentOffset: { x: 0, y: 120 } } });
    message(report({}));
    expect(enabled()).toBe(false);
  });

  test.each([
    ['not JSON', `${TOUCH_REPORT_PROTOCOL} please refresh`],
    ['a field that is not a boolean', report({ atTop: 'yes' })],
    ['a field missing', JSON.stringify({ touch: TOUCH_REPORT_PROTOCOL, atTop: true })],
    ['the field added last missing', report({ contained: undefined })],
    ['another protocol', report({}).replace(TOUCH_REPORT_PROTOCOL, 'app-touch/1')],
    ['a list', `[${report({})}]`],
    ['too long', report({}).replace('}', `, "pad": "${'x'.repeat(300)}"}`)],
  ])('a message that is no touch report (%s) changes nothing', async (_label, data) => {
    const { enabled, message } = await renderWithRefresh();
    message(report({ handled: true }));
    message(data);
    expect(enabled()).toBe(false);
  });

  test.each([
    ['a frame of another origin', 'https://ads.example.net'],
    ['a sandboxed frame (an opaque origin)', 'null'],
  ])('a report from %s changes nothing', async (_label, sender) => {
    const { enabled, message } = await renderWithRefresh();
    message(report({ handled: true }), sender);
    expect(enabled()).toBe(true);
  });

  test('a page the browser counts as opaque (CSP sandbox) cannot switch it: its frames could not be told apart', async () => {
    const { enabled, message, frame } = await renderWithRefresh();
    frame.navigate(`${START}attachment`, true);
    act(() => {
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(`${START}attachment`, { loading: true, canGoBack: true }),
      });
    });
    await settle();
    message(report({ handled: true }), 'null');
    message(report({ handled: true }));
    expect(enabled()).toBe(true);
  });

  test('without the message listener (senders are the top page URL) no report counts, and one line says why', async () => {
    const { enabled, message, lines } = await renderWithRefresh(true);
    message(report({ handled: true }), START);
    message(report({ handled: true }), START);
    expect(enabled()).toBe(true);
    expect(lines).toEqual([BRIDGE_SHUT_LINE]);
  });

  test("a new page starts with the WebView's own state until its script reports", async () => {
    const { enabled, message, frame } = await renderWithRefresh();
    message(report({ atTop: false }));
    expect(enabled()).toBe(false);
    frame.navigate(`${START}next`);
    act(() => {
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(`${START}next`, { loading: true, canGoBack: true }),
      });
    });
    await settle();
    expect(enabled()).toBe(true);
  });

  test('a history update of the same page keeps what it said, whatever the progress says', async () => {
    const { enabled, message } = await renderWithRefresh();
    message(report({ atTop: false }));
    // An iframe still loading: the library reports the pushState with loading true.
    act(() => {
      fireEvent(nativeWebView(), 'loadingStart', {
        nativeEvent: webViewEvent(`${START}inbox`, { loading: true, canGoBack: true }),
      });
    });
    await settle();
    expect(enabled()).toBe(false);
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
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    fireEvent(nativeWebView(), type, {
      nativeEvent: {
        changedTouches: [touch(x, y)],
        touches: type === 'touchEnd' ? [] : [touch(x, y)],
      },
    });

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
    send('touchStart', ...from!);
    send('touchMove', ...to!);
    send('touchEnd', ...to!);
    expect(tapped).toHaveLength(taps);
  });
});
