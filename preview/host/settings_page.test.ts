// The device's App info page: the app's name and package from app.json, and each declared
// permission worded as Android's settings word it, "Not allowed" as soon as the user refused it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { apiRequest, waitFor } from '../e2e_helpers';
import { startTestHost, type TestHost } from './test_host';

const TOKEN = 'settings-test-token';
/**
 * The expected name and package come from app.json itself, so renaming the app does not break the
 * test.
 */
const APP = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')).expo;

let testHost: TestHost;
let page: Page;

// Starting the host launches a real Chromium, hence the 60 second limit. The three declared
// permissions make two rows, as the fine and coarse location permissions share one.
beforeAll(async () => {
  testHost = await startTestHost(
    TOKEN,
    (_request, response) => response.end('<p>page</p>'),
    undefined,
    [
      { name: 'android.permission.READ_MEDIA_IMAGES' },
      { name: 'android.permission.ACCESS_FINE_LOCATION' },
      { name: 'android.permission.ACCESS_COARSE_LOCATION' },
    ],
  );
  page = await (await testHost.browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${testHost.port}/?token=${TOKEN}`);
}, 60000);

afterAll(async () => {
  // The host is undefined if beforeAll failed before assigning it; `?.` keeps that first error
  // from being followed by a second one here.
  await testHost?.close();
});

const api = (method: string, path: string, body?: unknown) =>
  apiRequest(
    testHost.port,
    method,
    path,
    body === undefined ? undefined : JSON.stringify(body),
    { authorization: `Bearer ${TOKEN}` },
    10000,
  );

/**
 * Joins the texts of a row's child elements, so a label and its setting read as "Location: Ask
 * every time".
 */
const rows = () =>
  page.$$eval('#settings-permissions .setting-row', (buttons) =>
    buttons.map((button) => Array.from(button.children, (part) => part.textContent).join(': ')),
  );

test('App info names the app, and shows "Not allowed" right after "Don\'t allow"', async () => {
  const app = await testHost.connect('app');
  // Sends without waiting; the reply is found later in `app.received` by the same id.
  const asked = (id: number, permissions: string[]) =>
    app.socket.send(
      JSON.stringify({ t: 'req', id, op: 'android.permissions.request', permissions }),
    );
  asked(1, ['android.permission.READ_MEDIA_IMAGES']);
  await waitFor('the prompt', async () => (await api('GET', '/api/state')).body.prompt);
  expect(await page.textContent('#prompt-text')).toBe(
    `Allow ${APP.name} to access photos and videos on this device?`,
  );
  expect((await api('POST', '/api/prompt', { allow: false })).status).toBe(200);
  // The reply to request 1 shows that the refusal has gone through before the settings open, so
  // the rows can be expected to show it.
  await waitFor('the answer', () => app.received.find((m) => m.id === 1));

  app.socket.send(JSON.stringify({ t: 'req', id: 2, op: 'permissions.openSettings' }));
  await page.waitForSelector('#settings:not([hidden])');
  expect(await page.textContent('#settings-app-name')).toBe(APP.name);
  expect(await page.textContent('#settings-app-package')).toBe(APP.android.package);
  expect(await page.title()).toBe(`${APP.name} preview`);
  await waitFor('the rows', async () => (await rows()).length === 2);
  // One refusal is enough for "Not allowed", while location, never asked for, still reads "Ask
  // every time".
  expect(await rows()).toEqual(['Photos and videos: Not allowed', 'Location: Ask every time']);

  // A row opens Android's choice list; the choice is the device's setting.
  await page.click('.setting-row[data-permission="location"]');
  await page.click('#settings-choice-options input[value="granted"]');
  // The click returns before the row is redrawn, so the text is polled. Rows keep their order:
  // photos at index 0, location at index 1.
  await waitFor(
    'the setting',
    async () => (await api('GET', '/api/state')).body && (await rows())[1] === 'Location: Allowed',
  );
  await page.click('.setting-row[data-permission="photos"]');
  expect(
    await page.$$eval('#settings-choice-options label', (labels) =>
      labels.map((label) => label.textContent?.trim()),
    ),
  ).toEqual(['Allow all', 'Allow limited access', 'Ask every time', "Don't allow"]);
  // Takes the refused permission back to asking, which shows that "Not allowed" can be undone from
  // this page.
  await page.click('#settings-choice-options input[value="ask"]');
  await waitFor(
    'photos asking again',
    async () => (await rows())[0] === 'Photos and videos: Ask every time',
  );
  app.socket.close();
});
