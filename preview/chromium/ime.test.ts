// The soft keyboard's input method on the real Chromium, through the RNCWebView stand-in: the
// events a page sees for composed and committed text, the Enter key of the keyboard, and its
// delete key, as Chromium's Android IME path makes them.

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { waitFor } from '../e2e_helpers';
import { AndroidWebView } from './android_webview';
import { embeddedChromiumLaunch } from './flags';
import { startTestSite, TEST_VIEW, type TestSite } from './test_site';
import { KEYS, keyStep, parseImeStep, typingSteps, type ImeStep } from './ime';
import { LIBRARY_PROPS } from './webview_settings';

/** Records what the page sees, in order, on window.seen. */
const RECORDER = `<script>
window.seen = [];
// Kept in the tab's session storage too, for a form that has gone by the time it is read.
const note = (line) => {
  window.seen.push(line);
  sessionStorage.seen = JSON.stringify(window.seen);
};
for (const type of ['keydown', 'keypress', 'keyup']) {
  addEventListener(type, (e) => note(type + ' ' + e.key + ' ' + e.keyCode), true);
}
for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) {
  addEventListener(type, (e) => note(type + ' ' + e.data), true);
}
addEventListener('beforeinput', (e) => note('beforeinput ' + e.inputType + ' ' + (e.data ?? '')), true);
addEventListener('input', (e) => note('input ' + e.inputType + ' ' + e.target.value), true);
addEventListener('submit', () => note('submit'), true);
</script>`;

const FIELD = 'style="display:block;width:100%;height:80px;font-size:24px;margin:0"';

const PAGES: Record<string, string> = {
  '/form': `<body style="margin:0"><form action="/sent" method="get">
<input id="field" name="q" ${FIELD} autofocus></form>${RECORDER}`,
  // A controlled input as React keeps one: the value is state, set back from each input event
  // (here the state keeps at most 6 characters), and the node's value follows the state.
  '/controlled': `<body style="margin:0"><form action="/sent" method="get">
<input id="field" name="q" ${FIELD}></form>${RECORDER}<script>
const field = document.getElementById('field');
window.state = '';
window.renders = 0;
field.addEventListener('input', () => {
  window.state = field.value.slice(0, 6);
  window.renders++;
  if (field.value !== window.state) field.value = window.state;
});
</script>`,
  // A page that handles Enter itself and keeps the form from going.
  '/cancel': `<body style="margin:0"><form action="/sent" method="get">
<input id="field" name="q" ${FIELD}></form>${RECORDER}<script>
document.getElementById('field').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') { e.preventDefault(); window.handled = (window.handled || 0) + 1; }
});
</script>`,
  '/sent': '<title>sent</title><p>sent</p>',
};

let site: TestSite;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  site = await startTestSite((request, response) => {
    const body = PAGES[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'not found');
  });
  origin = site.origin;
  browser = await launchChromium(embeddedChromiumLaunch());
  context = await browser.newContext({ viewport: null });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A WebView on `path` whose field has been tapped, as a user focuses it to type. */
async function openOn(path: string) {
  const urls: string[] = [];
  const view: AndroidWebView = new AndroidWebView(context, {
    ...TEST_VIEW,
    onWarning: () => {},
    dispatch: (message) => {
      if (message.kind === 'event' && message.name === 'topLoadingStart') {
        urls.push(String(message.nativeEvent.url));
      }
    },
  });
  await view.open({
    ...LIBRARY_PROPS,
    messagingEnabled: true,
    newSource: { uri: `${origin}${path}` },
  });
  await waitFor('the page', async () => (await view.page.evaluate('!!window.seen')) === true);
  await view.page.tap(200, 40);
  await waitFor(
    'the field to take focus',
    async () => (await view.page.evaluate('document.activeElement.id')) === 'field',
  );
  await view.page.evaluate('window.seen.length = 0');
  const read = async <T>(expression: string) => (await view.page.evaluate(expression)) as T;
  return { view, urls, read, seen: () => read<string[]>('window.seen') };
}

const IME_KEY_DOWN = 'keydown Unidentified 229';
const IME_KEY_UP = 'keyup Unidentified 229';

