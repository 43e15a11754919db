// The Android browser adapter rendered with the real react-native-webview (its native module and
// commands stubbed). Scripts the adapter injects run in a small stand-in page (a Node VM
// context, StandInMainFrame) whose postMessage comes back through the view's onMessage, as on a
// device.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, RefreshControl, TurboModuleRegistry, UIManager } from 'react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { USER_AGENT } from '../webview/browser_settings';
import type { BrowserController, EmbeddedBrowserProps } from './browser';
import { EmbeddedBrowser, registerEmbeddedBrowser } from './browser_view';
import { PullToRefreshController } from './pull_to_refresh';
import { IDENTITY_TIMEOUT_MS } from './webview_controller';
import { StandInMainFrame, settle } from './testing/webview_library';

// Jest hoists these mocks above the imports, so the adapter and the library load the stubs instead
// of native code that does not exist under Jest. A hoisted factory may not use imported names,
// hence the requireActual inside it.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('./testing/webview_library').nativeModule(),
);
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual('./testing/webview_library').nativeComponent(),
);

/**
 * The library types these commands as plain functions; the cast opens their mock side, such as
 * mock.calls and mockClear.
 */
const commands = Commands as unknown as Record<
  'goBack' | 'reload' | 'loadUrl' | 'injectJavaScript',
  jest.Mock
>;

const START = 'https://app.example/';

/** The page: what the app injects runs there; without eval it refuses code from strings. */
let page: StandInMainFrame;

// Clearing drops the recorded calls but keeps the stubs' implementations, so call counts start
// from zero in each test. The fresh page shares the commands object that the assertions read.
beforeEach(() => {
  jest.clearAllMocks();
  page = new StandInMainFrame(START, commands);
});

/**
 * Looks the view up anew on each call, so props read after a rerender are the current ones.
 */
function webView() {
  return screen.getByTestId('embedded-browser-webview');
}

/**
 * Props that write each callback into one log, so tests can check order as well as occurrence. The
 * controller comes back through a function because it is still null when this returns; call that
 * function only after render, once onWebViewCreated has run.
 */
function events() {
  const log: string[] = [];
  let controller: BrowserController | null = null;
  const handlerCalls: { args: unknown[]; senderUrl: string | null }[] = [];
  const props: EmbeddedBrowserProps = {
    initialRequest: { url: START },
    onWebViewCreated: jest.fn((created: BrowserController) => {
      controller = created;
      // Registered inside onWebViewCreated, so the name is known before the native view gets its
      // first props. Wrapping the arguments in "echoed" lets a test tell the handler's result from
      // the arguments merely coming back.
      created.addJavaScriptHandler('AppBridge', async (args, senderUrl) => {
        handlerCalls.push({ args, senderUrl });
        return { echoed: args };
      });
    }),
    onLoadStart: (_c, url) => log.push(`start ${url}`),
    onLoadStop: (_c, url) => log.push(`stop ${url}`),
    onLoadError: (_c, url, code, description) => log.push(`error ${url} ${code} ${description}`),
    shouldOverrideUrlLoading: (_c, action) => {
      log.push(`decide ${action.request.url}`);
      return 'allow';
    },
    onRenderProcessGone: (_c, didCrash) => log.push(`gone ${didCrash}`),
  };
  return { props, log, handlerCalls, controller: () => controller! };
}

function navigationEvent(url: string | null, canGoBack = false, loading = false) {
  return { nativeEvent: { url, canGoBack, loading, title: '', canGoForward: false } };
}

/**
 * The library's load-started for a new document at the stand-in page's URL, and the page's
 * answer to which document it is, which arms its bridge.
 */
async function commitPage(url = page.url): Promise<void> {
  // The page moves before the event fires, so that whatever the adapter injects in answer to the
  // event runs in the new document and not in the one being left.
  page.navigate(url);
  fireEvent(webView(), 'loadingStart', navigationEvent(url, false, true));
  await settle();
  // What follows counts the injections from here on; the commit's own (arming) are not.
  commands.injectJavaScript.mockClear();
}

test('the native view is created once, after the controller and its handlers, with the user agent and the first request in its first props', async () => {
  const { props } = events();
  render(<EmbeddedBrowser {...props} />);
  expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
  const view = webView();
  expect(view.props).toMatchObject({
    userAgent: USER_AGENT,
    applicationNameForUserAgent: '',
    newSource: { uri: START },
    setSupportMultipleWindows: false,
    textZoom: 100,
  });
  expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain('"AppBridge"');
  // The same script goes into both injection points, so a page that missed the early one still
  // gets it after load.
  expect(view.props.injectedJavaScript).toBe(view.props.injectedJavaScriptBeforeContentLoaded);
  // Later renders keep the first request and create nothing again.
  screen.rerender(
    <EmbeddedBrowser {...props} initialRequest={{ url: 'https://other.example/' }} />,
  );
  // The rerender passed another URL; the source staying at START shows that a changed
  // initialRequest does not navigate a live browser.
  expect(webView().props.newSource).toEqual({ uri: START });
  expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
});

