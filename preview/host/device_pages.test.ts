// The device page in real Chromium: another one opened at the printed address takes the device
// over and says so, the page it took over from says so too and can take it back, and closing
// the newer one gives the device back, the app starting again there.
import type { Browser, Page } from 'playwright-core';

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
