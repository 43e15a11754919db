// The page on the Android browser adapter, fed the load events exactly as react-native-webview
// 13.16.1 sends them (RNCWebViewClient.java), through the library's own JavaScript layer:
// - load-started from doUpdateVisitedHistory: after each commit and for every history update,
//   same-document ones included; `loading` is !mLastLoadFailed && progress != 100, and the
//   progress counts every frame: a history update while an iframe loads says true, a tiny new
//   document that reached 100 says false. Which it is, the page says (each row's `page`: a new
//   document, or the same one), answering the scripts the app injects from a stand-in main frame;
// - load-finished from onPageFinished, which the WebView also calls for fragment navigations
//   and aborted loads (ERR_ABORTED: a 204, a stop, a refused link; not a download), with no
//   onPageStarted;
// - a main-frame failure: load-finished (loading false), load-error, then load-started for the
//   error page (loading false: mLastLoadFailed stays set until the next onPageStarted); an
//   untrusted certificate the same, but the library cancels the request (onReceivedSslError), so
//   it ends with ERR_ABORTED and no error page commits;
// - an HTTP error: onReceivedHttpError when the response comes; answered with the WebView's own
//   page (an empty body, ERR_HTTP_RESPONSE_CODE_FAILURE), AwWebContentsObserver.processFailedLoad
//   posts onPageStarted and onPageFinished before the error page's doUpdateVisitedHistory, so the
//   HTTP error, load-finished, then load-started (still loading), and no load error;
// - the navigation decision for links, redirects and location changes, not for reloads,
//   history moves or the app's own loadUrl;
// - nothing for sub-frames: onReceivedError(4 args) is main-frame only, onReceivedHttpError is
//   filtered by isForMainFrame, and a sub-resource TLS error is a separate event we do not take.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EmbeddedBrowser } from '../platform/browser_view';
import { PlatformContext } from '../platform/platform';
import { flushMicrotasks } from '../platform/testing/deferred';
import { createFakePlatform } from '../platform/testing/fake_platform';
import { StandInMainFrame, settle } from '../platform/testing/webview_library';
import { WebViewPageState } from './web_view_page';
import { originOf } from '../config';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../platform/testing/webview_library').nativeModule(),
);
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual('../platform/testing/webview_library').nativeComponent(),
);

const injected = (Commands as unknown as { injectJavaScript: jest.Mock }).injectJavaScript;

const START = 'https://app.example.test/';
const ORIGIN = 'https://app.example.test';

/**
 * A load-started, and whether the document on screen then is a new one or the same one; `at`:
 * the new one is already a later document at that URL (the announced one was replaced first).
 */
type Start = { loading: boolean; canGoBack?: boolean; page: 'new' | 'same'; at?: string };

type LibraryEvent =
  | ['start', string, Start]
  | ['finish', string, { canGoBack?: boolean }?]
  | ['error', string, number, string]
  | ['decide', string]
  | ['httpError', string, number]
  | ['subResourceError', string];

function fields(url: string, loading: boolean, canGoBack = false) {
  return { url, loading, canGoBack, canGoForward: false, title: '', target: 1 };
}

let frame: StandInMainFrame;

function send(event: LibraryEvent): void {
  const view = screen.getByTestId('embedded-browser-webview');
  const history = event[2];
  if (typeof history === 'object') frame.canGoBack = history.canGoBack ?? false;
  switch (event[0]) {
    case 'start':
      if (event[2].page === 'new') frame.navigate(event[2].at ?? event[1]);
      else frame.url = event[1];
      fireEvent(view, 'loadingStart', {
        nativeEvent: fields(event[1], event[2].loading, event[2].canGoBack),
      });
      return;
    case 'finish':
      fireEvent(view, 'loadingFinish', {
        nativeEvent: fields(event[1], false, event[2]?.canGoBack),
      });
      return;
    case 'error': {
      const preventDefault = jest.fn();
      fireEvent(view, 'loadingError', {
        nativeEvent: { ...fields(event[1], false), code: event[2], description: event[3] },
        persist: jest.fn(),
        preventDefault,
        isDefaultPrevented: () => preventDefault.mock.calls.length > 0,
      });
      return;
    }
    case 'decide':
      fireEvent(view, 'shouldStartLoadWithRequest', {
        nativeEvent: { ...fields(event[1], true), lockIdentifier: 1, isTopFrame: true },
      });
      return;
    case 'httpError':
      fireEvent(view, 'httpError', {
        nativeEvent: { ...fields(event[1], true), statusCode: event[2], description: '' },
      });
      return;
    case 'subResourceError':
      fireEvent(view, 'loadingSubResourceError', {
        nativeEvent: { ...fields(event[1], false), code: 3, description: 'SSL error: x' },
      });
  }
}