test('a load error is prevented from showing the library view over the WebView error page', () => {
  const { props, log } = events();
  render(<EmbeddedBrowser {...props} />);
  const preventDefault = jest.fn();
  // The library asks isDefaultPrevented after the app's error handler has run and shows its own
  // error view unless the answer is true. The stub derives that answer from the recorded calls, so
  // it turns true only once the adapter has called preventDefault.
  fireEvent(webView(), 'loadingError', {
    nativeEvent: {
      url: 'https://down.example/',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    },
    persist: jest.fn(),
    preventDefault,
    isDefaultPrevented: () => preventDefault.mock.calls.length > 0,
  });
  // No loadingStart was fired here, yet a start comes first: the adapter reports the start itself,
  // so an error never reaches the app without one before it.
  expect(log).toEqual([
    'start https://down.example/',
    'error https://down.example/ -2 net::ERR_NAME_NOT_RESOLVED',
  ]);
  expect(preventDefault).toHaveBeenCalled();
});

test.each([
  ['a link to another host', 'https://elsewhere.example/page'],
  ['a mail link', 'mailto:someone@example.com'],
])('%s is offered to the page and loads inside, never handed to an outside app', (_label, url) => {
  // By default the library hands a URL outside its origin whitelist, such as a mailto: link, to
  // Linking. The spy shows whether that path was taken.
  const openURL = jest.spyOn(Linking, 'openURL');
  const { props, log } = events();
  render(<EmbeddedBrowser {...props} />);
  // The native side matches an answer to its held navigation by lockIdentifier, so the 7 sent here
  // must come back with the decision, true for allow.
  fireEvent(webView(), 'shouldStartLoadWithRequest', {
    nativeEvent: { ...navigationEvent(url).nativeEvent, lockIdentifier: 7 },
  });
  expect(log).toEqual([`decide ${url}`]);
  expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 7);
  expect(openURL).not.toHaveBeenCalled();
});

// Results cross the bridge as JSON. A function has no JSON form, so it arrives as undefined, just
// as void 0 does. The parentheses keep the object source an object literal even where it is read
// as a statement, in which braces would open a block.
test.each<[string, string, unknown]>([
  ['a number', '6 * 7', 42],
  ['a string', '"ok"', 'ok'],
  ['an object', '({ a: [1] })', { a: [1] }],
  ['undefined', 'void 0', undefined],
  ['a value without JSON form', '(function () {})', undefined],
])('evaluate resolves to the completion value: %s', async (_label, source, expected) => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  await commitPage();
  const result = controller().evaluateJavascript(source);
  await settle();
  await expect(result).resolves.toEqual(expected);
});

// The last column counts injections. An expression takes 2, the inlined script and the probe that
// asks whether it ran. Statements cannot be inlined as an expression, so the probe answers "did
// not run" and the eval fallback makes 3; where the page refuses eval, that third script is what
// brings back the EvalError. The declaration is settled with a single injection.
test.each<[string, string, boolean, { value: unknown } | { error: RegExp }, number]>([
  ['an expression where eval is refused', '6 * 7', false, { value: 42 }, 2],
  ['statements, with eval', 'var a = 1; a + 1', true, { value: 2 }, 3],
  ['statements where eval is refused', 'var a = 1; a + 1', false, { error: /^EvalError: / }, 3],
  ['a declaration, with eval', 'function f() {}', true, { value: undefined }, 1],
])(
  'evaluation is inlined, and falls back to eval only when the page says it did not run: %s',
  async (_label, source, evalAllowed, expected, injections) => {
    page = new StandInMainFrame(START, commands, evalAllowed);
    const { props, controller } = events();
    render(<EmbeddedBrowser {...props} />);
    await commitPage();
    const result = controller().evaluateJavascript(source);
    // The rejection can land during the settles below, before the expectation is attached. This
    // empty handler keeps Node from treating it as unhandled; the expectation still sees the
    // rejection, because result itself is unchanged.
    result.catch(() => {});
    await settle();
    // The fallback starts only after the probe's answer has come back, so it needs a second round
    // trip.
    await settle();
    if ('value' in expected) await expect(result).resolves.toEqual(expected.value);
    else await expect(result).rejects.toThrow(expected.error);
    // Only this evaluation's injections are counted, because commitPage cleared the mock after
    // arming.
    expect(commands.injectJavaScript).toHaveBeenCalledTimes(injections);
  },
);

