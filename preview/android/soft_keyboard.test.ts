// The device window's keyboard as the phone's soft keyboard, in real Chromium: desktop keys and
// the desktop's input method go in, the input method calls of a soft keyboard come out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';
import ts from 'typescript';

import { launchChromium } from '../../browser/chromium';

/** The module as the app bundle has it, as a classic script that defines attachSoftKeyboard. */
const SCRIPT = ts
  .transpileModule(readFileSync(join(__dirname, 'soft_keyboard.ts'), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
  })
  .outputText.replace(/^export /gm, '');

let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  browser = await launchChromium();
  const context = await browser.newContext();
  page = await context.newPage();
  await page.setContent('<div id="view" style="position:relative;width:300px;height:300px"></div>');
  await page.addScriptTag({ content: SCRIPT });
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.sent = [];
    w.keyboard = w.attachSoftKeyboard(document.getElementById('view'), (fields: unknown) =>
      w.sent.push(fields),
    );
  });
  cdp = await context.newCDPSession(page);
}, 60000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.sent.length = 0;
    w.keyboard.focus();
  });
});

const sent = () => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent);
const fieldValue = () => page.evaluate(() => document.querySelector('textarea')!.value);
const ime = (step: Record<string, unknown>) => ({ kind: 'ime', step });

it.each<[string, (page: Page) => Promise<void>, unknown[]]>([
  [
    'letters typed on the desktop keyboard are committed text, one commit per key',
    (p) => p.keyboard.type('hé'),
    [ime({ type: 'commitText', text: 'h' }), ime({ type: 'commitText', text: 'é' })],
  ],
  [
    "text from the desktop's input method (an emoji picker, a compose key)",
    (p) => p.keyboard.insertText('✓'),
    [ime({ type: 'commitText', text: '✓' })],
  ],
  [
    'Enter is the keyboard action key',
    (p) => p.keyboard.press('Enter'),
    [ime({ type: 'editorAction' })],
  ],
  [
    'Backspace and Delete delete around the caret',
    async (p) => {
      await p.keyboard.press('Backspace');
      await p.keyboard.press('Delete');
    },
    [
      ime({ type: 'deleteSurroundingText', before: 1, after: 0 }),
      ime({ type: 'deleteSurroundingText', before: 0, after: 1 }),
    ],
  ],
  [
    'an arrow key, which a soft keyboard has not, goes as a hardware key',
    (p) => p.keyboard.press('ArrowLeft'),
    [
      {
        kind: 'key',
        type: 'keyDown',
        key: 'ArrowLeft',
        code: 'ArrowLeft',
        keyCode: 37,
        text: '',
        modifiers: 0,
      },
      {
        kind: 'key',
        type: 'keyUp',
        key: 'ArrowLeft',
        code: 'ArrowLeft',
        keyCode: 37,
        text: '',
        modifiers: 0,
      },
    ],
  ],
  ['Escape is left to the device (its back key)', (p) => p.keyboard.press('Escape'), []],
  ['a modifier alone sends nothing', (p) => p.keyboard.press('Shift'), []],
  [
    'a shortcut goes as a hardware key with its modifier',
    (p) => p.keyboard.press('Control+KeyA'),
    [
      { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: '', modifiers: 2 },
      { kind: 'key', type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, text: '', modifiers: 2 },
    ],
  ],
])('%s', async (_name, act, expected) => {
  await act(page);
  expect(await sent()).toEqual(expected);
  expect(await fieldValue()).toBe('');
});

it("a composition of the desktop's input method goes on as it changes, then as its commit", async () => {
  for (const text of ['か', 'かん', '漢']) {
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  await cdp.send('Input.insertText', { text: '漢字' });
  expect(await sent()).toEqual([
    ime({ type: 'setComposingText', text: 'か' }),
    ime({ type: 'setComposingText', text: 'かん' }),
    ime({ type: 'setComposingText', text: '漢' }),
    ime({ type: 'commitText', text: '漢字' }),
  ]);
  expect(await fieldValue()).toBe('');
});
