// Links that open the app, through the whole app on fakes: at start (after the splash), while the
// page shows, before its browser reports itself, while the offline view shows, and what they may
// reach of the upload bridge.
import { act, render, screen } from '@testing-library/react-native';

import { App } from '../app';
import { AppLinks } from '../app_links';
import type { ConnectionKind } from '../platform/connectivity';
import { deferred, flushMicrotasks } from '../platform/testing/deferred';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fake_platform';
import { buildTheme } from '../theme';
import { WebViewPageState } from './web_view_page';
import { BRIDGE_MESSAGE, BRIDGE_NAME } from './page_scripts';

// These tests drive time, network, links and the back key through a fake platform and read the
// outcome from its recorded browsers, console lines and exits. Most cases render the whole app;
// two build the page state and link holder directly, to control the moment a browser is created or
// the page unmounts. A link ends up either as the initial address of a new browser or as a load
// request on an existing one, and the assertions tell those two routes apart. Because the clock is
// fake, timers fire when a test advances them, and promise work needs a separate microtask flush.
jest.useFakeTimers();

/**
 * The exclamation mark satisfies the type checker and does nothing at run time. With the variable
 * unset, the URL constructor on the next line throws while the module loads, so no test here can
 * run.
 */
const START = process.env.EXPO_PUBLIC_START_URL!;
/**
 * An origin has no trailing slash, so the tests build addresses by appending a path that starts
 * with one.
 */
const ORIGIN = new URL(START).origin;

/** The app from its first frame, through the splash, to the page with its first browser. */
async function openApp(platform: FakePlatform, online = true) {
  render(<App theme={buildTheme()} platform={platform} />);
  // Advancing the clock fires the splash timer; the flush then lets promise callbacks, such as
  // those of the start link, run before the next step. Wrapping both in act applies the resulting
  // React updates before the helper goes on.
  await act(async () => {
    jest.advanceTimersByTime(4500);
    await flushMicrotasks();
  });
  await act(async () => {
    jest.advanceTimersByTime(1000); // the page transition
    await flushMicrotasks();
  });
  // This answers the app's own connectivity query, whereas the network helper emits a later
  // change. Answering none leaves the offline view showing.
  await act(async () => {
    platform.connectivity.answer(online ? ['wifi'] : ['none']);
    await flushMicrotasks();
  });
}

/**
 * The address is typed unknown so that a test can also send undefined or text that does not parse.
 */
async function emit(platform: FakePlatform, url: unknown) {
  await act(async () => {
    platform.links.emit(url);
    await flushMicrotasks();
  });
}

async function network(platform: FakePlatform, kinds: ConnectionKind[]) {
  await act(async () => {
    platform.connectivity.emit(kinds);
    await flushMicrotasks();
  });
}

async function back(platform: FakePlatform) {
  await act(async () => {
    platform.backKey.press();
    await flushMicrotasks();
  });
}

test('started from a link: the splash as usual, then the link instead of the start page; back leaves', async () => {
  const platform = createFakePlatform();
  platform.links.initial = Promise.resolve(`${ORIGIN}/orders/7`);
  await openApp(platform);
  expect(platform.browsers).toHaveLength(1);
  const browser = platform.browsers[0]!;
  expect(browser.controller.initialUrl).toBe(`${ORIGIN}/orders/7`);
  // Index 0 requires the link's line to come before anything else the app logs.
  expect(platform.console.lines[0]).toBe(`Opening link: ${ORIGIN}/orders/7`);
  // The history starts at the link: a page followed from it, back, back leaves.
  browser.controller.history.push(`${ORIGIN}/orders/8`);
  // With two history entries, back removes the newer one and exits stays 0. With one entry left,
  // the next back counts as an exit.
  await back(platform);
  expect(browser.controller.history).toEqual([`${ORIGIN}/orders/7`]);
  expect(platform.backKey.exits).toBe(0);
  await back(platform);
  expect(platform.backKey.exits).toBe(1);
});