test('a probe answer that arrives after the page moved on starts no eval fallback', async () => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  await commitPage();
  // The inline script fails to parse; the probe's "did not run" is on its way when the load starts.
  const result = controller().evaluateJavascript('var a = 1; a');
  // Both scripts go out synchronously, before anything has settled, so the probe's answer is still
  // undelivered when the page moves on in the next line.
  expect(commands.injectJavaScript).toHaveBeenCalledTimes(2);
  page.navigate('https://app.example/next');
  fireEvent(webView(), 'loadingStart', navigationEvent('https://app.example/next', false, true));
  // The load start settles the evaluation with undefined, not with an error: its document is gone,
  // so no value can come.
  await expect(result).resolves.toBeUndefined();
  await settle();
  const scripts = commands.injectJavaScript.mock.calls.map(([, script]) => String(script));
  // The fallback is recognised by its indirect eval, which runs code in the global scope. Had it
  // run in the new page, the source's var would have become window.a, which the next check rules
  // out.
  expect(scripts.filter((script) => script.includes('(0, eval)'))).toEqual([]);
  expect(page.run('typeof window.a')).toBe('undefined');
});

test('evaluate rejects with what the script threw', async () => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  await commitPage();
  const result = controller().evaluateJavascript("throw new TypeError('nope')");
  result.catch(() => {});
  await settle();
  // The error crosses the bridge as text, so its name is checked as part of the message and not as
  // a TypeError instance.
  await expect(result).rejects.toThrow('TypeError: nope');
});

test('a bridge call reaches the handler with its arguments and the sender URL, and its result goes back', async () => {
  const { props, handlerCalls } = events();
  render(<EmbeddedBrowser {...props} />);
  // Run by hand in place of the native side, which would inject it, so that window.AppBridge
  // exists before the load start.
  page.run(webView().props.injectedJavaScript);
  // Calls wait in the page until the commit has armed its bridge.
  fireEvent(webView(), 'loadingStart', navigationEvent(START, false, true));
  const call = page.run("window.AppBridge.postMessage('pickImage', 2)") as Promise<unknown>;
  await settle();
  await settle();
  // The sender is the page's origin, without the trailing slash that START has.
  expect(handlerCalls).toEqual([{ args: ['pickImage', 2], senderUrl: 'https://app.example' }]);
  await expect(call).resolves.toEqual({ echoed: ['pickImage', 2] });
});

// The two raw calls copy the bridge's message shape in full and differ from a genuine one in the
// key, so the key alone must stop them. The last row holds the right key but comes from the wrong
// origin, so neither check can stand in for the other.
test.each<[string, string, string | null, boolean]>([
  ['the armed main frame of the committed page', 'window.AppBridge.postMessage(1)', null, true],
  [
    'a frame posting a raw call without the key',
    `window.ReactNativeWebView.postMessage(JSON.stringify({ bridge: 'app-bridge/1', kind: 'call', name: 'AppBridge', id: 'f:1', args: [1], key: null }))`,
    null,
    false,
  ],
  [
    'a raw call with a guessed key',
    `window.ReactNativeWebView.postMessage(JSON.stringify({ bridge: 'app-bridge/1', kind: 'call', name: 'AppBridge', id: 'f:1', args: [1], key: 'guess' }))`,
    null,
    false,
  ],
  [
    'the key-holding bridge, reported from another origin (a frame, with the message listener)',
    'window.AppBridge.postMessage(1)',
    'https://frame.example',
    false,
  ],
])(
  'a bridge call counts only from the committed page with its key: %s',
  async (_l, post, sender, counts) => {
    const { props, handlerCalls } = events();
    render(<EmbeddedBrowser {...props} />);
    await commitPage('https://app.example/');
    // Changes the address the page reports without a navigation or a load event, so the adapter
    // still takes app.example as the committed page.
    if (sender !== null) page.url = sender;
    page.run(post);
    await settle();
    await settle();
    expect(handlerCalls).toHaveLength(counts ? 1 : 0);
  },
);

test('a handler registered later reaches the page on screen at once and the next pages', () => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  // Registering a handler changes the view's props, so it runs in act to have the rerender done
  // before they are read. The page on screen is past its injection points and gets the name by a
  // command; later pages get it from the prop.
  act(() => controller().addJavaScriptHandler('Later', () => null));
  expect(page.run('typeof window.Later.postMessage')).toBe('function');
  expect(webView().props.injectedJavaScriptBeforeContentLoaded).toContain('"Later"');
});