const isHook = (script: string) => script.includes('.custom-upload-button');

async function openPage() {
  frame = new StandInMainFrame('about:blank', { injectJavaScript: injected });
  const platform = createFakePlatform();
  platform.EmbeddedBrowser = EmbeddedBrowser;
  const state = new WebViewPageState(platform, undefined, {
    defaultUrl: START,
    isTrustedOrigin: (url) => originOf(url) === originOf(START),
  });
  const tree = () => (
    <PlatformContext.Provider value={platform}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        {state.build()}
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
  let rendered = false;
  state.mount(() => {
    if (rendered) screen.rerender(tree());
  });
  render(tree());
  rendered = true;
  await act(flushMicrotasks);
  return { platform, state };
}

const loadedStart: LibraryEvent[] = [
  ['start', START, { loading: true, page: 'new' }],
  ['finish', START],
];

const PAGE = `${START}page`;

interface Row {
  /** Events before the case: the start page loaded, unless none. */
  before: LibraryEvent[];
  events: LibraryEvent[];
  lines: string[];
  currentUrl: string | null;
  hookRuns: number;
  /** What became of an upload script in flight for the start page's origin. */
  upload: 'pending' | 'dropped';
  canGoBack: boolean;
}

const finished = (url: string) => `Page finished: ${url}, setting _isLoading to false`;

const ROWS: Record<string, Row> = {
  'a plain load': {
    before: [],
    events: loadedStart,
    lines: [`Page started: ${START}`, finished(START)],
    currentUrl: START,
    hookRuns: 1,
    upload: 'dropped', // nothing had committed: it was never sent
    canGoBack: false,
  },
  'a link': {
    before: loadedStart,
    events: [
      ['decide', PAGE],
      ['start', PAGE, { loading: true, canGoBack: true, page: 'new' }],
      ['finish', PAGE, { canGoBack: true }],
    ],
    lines: [`Navigating to: ${PAGE}`, `Page started: ${PAGE}`, finished(PAGE)],
    currentUrl: PAGE,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a link that redirects': {
    before: loadedStart,
    events: [
      ['decide', `${START}go`],
      ['decide', PAGE],
      ['start', PAGE, { loading: true, canGoBack: true, page: 'new' }],
      ['finish', PAGE, { canGoBack: true }],
    ],
    lines: [
      `Navigating to: ${START}go`,
      `Navigating to: ${PAGE}`,
      `Page started: ${PAGE}`,
      finished(PAGE),
    ],
    currentUrl: PAGE,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a page that moves on by itself while it is asked which document it is (a client redirect)': {
    before: loadedStart,
    events: [
      ['decide', `${START}a`],
      ['start', `${START}a`, { loading: true, canGoBack: true, page: 'new' }],
      ['decide', `${START}b`],
      ['start', `${START}b`, { loading: true, canGoBack: true, page: 'new' }],
      ['finish', `${START}b`, { canGoBack: true }],
    ],
    lines: [
      `Navigating to: ${START}a`,
      `Page started: ${START}a`,
      `Navigating to: ${START}b`,
      `Page started: ${START}b`,
      finished(`${START}b`),
    ],
    currentUrl: `${START}b`,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a reload': {
    before: loadedStart,
    events: loadedStart,
    lines: [`Page started: ${START}`, finished(START)],
    currentUrl: START,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: false,
  },
  'going back to another document': {
    before: [
      ['start', PAGE, { loading: true, page: 'new' }],
      ['finish', PAGE],
      ['decide', START],
      ['start', START, { loading: true, canGoBack: true, page: 'new' }],
      ['finish', START, { canGoBack: true }],
    ],
    events: [
      ['start', PAGE, { loading: true, page: 'new' }],
      ['finish', PAGE],
    ],
    lines: [`Page started: ${PAGE}`, finished(PAGE)],
    currentUrl: PAGE,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: false,
  },
  pushState: {
    before: loadedStart,
    events: [['start', `${START}inbox/2`, { loading: false, canGoBack: true, page: 'same' }]],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: true,
  },
  replaceState: {
    before: loadedStart,
    events: [['start', `${START}?tab=2`, { loading: false, page: 'same' }]],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: false,
  },
  'pushState while a frame of the page still loads (the library says loading)': {
    before: loadedStart,
    events: [['start', `${START}inbox/3`, { loading: true, canGoBack: true, page: 'same' }]],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: true,
  },
  'a tiny new document that reached 100 before its load-started (the library says not loading)': {
    before: loadedStart,
    events: [
      ['decide', PAGE],
      ['start', PAGE, { loading: false, canGoBack: true, page: 'new' }],
      ['finish', PAGE, { canGoBack: true }],
    ],
    lines: [`Navigating to: ${PAGE}`, `Page started: ${PAGE}`, finished(PAGE)],
    currentUrl: PAGE,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a fragment change while a frame loads': {
    before: loadedStart,
    events: [
      ['start', `${START}#top`, { loading: true, page: 'same' }],
      ['finish', `${START}#top`],
    ],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: false,
  },
  'a link, then pushState in the new page before the app heard it answer': {
    before: loadedStart,
    events: [
      ['decide', PAGE],
      ['start', PAGE, { loading: true, canGoBack: true, page: 'new' }],
      ['start', `${PAGE}/tab`, { loading: true, canGoBack: true, page: 'same' }],
      ['finish', `${PAGE}/tab`, { canGoBack: true }],
    ],
    lines: [`Navigating to: ${PAGE}`, `Page started: ${PAGE}`, finished(`${PAGE}/tab`)],
    currentUrl: `${PAGE}/tab`,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a link whose page is replaced by the next before the app asks it which document it is': {
    before: loadedStart,
    events: [
      ['decide', PAGE],
      ['start', PAGE, { loading: true, canGoBack: true, page: 'new', at: `${START}next` }],
      ['start', `${START}next`, { loading: true, canGoBack: true, page: 'same' }],
      ['finish', `${START}next`, { canGoBack: true }],
    ],
    lines: [
      `Navigating to: ${PAGE}`,
      `Page started: ${PAGE}`,
      `Page started: ${START}next`,
      finished(`${START}next`),
    ],
    currentUrl: `${START}next`,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a fragment change (the WebView also calls onPageFinished for it)': {
    before: loadedStart,
    events: [
      ['start', `${START}#photos`, { loading: false, canGoBack: true, page: 'same' }],
      ['finish', `${START}#photos`, { canGoBack: true }],
    ],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: true,
  },
  'a reload after a fragment change, still loading': {
    before: [
      ...loadedStart,
      ['start', `${START}#photos`, { loading: false, page: 'same' }],
      ['finish', `${START}#photos`],
    ],
    events: [['start', `${START}#photos`, { loading: true, page: 'new' }]],
    lines: [`Page started: ${START}#photos`],
    currentUrl: START,
    hookRuns: 0,
    upload: 'dropped',
    canGoBack: false,
  },
  'back to a pushState entry': {
    before: [
      ...loadedStart,
      ['start', `${START}inbox/2`, { loading: false, canGoBack: true, page: 'same' }],
    ],
    events: [['start', START, { loading: false, page: 'same' }]],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: false,
  },
  'a link whose host does not resolve': {
    before: loadedStart,
    events: [
      ['decide', 'https://down.example.test/'],
      ['finish', 'https://down.example.test/'],
      ['error', 'https://down.example.test/', -2, 'net::ERR_NAME_NOT_RESOLVED'],
      ['start', 'https://down.example.test/', { loading: false, canGoBack: true, page: 'new' }],
    ],
    lines: [
      'Navigating to: https://down.example.test/',
      'Page started: https://down.example.test/',
      'Web resource error: net::ERR_NAME_NOT_RESOLVED',
    ],
    currentUrl: START,
    hookRuns: 0,
    upload: 'dropped',
    canGoBack: true,
  },
  'a reload refused while offline': {
    before: loadedStart,
    events: [
      ['finish', START],
      ['error', START, -6, 'net::ERR_CONNECTION_REFUSED'],
      ['start', START, { loading: false, page: 'new' }],
    ],
    lines: [`Page started: ${START}`, 'Web resource error: net::ERR_CONNECTION_REFUSED'],
    currentUrl: START,
    hookRuns: 0,
    upload: 'dropped',
    canGoBack: false,
  },
  'a connection reset': {
    before: loadedStart,
    events: [
      ['decide', PAGE],
      ['finish', PAGE],
      ['error', PAGE, -6, 'net::ERR_CONNECTION_RESET'],
      ['start', PAGE, { loading: false, canGoBack: true, page: 'new' }],
    ],
    lines: [
      `Navigating to: ${PAGE}`,
      `Page started: ${PAGE}`,
      'Web resource error: net::ERR_CONNECTION_RESET',
    ],
    currentUrl: START,
    hookRuns: 0,
    upload: 'dropped',
    canGoBack: true,
  },
  'a certificate the WebView does not trust (the library cancels it and reports a load error; the page stays)':
    {
      before: loadedStart,
      events: [
        ['decide', 'https://bad-tls.example.test/'],
        ['finish', 'https://bad-tls.example.test/'],
        [
          'error',
          'https://bad-tls.example.test/',
          3,
          'SSL error: The certificate authority is not trusted',
        ],
      ],
      lines: [
        'Navigating to: https://bad-tls.example.test/',
        'Page started: https://bad-tls.example.test/',
        'Web resource error: SSL error: The certificate authority is not trusted',
      ],
      currentUrl: START,
      hookRuns: 0,
      upload: 'dropped',
      canGoBack: false,
    },
  'the first load failing': {
    before: [],
    events: [
      ['finish', START],
      ['error', START, -2, 'net::ERR_NAME_NOT_RESOLVED'],
      ['start', START, { loading: false, page: 'new' }],
    ],
    lines: [`Page started: ${START}`, 'Web resource error: net::ERR_NAME_NOT_RESOLVED'],
    currentUrl: null,
    hookRuns: 0,
    upload: 'dropped',
    canGoBack: false,
  },
  'an HTTP 404 page from the server': {
    before: loadedStart,
    events: [
      ['decide', `${START}missing`],
      ['httpError', `${START}missing`, 404],
      ['start', `${START}missing`, { loading: true, canGoBack: true, page: 'new' }],
      ['finish', `${START}missing`, { canGoBack: true }],
    ],
    lines: [
      `Navigating to: ${START}missing`,
      `Page started: ${START}missing`,
      finished(`${START}missing`),
    ],
    currentUrl: `${START}missing`,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'an HTTP 500 without a body (the WebView shows its own page)': {
    before: loadedStart,
    events: [
      ['decide', `${START}broken`],
      ['httpError', `${START}broken`, 500],
      ['finish', `${START}broken`, { canGoBack: true }],
      ['start', `${START}broken`, { loading: true, canGoBack: true, page: 'new' }],
    ],
    lines: [
      `Navigating to: ${START}broken`,
      `Page started: ${START}broken`,
      finished(`${START}broken`),
    ],
    currentUrl: `${START}broken`,
    hookRuns: 1,
    upload: 'dropped',
    canGoBack: true,
  },
  'a sub-frame that fails': {
    before: loadedStart,
    events: [['subResourceError', 'https://ads.example.test/frame']],
    lines: [],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: false,
  },
  'a link to a download (no callback after the offer: NavigationHandle.isDownload)': {
    before: loadedStart,
    events: [['decide', `${START}report.pdf`]],
    lines: [`Navigating to: ${START}report.pdf`],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: false,
  },
  'a link answered with 204, or a load stopped (ERR_ABORTED: only onPageFinished)': {
    before: loadedStart,
    events: [
      ['decide', `${START}ping`],
      ['finish', `${START}ping`],
    ],
    lines: [`Navigating to: ${START}ping`],
    currentUrl: START,
    hookRuns: 0,
    upload: 'pending',
    canGoBack: false,
  },
};

beforeEach(() => jest.clearAllMocks());

// Each sequence again while the app still waits for the page's answer about a route change
// just before it: the load-starteds that queue behind that answer are asked about together
// (a page faster than its answers), and every row must end as it does alone.
const BEHIND_A_ROUTE_CHANGE: Record<string, Row> = Object.fromEntries(
  Object.entries(ROWS)
    .filter(([, row]) => row.before.length > 0)
    .map(([name, row]) => [
      `${name}, behind a route change the app is still asking about`,
      {
        ...row,
        events: [
          // (With the history as the row leaves it: the answer to this one arrives last and
          // carries the back state of its moment.)
          [
            'start',
            `${START}?route`,
            { loading: true, canGoBack: row.canGoBack, page: 'same' },
          ] as LibraryEvent,
          ...row.events,
        ],
      },
    ]),
);

test.each(Object.entries({ ...ROWS, ...BEHIND_A_ROUTE_CHANGE }))('%s', async (_name, row) => {
  const { platform, state } = await openPage();
  act(() => row.before.forEach(send));
  await settle();
  // A pull-to-refresh and an upload script are under way when the case begins; the page takes
  // the script and never answers it.
  void state._onRefresh();
  await act(flushMicrotasks);
  frame.muted.add('evaluated').add('probed');
  let upload: 'pending' | 'dropped' = 'pending';
  void state._webViewController!.evaluateJavascript("'ok'", { origin: ORIGIN }).then(() => {
    upload = 'dropped';
  });
  const linesBefore = platform.console.lines.length;
  injected.mockClear();
  // All at once, as the library can send them before any answer of the page arrives.
  act(() => row.events.forEach(send));
  await settle();
  await settle();
  const lines = platform.console.lines.slice(linesBefore);
  const ended = lines.filter((line) => line === 'Completing refresh');
  expect(lines.filter((line) => line !== 'Completing refresh')).toEqual(row.lines);
  // A refresh ends with the load's end: its load-stopped or its load-error.
  const loadEnded = row.lines.some((l) => /^(Page finished|Web resource error)/.test(l));
  expect(ended).toHaveLength(loadEnded ? 1 : 0);
  expect(state._currentUrl).toBe(row.currentUrl);
  expect(injected.mock.calls.filter(([, script]) => isHook(script))).toHaveLength(row.hookRuns);
  expect(upload).toBe(row.upload);
  await expect(state._webViewController!.canGoBack()).resolves.toBe(row.canGoBack);
});

test('a route that changes faster than the page answers: the app asks twice, and a message behind them is taken', async () => {
  const { state } = await openPage();
  act(() => loadedStart.forEach(send));
  await settle();
  injected.mockClear();
  let answer: unknown = 'none yet';
  void state._webViewController!.evaluateJavascript("'ok'", { origin: ORIGIN }).then((value) => {
    answer = value;
  });
  // A map writing its place into the URL: fifty history updates, each a load-started
  // (doUpdateVisitedHistory), all before the first answer comes back.
  const route = (i: number) => `${START}map?at=${i}`;
  act(() => {
    for (let i = 1; i <= 50; i++) send(['start', route(i), { loading: false, page: 'same' }]);
  });
  for (let i = 0; i < 3; i++) await settle();
  const asked = injected.mock.calls.filter(([, script]) =>
    String(script).includes("var state = 'other'"),
  );
  expect(asked).toHaveLength(2);
  // About the first that waited; its answer settles the 48 after it.
  expect(asked[1]![1]).toContain(JSON.stringify(route(2)));
  expect(answer).toBe('ok');
});