test('the splash waits at 4.5 s for a start link not yet known', async () => {
  const platform = createFakePlatform();
  const initial = deferred<string | null>();
  platform.links.initial = initial.promise;
  render(<App theme={buildTheme()} platform={platform} />);
  await act(async () => {
    jest.advanceTimersByTime(4500);
    await flushMicrotasks();
  });
  await act(async () => {
    jest.advanceTimersByTime(1000);
    await flushMicrotasks();
  });
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(platform.browsers).toHaveLength(0);
  // The flush must come before the clock moves: advancing fires timers that already exist, and the
  // transition can start only after the resolved link has been handled.
  await act(async () => {
    initial.resolve(`${ORIGIN}/late`);
    await flushMicrotasks();
    jest.advanceTimersByTime(1000);
    await flushMicrotasks();
  });
  expect(platform.browsers[0]!.controller.initialUrl).toBe(`${ORIGIN}/late`);
});

test('a link during the splash opens with the page; a refused start link leaves the start page', async () => {
  const platform = createFakePlatform();
  platform.links.initial = Promise.resolve('https://evil.test/');
  render(<App theme={buildTheme()} platform={platform} />);
  await act(async () => {
    jest.advanceTimersByTime(1000);
    await flushMicrotasks();
  });
  expect(platform.console.lines).toEqual([
    'Ignored link (not a link origin): "https://evil.test/"',
  ]);
  await emit(platform, `${ORIGIN}/during-splash`);
  // The clock stands at 1000 ms, so this takes it to 6000, past the 4500 ms splash. No
  // connectivity answer is given, and the browser is created all the same.
  await act(async () => {
    jest.advanceTimersByTime(5000);
    await flushMicrotasks();
  });
  expect(platform.browsers[0]!.controller.initialUrl).toBe(`${ORIGIN}/during-splash`);
});

test('while the page shows: the browser loads the link into its history; refused ones change nothing', async () => {
  const platform = createFakePlatform();
  await openApp(platform);
  const browser = platform.browsers[0]!;
  expect(browser.controller.initialUrl).toBe(START);
  await emit(platform, `${ORIGIN}/a?b=c#d`);
  // Several entries resemble an accepted address. One carries the origin as text after a different
  // scheme, one puts a user name before the right host, and one begins with the full origin but
  // continues into another host. A plain substring or prefix comparison would let some of them
  // through.
  for (const refused of [
    'http://evil.test/',
    `javascript:alert(1)//${ORIGIN}/`,
    `https://x@${new URL(START).host}/`,
    `${ORIGIN}.evil.test/`,
    'not a url',
    undefined,
  ]) {
    await emit(platform, refused);
  }
  // The single request shows that query and fragment survive unchanged, and that none of the six
  // refused values reached the browser.
  expect(browser.controller.loadRequests).toEqual([{ url: `${ORIGIN}/a?b=c#d` }]);
  expect(platform.browsers).toHaveLength(1);
  expect(platform.console.lines.filter((line) => line.startsWith('Ignored link'))).toHaveLength(6);
});

test('a link before the browser reports itself loads once it does', () => {
  const platform = createFakePlatform();
  const links = new AppLinks(platform.links, platform.console, () => {});
  const state = new WebViewPageState(platform, undefined, { links });
  state.mount(() => {});
  // The page is mounted but has no controller yet, so the link has to be held until the browser is
  // reported below.
  platform.links.emit(`${ORIGIN}/early`);
  const { FakeBrowserController } = jest.requireActual('../platform/testing/fake_browser');
  const controller = new FakeBrowserController(START);
  state._onWebViewCreated(controller);
  expect(controller.loadRequests).toEqual([{ url: `${ORIGIN}/early` }]);
  state.unmount();
  // The page gone, the link waits for the next one.
  platform.links.emit(`${ORIGIN}/later`);
  expect(controller.loadRequests).toHaveLength(1);
  // Taking the link from the holder shows it was kept there after unmounting, not passed to the
  // old controller, whose count stays at one.
  expect(links.take()).toBe(`${ORIGIN}/later`);
});