test('a page that never says which document it is: its load counts as new once the wait is over', async () => {
  const { props, log, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  await commitPage();
  log.length = 0;
  // Installed only after the commit, which has to settle on real timers.
  jest.useFakeTimers();
  try {
    // A frozen page answers nothing, neither the evaluation nor the question which document it is,
    // so only the timeout can decide.
    page.frozen = true;
    const result = controller().evaluateJavascript('1');
    fireEvent(webView(), 'loadingStart', navigationEvent('https://app.example/next', true, true));
    fireEvent(webView(), 'loadingFinish', navigationEvent('https://app.example/next', true));
    // One millisecond short of the limit both events are still held back. The next millisecond
    // releases them in their original order, start before stop.
    act(() => jest.advanceTimersByTime(IDENTITY_TIMEOUT_MS - 1));
    expect(log).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(log).toEqual(['start https://app.example/next', 'stop https://app.example/next']);
    await expect(result).resolves.toBeUndefined();
  } finally {
    // In a finally, so that a failed expectation does not leave fake timers on for the tests that
    // follow.
    jest.useRealTimers();
  }
});

test('a pending evaluation settles when the page navigates away', async () => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  // With the page unable to answer, only the navigation can settle the evaluation.
  page.frozen = true;
  const result = controller().evaluateJavascript('1');
  fireEvent(webView(), 'loadingStart', navigationEvent('https://app.example/next'));
  await expect(result).resolves.toBeUndefined();
});

test('after the browser is removed: pending evaluations settle, nothing acts, canGoBack is false', async () => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  // Makes canGoBack true first, so that the false after removal comes from the removal and not
  // from an initial value.
  fireEvent(webView(), 'loadingFinish', navigationEvent('https://app.example/2', true));
  await expect(controller().canGoBack()).resolves.toBe(true);
  page.frozen = true;
  const pending = controller().evaluateJavascript('1');
  screen.unmount();
  await expect(pending).resolves.toBeUndefined();
  // Drops the calls made while the view was alive; the expectations at the end then cover only
  // what the kept controller does after unmounting.
  jest.clearAllMocks();
  const c = controller();
  await expect(c.canGoBack()).resolves.toBe(false);
  await expect(c.evaluateJavascript('1')).resolves.toBeUndefined();
  // Calls on a removed browser resolve quietly; a rejection here would fail the test, so late
  // callers need no guard of their own.
  await c.loadRequest({ url: START });
  await c.reload();
  await c.goBack();
  expect(commands.injectJavaScript).not.toHaveBeenCalled();
  expect(commands.loadUrl).not.toHaveBeenCalled();
  expect(commands.reload).not.toHaveBeenCalled();
  expect(commands.goBack).not.toHaveBeenCalled();
});

test('the controller drives the native view: load request, reload, go back', async () => {
  const { props, controller } = events();
  render(<EmbeddedBrowser {...props} />);
  await controller().loadRequest({ url: 'https://app.example/a?b=1' });
  await controller().reload();
  await controller().goBack();
  expect(commands.loadUrl).toHaveBeenCalledWith(expect.anything(), 'https://app.example/a?b=1');
  expect(commands.reload).toHaveBeenCalledTimes(1);
  expect(commands.goBack).toHaveBeenCalledTimes(1);
  // A relative URL has nothing to be resolved against, so the request is refused with a rejection.
  await expect(controller().loadRequest({ url: '/relative' })).rejects.toThrow();
});

test.each([true, false])(
  'pull-to-refresh is enabled as the app says (%s), whatever the WebView scrolls, and shows the controller state',
  (setting) => {
    const { props } = events();
    const onRefresh = jest.fn();
    const refresh = new PullToRefreshController({ enabled: setting, onRefresh });
    render(<EmbeddedBrowser {...props} pullToRefreshController={refresh} />);
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props).toMatchObject({ enabled: setting, refreshing: false });
    // Scrolled down, the WebView itself keeps the layout off at the touch (RNCWebViewPullGate);
    // a prop switched from here would reach the layout after the touch it is about.
    fireEvent(webView(), 'scroll', { nativeEvent: { contentOffset: { x: 0, y: 240 } } });
    expect(control().props.enabled).toBe(setting);
    // With the setting off there is no refresh to start, so the rest concerns the enabled case.
    if (!setting) return;
    act(() => control().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // The block body returns nothing, which keeps act synchronous; returning the promise would
    // turn it into an async act that has to be awaited.
    act(() => {
      void refresh.endRefreshing();
    });
    expect(control().props.refreshing).toBe(false);
  },
);

describe('registration', () => {
  // The spies sit on React Native's shared objects and would otherwise keep their answers for
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  // Each failing row takes away one half of the library, the view or the module, and expects the
  // message to name that half. A null error means registration passes.
  test.each([
    [false, {}, /RNCWebView \(react-native-webview\) is not linked/],
    [true, null, /RNCWebViewModule \(react-native-webview\) is not linked/],
    [true, {}, null],
  ])('view linked %s, module %p', (view, module, error) => {
    jest.spyOn(UIManager, 'hasViewManagerConfig').mockReturnValue(view);
    jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue(module as never);
    if (error) expect(registerEmbeddedBrowser).toThrow(error);
    else expect(registerEmbeddedBrowser).not.toThrow();
  });
});