describe('text from the input method', () => {
  let open: Awaited<ReturnType<typeof openOn>>;
  afterEach(async () => {
    await open?.view.close();
  });

  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      'a committed é arrives as inserted text, with the IME key pair and no key per character',
      { text: 'é' },
      'é',
      [IME_KEY_DOWN, 'beforeinput insertText é', 'input insertText é', IME_KEY_UP],
    ],
    [
      'a check mark, outside any keyboard layout',
      { text: '✓' },
      '✓',
      [IME_KEY_DOWN, 'beforeinput insertText ✓', 'input insertText ✓', IME_KEY_UP],
    ],
    [
      'a composition of kana, converted to kanji and committed',
      { composition: ['か', 'かん', 'かんじ', '漢字'], text: '漢字' },
      '漢字',
      [
        IME_KEY_DOWN,
        'compositionstart ',
        'compositionupdate か',
        'beforeinput insertCompositionText か',
        'input insertCompositionText か',
        IME_KEY_UP,
        IME_KEY_DOWN,
        'compositionupdate かん',
        'beforeinput insertCompositionText かん',
        'input insertCompositionText かん',
        IME_KEY_UP,
        IME_KEY_DOWN,
        'compositionupdate かんじ',
        'beforeinput insertCompositionText かんじ',
        'input insertCompositionText かんじ',
        IME_KEY_UP,
        IME_KEY_DOWN,
        'compositionupdate 漢字',
        'beforeinput insertCompositionText 漢字',
        'input insertCompositionText 漢字',
        IME_KEY_UP,
        IME_KEY_DOWN,
        'compositionupdate 漢字',
        'beforeinput insertCompositionText 漢字',
        'input insertCompositionText 漢字',
        'compositionend 漢字',
        IME_KEY_UP,
      ],
    ],
  ])('%s', async (_name, body, value, events) => {
    open = await openOn('/form');
    await open.view.ime(typingSteps(body));
    expect(await open.read('document.getElementById("field").value')).toBe(value);
    expect(await open.seen()).toEqual(events);
  });

  it('a Gboard-style word: composed letter by letter, then committed with its space', async () => {
    open = await openOn('/form');
    await open.view.ime(typingSteps({ composition: ['h', 'he', 'hel', 'hell', 'hello'] }));
    expect(await open.read('document.getElementById("field").value')).toBe('hello');
    await open.view.ime(typingSteps({ text: ' ' }));
    await open.view.ime(typingSteps({ composition: ['w', 'wo'], text: 'world' }));
    expect(await open.read('document.getElementById("field").value')).toBe('hello world');
    const seen = await open.seen();
    // Letters come as composition updates: no keydown of any letter, one composition per word.
    expect(seen.filter((line) => line.startsWith('keydown'))).not.toContainEqual(
      expect.stringMatching(/^keydown [a-z] /),
    );
    expect(seen.filter((line) => line.startsWith('compositionstart'))).toHaveLength(2);
    expect(seen.filter((line) => line.startsWith('compositionend'))).toEqual([
      'compositionend hello',
      'compositionend world',
    ]);
  });

  it('a controlled input (value set back from its input handler) ends with the state', async () => {
    open = await openOn('/controlled');
    await open.view.ime(typingSteps({ text: 'é✓' }));
    await open.view.ime(typingSteps({ composition: ['か', 'かん', '漢'], text: '漢字' }));
    expect(await open.read('document.getElementById("field").value')).toBe('é✓漢字');
    expect(await open.read('window.state')).toBe('é✓漢字');
    // Past the state's limit the page keeps its own value, as a controlled input does.
    await open.view.ime(typingSteps({ text: 'abcdef' }));
    expect(await open.read('window.state')).toBe('é✓漢字ab');
    expect(await open.read('document.getElementById("field").value')).toBe('é✓漢字ab');
  });

  it('the delete key removes the character before the caret, with the IME key pair', async () => {
    open = await openOn('/form');
    await open.view.ime(typingSteps({ text: 'ab✓' }));
    await open.view.page.evaluate('window.seen.length = 0');
    await open.view.ime([KEYS.Backspace!]);
    expect(await open.read('document.getElementById("field").value')).toBe('ab');
    expect(await open.seen()).toEqual([
      IME_KEY_DOWN,
      'beforeinput deleteContentBackward ',
      'input deleteContentBackward ab',
      IME_KEY_UP,
    ]);
  });
});