test('offline: the link opens when the network returns, as the start page would; later spells open the start page', async () => {
  const platform = createFakePlatform();
  await openApp(platform);
  const first = platform.browsers[0]!;
  await act(async () => {
    first.props.onLoadStop(first.controller, START);
    await flushMicrotasks();
  });
  await network(platform, ['none']);
  expect(screen.getByTestId('offline-view')).toBeTruthy();
  await emit(platform, `${ORIGIN}/while-offline`);
  expect(first.controller.loadRequests).toEqual([]);
  // Remembering the line count lets the comparison below cover the network's return alone, leaving
  // out what start-up and the link logged.
  const from = platform.console.lines.length;
  await network(platform, ['wifi']);
  // The lines of a return are as ever; the new browser opens the link.
  expect(platform.console.lines.slice(from)).toEqual([
    'Connectivity changed: [wifi]',
    `Reloading URL: ${START}`,
  ]);
  expect(platform.browsers).toHaveLength(2);
  expect(platform.browsers[1]!.controller.initialUrl).toBe(`${ORIGIN}/while-offline`);
  // A second offline spell with no new link shows that the first one was used up: the third
  // browser starts at the start page, not at the old link.
  await network(platform, ['none']);
  await network(platform, ['wifi']);
  expect(platform.browsers[2]!.controller.initialUrl).toBe(START);
});

test.each([
  ['started from it offline: the link opens once the network comes', true],
  ['a spell too short to remove the browser: the browser on screen loads it', false],
])('a link the network kept from loading is not lost: %s', async (_label, coldStart) => {
  const platform = createFakePlatform();
  if (coldStart) platform.links.initial = Promise.resolve(`${ORIGIN}/orders/7`);
  // The cold case starts offline with the link already set; the other starts online and receives
  // it later.
  await openApp(platform, !coldStart);
  if (!coldStart) {
    const first = platform.browsers[0]!;
    await act(async () => {
      first.props.onLoadStop(first.controller, START);
      await flushMicrotasks();
    });
    // The offline view and the link come in the same frame: the browser is still there.
    await act(async () => {
      // All three events fall inside one act call with no flush between them, so the page is back
      // online before React gets to render the offline state and remove the browser.
      platform.connectivity.emit(['none']);
      platform.links.emit(`${ORIGIN}/orders/7`);
      platform.connectivity.emit(['wifi']);
      await flushMicrotasks();
    });
  } else {
    expect(screen.getByTestId('offline-view')).toBeTruthy();
    await network(platform, ['wifi']);
  }
  const browser = platform.browsers.at(-1)!;
  // The link may arrive as a new browser's initial address or as a load request on the surviving
  // one, so both are gathered and either satisfies the check.
  const opened = [
    browser.controller.initialUrl,
    ...browser.controller.loadRequests.map((r) => r.url),
  ];
  expect(opened).toContain(`${ORIGIN}/orders/7`);
});

test('a link origin that is no upload origin gets no hook script and no picker', async () => {
  const other = 'https://links-only.example';
  const platform = createFakePlatform();
  // The link holder accepts two origins while the trust check below accepts one, which separates
  // being allowed to open from being allowed to use the bridge.
  const links = new AppLinks(platform.links, platform.console, () => {}, [ORIGIN, other]);
  const state = new WebViewPageState(platform, undefined, {
    links,
    // The null test comes first because the URL constructor throws on null.
    isTrustedOrigin: (url) => url !== null && new URL(url).origin === ORIGIN,
  });
  state.mount(() => {});
  const { FakeBrowserController } = jest.requireActual('../platform/testing/fake_browser');
  const controller = new FakeBrowserController(START);
  state._onWebViewCreated(controller);
  platform.links.emit(`${other}/page`);
  expect(controller.loadRequests).toEqual([{ url: `${other}/page` }]);
  await state._onLoadStop(controller, `${other}/page`);
  expect(controller.evaluated).toEqual([]);
  // The last argument is the origin the message is sent from. The page state must refuse it by
  // that origin, even though the message itself is well formed.
  await controller.postMessage(BRIDGE_NAME, [BRIDGE_MESSAGE], other);
  expect(platform.filePicker.requests).toEqual([]);
  expect(platform.console.lines).toContain(`Ignored pickImage from untrusted origin: ${other}`);
  // The start origin's page still gets it.
  await state._onLoadStop(controller, START);
  expect(controller.evaluated).toHaveLength(1);
  state.unmount();
});
