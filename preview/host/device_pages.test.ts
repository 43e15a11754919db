// The device page in real Chromium: another one opened at the printed address takes the device
// over and says so, the page it took over from says so too and can take it back, and closing
// the newer one gives the device back, the app starting again there. Its layout at the window's
// size and on short screens: every control reachable, the phone whole, the system bars over the
// settings page, console lines broken between words, the app's own name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { WINDOW_SIZE } from '../device_window';
import { waitFor } from '../e2e_helpers';
import { startTestHost, type TestHost } from './test_host';

const TOKEN = 'device-pages-token';

let test_: TestHost;
let browser: Browser;
let address: string;
beforeAll(async () => {
  test_ = await startTestHost(TOKEN, (_request, response) => response.end('<p>start</p>'));
  browser = test_.browser;
  address = `http://127.0.0.1:${test_.port}/?token=${TOKEN}`;
});
afterAll(() => test_.close());

async function open(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);
  return page;
}

/** Whether the page shows the device (its app frame loaded) or says another one does. */
async function shows(page: Page, device: boolean): Promise<void> {
  await page.waitForFunction(
    (device) => {
      const frame = document.getElementById('app') as HTMLIFrameElement;
      const showing = new URL(frame.src, location.href).pathname === '/app/';
      return showing === device && document.getElementById('elsewhere')!.hidden === device;
    },
    device,
    { timeout: 15000 },
  );
}

test('a second device page takes over, saying so; the first takes it back; closing the newest gives it back', async () => {
  const first = await open();
  await shows(first, true);
  const second = await open();
  await shows(second, true);
  await shows(first, false);
  expect(await first.textContent('#elsewhere')).toContain('shown in another window');
  expect(test_.logged).toContain('device page opened elsewhere: it shows the device now');

  await first.click('#take-over');
  await shows(first, true);
  await shows(second, false);

  // The page that shows the device closes: the other one shows it again, the app started anew.
  await first.context().close();
  await shows(second, true);
  expect(test_.logged).toContain(
    'device page closed: the one it took over from shows the device again',
  );
  await second.context().close();
});

test('only the page that shows the device drives it; the others only ask for it back', async () => {
  const older = await test_.connect('device');
  const newer = await test_.connect('device');
  /** Flight mode in the newest state the socket got. */
  const flight = (socket: { received: any[] }) =>
    socket.received.filter((message) => message.t === 'state').at(-1)?.state.flightMode;
  const told = (socket: { received: any[] }) =>
    waitFor('"elsewhere"', () => socket.received.some((message) => message.t === 'elsewhere'));
  try {
    await told(older);
    // Frames of one socket are taken in order: once the take-over has, so has the switch.
    older.socket.send(JSON.stringify({ t: 'flight', on: true }));
    older.socket.send(JSON.stringify({ t: 'take-over' }));
    await told(newer);
    await waitFor('the state, for the page that took the device back', () =>
      older.received.some((message) => message.t === 'app.launch'),
    );
    expect(flight(older)).toBe(false);
    older.socket.send(JSON.stringify({ t: 'flight', on: true }));
    await waitFor('flight mode from the page that took the device back', () => flight(older));
  } finally {
    older.socket.close();
    newer.socket.close();
  }
});

/** The title bar of an app window, which the window's size includes and its page does not. */
const TITLE_BAR = 40;

describe.each([
  ['the window as it opens', WINDOW_SIZE.width, WINDOW_SIZE.height - TITLE_BAR],
  ['a short screen', WINDOW_SIZE.width, 600],
  ['a short, narrow screen', 700, 480],
])('the device page on %s (%i × %i)', (_label, width, height) => {
  let page: Page;
  beforeAll(async () => {
    page = await (await browser.newContext({ viewport: { width, height } })).newPage();
    await page.goto(address);
    await shows(page, true);
  });
  afterAll(() => page.context().close());

  test('every control of the panel can be reached and is not covered', async () => {
    const unreachable = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>('#panel select, #panel button, #panel input'),
      )
        .filter((control) => {
          // Scrolled as its user can: only where a scroll bar is offered.
          for (let box = control.parentElement; box; box = box.parentElement) {
            if (!/auto|scroll/.test(getComputedStyle(box).overflowY)) continue;
            const offset = control.getBoundingClientRect().top - box.getBoundingClientRect().top;
            box.scrollTop += offset - box.clientHeight / 2;
          }
          const box = control.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const hit = document.elementFromPoint(x, y);
          return !(hit && (hit === control || control.contains(hit)));
        })
        .map((control) => control.dataset.permission ?? control.id),
    );
    expect(unreachable).toEqual([]);
  });

  test('the phone is scaled to the height, whole, from the left edge', async () => {
    const box = await page.evaluate(() => {
      const rect = document.getElementById('device')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, bottom: rect.bottom, right: rect.right };
    });
    const panel = await page.evaluate(
      () => document.getElementById('panel')!.getBoundingClientRect().left,
    );
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(height);
    expect(box.right).toBeLessThanOrEqual(panel);
  });
});