describe("the keyboard's Enter (Go) key", () => {
  let open: Awaited<ReturnType<typeof openOn>>;
  afterEach(async () => {
    await open?.view.close();
  });

  it('sends keydown, keypress and keyup of Enter and submits the form', async () => {
    open = await openOn('/form');
    await open.view.ime(typingSteps({ text: 'né' }));
    await open.view.page.evaluate('window.seen.length = 0');
    await open.view.ime([KEYS.Enter!]);
    await waitFor('the form to be sent', () => open.urls.some((url) => url.includes('/sent')));
    expect(open.urls.at(-1)).toBe(`${origin}/sent?q=n%C3%A9`);
    await waitFor('the sent page', async () => (await open.read('document.title')) === 'sent');
    expect(JSON.parse(await open.read<string>('sessionStorage.seen'))).toEqual([
      'keydown Enter 13',
      'keypress Enter 13',
      'beforeinput insertLineBreak ',
      'submit',
      'keyup Enter 13',
    ]);
  });

  it('ends a composition before the key, so the composed word is sent', async () => {
    open = await openOn('/form');
    // The composition is still open (no finishComposingText) when the key comes.
    await open.view.ime(typingSteps({ composition: ['k', 'ke', 'key'] }).slice(0, 3));
    await open.view.ime([KEYS.Enter!]);
    await waitFor('the form to be sent', () => open.urls.some((url) => url.includes('/sent')));
    expect(open.urls.at(-1)).toBe(`${origin}/sent?q=key`);
  });

  it('reaches the page as key events a page can cancel: then nothing is sent', async () => {
    open = await openOn('/cancel');
    await open.view.ime(typingSteps({ text: 'x' }));
    await open.view.page.evaluate('window.seen.length = 0');
    await open.view.ime([KEYS.Enter!]);
    expect(await open.seen()).toEqual(['keydown Enter 13', 'keyup Enter 13']);
    expect(await open.read('window.handled')).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(open.urls.some((url) => url.includes('/sent'))).toBe(false);
  });

  it('as a commit of "\\n", as ThreadedInputConnection turns it into the Enter key', async () => {
    open = await openOn('/form');
    await open.view.ime(typingSteps({ text: 'z' }));
    await open.view.page.evaluate('window.seen.length = 0');
    await open.view.ime([{ type: 'commitText', text: '\n' } satisfies ImeStep]);
    await waitFor('the form to be sent', () => open.urls.some((url) => url.includes('/sent')));
    expect(open.urls.at(-1)).toBe(`${origin}/sent?q=z`);
  });
});

describe('what the automation API and the device may ask of the input method', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing', {}, 'give "text"'],
    ['a number', { text: 5 }, '"text" must be a string'],
    ['empty text', { text: '' }, '"text" must not be empty'],
    ['too long a text', { text: 'x'.repeat(4097) }, 'longer than 4096'],
    ['a lone surrogate', { text: 'a\uD800' }, 'lone surrogate'],
    ['a composition that is no array', { composition: 'かん' }, 'non-empty array'],
    ['an empty composition', { composition: [] }, 'non-empty array'],
    ['too many steps', { composition: Array(65).fill('x') }, 'more than 64'],
    ['a step that is no string', { composition: ['a', 2] }, '"composition"[1] must be a string'],
    ['an unknown field', { text: 'a', keys: ['b'] }, 'unknown field "keys"'],
  ])('/api/type refuses %s', (_name, body, message) => {
    expect(() => typingSteps(body)).toThrow(message);
  });

  it.each([[{}], [{ key: 'Tab' }], [{ key: 'toString' }], [{ key: ['Enter'] }]])(
    '/api/key refuses %j',
    (body) => {
      expect(() => keyStep(body)).toThrow('"key" must be one of "Enter", "Backspace", "Delete"');
    },
  );

  it.each<[string, unknown, string]>([
    ['no object', null, 'not an object'],
    ['another call', { type: 'sendKeyEvent' }, 'unknown input method call'],
    ['text that is no string', { type: 'commitText', text: 1 }, 'text must be a string'],
    ['too long a composition', { type: 'setComposingText', text: 'x'.repeat(257) }, '256'],
    ['a negative count', { type: 'deleteSurroundingText', before: -1, after: 0 }, 'before must'],
    ['a huge count', { type: 'deleteSurroundingText', before: 1, after: 1e9 }, 'after must'],
  ])('a step from the device with %s is refused', (_name, step, message) => {
    expect(() => parseImeStep(step)).toThrow(message);
  });
});
