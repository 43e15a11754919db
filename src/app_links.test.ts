// The links that open the app, on React Native's own Linking (its Android path) over the native
// side's real shapes: IntentModule.getInitialURL resolves with the launch intent's data as text
// or null, and ReactHostImpl.onNewIntent emits "url" with {url} on the device event emitter.
import { AppLinks, checkLink, shownLink, SHOWN_LINK_CHARS } from './app_links';
import { oneLine } from './platform/console_adapter.native';
import { links as androidLinks } from './platform/links_adapter';
import { deferred, flushMicrotasks } from './platform/testing/deferred';
import { FakeConsole } from './platform/testing/fake_platform';

jest.unmock('react-native/Libraries/Linking/Linking');
const mockInitialUrl = { next: null as Promise<string | null> | null };
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: { getInitialURL: () => mockInitialUrl.next },
}));

/* eslint-disable @typescript-eslint/no-require-imports -- React Native's emitter, by path */
const deviceEvents: { emit(name: string, ...args: unknown[]): void } =
  require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
/* eslint-enable @typescript-eslint/no-require-imports */

const ORIGINS = ['https://app.example', 'https://shop.example:8443'];

const PhoneURL = jest.requireActual<{ URL: typeof URL }>('whatwg-url-minimum').URL;
const NodeURL = jest.requireActual<{ URL: typeof URL }>('node:url').URL;

describe.each([
  ['the phone', PhoneURL],
  ['Node', NodeURL],
])("checkLink on %s's URL", (_where, Impl) => {
  const saved = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Impl;
  });
  afterAll(() => {
    globalThis.URL = saved;
  });

  it.each([
    ['https://app.example/', 'https://app.example/'],
    ['https://app.example/orders/7?tab=2#top', 'https://app.example/orders/7?tab=2#top'],
    ['HTTPS://APP.example:443/a', 'https://app.example/a'],
    ['https://shop.example:8443/cart', 'https://shop.example:8443/cart'],
    ['  https://app.example/a b\n', 'https://app.example/a%20b'],
    ['https://app.example\\@evil.test/', 'https://app.example/@evil.test/'],
  ])('loads %j as %s', (text, url) => {
    expect(checkLink(text, ORIGINS)).toEqual({ url });
  });

  it.each<[unknown, string]>([
    [undefined, 'not a text'],
    [{ url: 'https://app.example/' }, 'not a text'],
    ['', 'not a URL'],
    ['app.example/orders', 'not a URL'],
    ['https://', 'not a URL'],
    ['http://app.example/', 'not https'],
    ['javascript:alert(document.cookie)//https://app.example/', 'not https'],
    ['intent://app.example/#Intent;scheme=https;end', 'not https'],
    ['file:///data/data/com.webshell.app/', 'not https'],
    ['content://com.android.contacts/contacts', 'not https'],
    ['https://app.example@evil.test/', 'user info'],
    ['https://user:secret@app.example/', 'user info'],
    ['https://evil.test/#https://app.example/', 'not a link origin'],
    ['https://app.example.evil.test/', 'not a link origin'],
    ['https://evilapp.example/', 'not a link origin'],
    ['https://app.example:8443/', 'not a link origin'],
    ['https://shop.example/', 'not a link origin'],
  ])('refuses %j (%s)', (text, refused) => {
    expect(checkLink(text, ORIGINS)).toEqual({ refused });
  });
});

test('a refused link shows quoted and bounded, and the console writes it as one line', () => {
  expect(oneLine(`Ignored link (not a URL): ${shownLink('https://evil.test/"\n\u202e\\')}`)).toBe(
    'Ignored link (not a URL): "https://evil.test/"\\u000a\\u202e\\\\"',
  );
  const long = `https://evil.test/${'a'.repeat(5000)}`;
  const shown = shownLink(long);
  expect(shown).toBe(
    `"${long.slice(0, SHOWN_LINK_CHARS)}" (${long.length - SHOWN_LINK_CHARS} more characters)`,
  );
  expect(shownLink(42)).toBe('number');
});

describe('AppLinks on the Android Linking module', () => {
  function start(initial: Promise<string | null>) {
    mockInitialUrl.next = initial;
    const console = new FakeConsole();
    const errors: unknown[] = [];
    const links = new AppLinks(androidLinks, console, (error) => errors.push(error), ORIGINS);
    let answered = false;
    links.whenAnswered(() => (answered = true));
    return { links, console, errors, answered: () => answered };
  }
  const newIntent = (url: string) => deviceEvents.emit('url', { url });

  it('keeps the link the app was started with for the page, with one line', async () => {
    const started = start(Promise.resolve('https://app.example/orders/7'));
    expect(started.answered()).toBe(false);
    await flushMicrotasks();
    expect(started.answered()).toBe(true);
    expect(started.console.lines).toEqual(['Opening link: https://app.example/orders/7']);
    expect(started.links.take()).toBe('https://app.example/orders/7');
    expect(started.links.take()).toBeNull();
    started.links.stop();
  });

  it('a start from the launcher (no data) leaves nothing waiting and writes nothing', async () => {
    const started = start(Promise.resolve(null));
    await flushMicrotasks();
    expect(started.answered()).toBe(true);
    expect(started.links.take()).toBeNull();
    expect(started.console.lines).toEqual([]);
    started.links.stop();
  });

  it('a refused start link is one line and leaves the start page', async () => {
    const started = start(Promise.resolve('https://evil.test/phish'));
    await flushMicrotasks();
    expect(started.console.lines).toEqual([
      'Ignored link (not a link origin): "https://evil.test/phish"',
    ]);
    expect(started.links.take()).toBeNull();
    started.links.stop();
  });

  it('a failed answer is reported, and the splash still moves on', async () => {
    const started = start(Promise.reject(new Error('Could not get the initial URL : boom')));
    await flushMicrotasks();
    expect(started.answered()).toBe(true);
    expect(started.errors).toEqual([new Error('Could not get the initial URL : boom')]);
    started.links.stop();
  });

  it('a link delivered before the answer is newer than the start link', async () => {
    const initial = deferred<string | null>();
    const started = start(initial.promise);
    newIntent('https://app.example/second');
    initial.resolve('https://app.example/first');
    await flushMicrotasks();
    expect(started.links.take()).toBe('https://app.example/second');
    started.links.stop();
  });

  it('while a page receives, each accepted link goes to it; refused ones are lines only', async () => {
    const started = start(Promise.resolve(null));
    await flushMicrotasks();
    const received: string[] = [];
    const stop = started.links.receive((url) => received.push(url));
    newIntent('https://shop.example:8443/cart');
    newIntent('https://app.example@evil.test/');
    deviceEvents.emit('url', {});
    deviceEvents.emit('url', null);
    newIntent('https://app.example/a');
    expect(received).toEqual(['https://shop.example:8443/cart', 'https://app.example/a']);
    expect(started.console.lines).toEqual([
      'Opening link: https://shop.example:8443/cart',
      'Ignored link (user info): "https://app.example@evil.test/"',
      'Ignored link (not a text): undefined',
      'Ignored link (not a text): undefined',
      'Opening link: https://app.example/a',
    ]);
    // Once the page is gone, the next link waits for the next page.
    stop();
    newIntent('https://app.example/b');
    expect(received).toHaveLength(2);
    expect(started.links.take()).toBe('https://app.example/b');
    started.links.stop();
    newIntent('https://app.example/c');
    expect(started.links.take()).toBeNull();
  });
});