test('console lines break between words; a word longer than the line breaks inside', async () => {
  const page = await (
    await browser.newContext({ viewport: { width: 836, height: 800 } })
  ).newPage();
  const app = await test_.connect('app');
  try {
    await page.goto(address);
    await shows(page, true);
    const long = `https://127.0.0.1:47443/${'a'.repeat(120)}`;
    // Lines whose words fall at different places of a row, so that a break inside a word
    // shows whatever the console's width.
    const lines = [
      ...Array.from(
        { length: 8 },
        (_, i) =>
          `${'x'.repeat(i + 1)} Page finished: https://127.0.0.1:47443/, setting _isLoading to false (the demo page), and more words after it`,
      ),
      `Upload dropped: ${long}`,
    ];
    for (const line of lines) app.socket.send(JSON.stringify({ t: 'console', line }));
    await page.waitForFunction(
      (last) => document.querySelector('#console li:last-child')?.textContent === last,
      lines.at(-1),
    );
    // Each word of a line, as laid out: on one line unless it is wider than the console.
    const split = await page.evaluate(() => {
      const list = document.getElementById('console')!;
      const room = list.clientWidth;
      const out: string[] = [];
      for (const item of Array.from(list.querySelectorAll('li'))) {
        const text = item.firstChild as Text;
        for (const match of text.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index!);
          range.setEnd(text, match.index! + match[0].length);
          const rects = Array.from(range.getClientRects());
          const rows = new Set(rects.map((rect) => Math.round(rect.top)));
          const wide = rects.reduce((sum, rect) => sum + rect.width, 0) >= room;
          if (rows.size > 1 && !wide) out.push(match[0]);
        }
      }
      return out;
    });
    expect(split).toEqual([]);
    // The long one did break, so the lines wrap at all.
    expect(
      await page.evaluate(() => {
        const item = document.querySelector('#console li:last-child')!;
        return (
          item.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(item).lineHeight)
        );
      }),
    ).toBe(true);
  } finally {
    app.socket.close();
    await page.context().close();
  }
});

test('the home screen and the folder chooser name the app as app.json does, and the settings page keeps the system bars', async () => {
  const name = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')).expo.name;
  const page = await (
    await browser.newContext({ viewport: { width: 836, height: 960 } })
  ).newPage();
  try {
    await page.goto(address);
    await shows(page, true);
    await page.waitForFunction(
      (name) => document.getElementById('home-app')!.textContent === name,
      name,
    );
    // The folder chooser offers a folder named after the app.
    const picked = test_.host.device.storage.pickTree(null);
    await page.waitForSelector('#picker-folder:not([hidden])');
    expect(await page.inputValue('#picker-folder-name')).toBe(name);
    test_.host.device.storage.answer(null);
    expect(await picked).toBeNull();
    test_.host.device.openSettings();
    await page.waitForSelector('#settings:not([hidden])');
    const covered = await page.evaluate(() =>
      ['status-bar', 'nav-bar'].filter((id) => {
        const bar = document.getElementById(id)!;
        // Bars let touches through; for the hit test, what is on top at their place is asked.
        bar.style.pointerEvents = 'auto';
        const box = bar.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
        return !(hit && bar.contains(hit));
      }),
    );
    expect(covered).toEqual([]);
  } finally {
    test_.host.device.closeSettings();
    await page.context().close();
  }
});
