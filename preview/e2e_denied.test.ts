// The whole app in the preview, headless, driven only through the automation API: with both
// permissions denied before the app starts (a file of its own, so it runs beside the others).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BRIDGE_PROTOCOL } from '../src/platform/bridge_scripts';
import { HOSTILE_RECORD } from './demo/hostile';
import {
  COUPON_CODE,
  EMBED_DELAY_MS,
  EXTERNAL_LINKS,
  exportTable,
  rowCenter,
  startRow,
} from './demo/pages';
import { otherOriginOf, Preview, processesMentioning, startUrlOf, waitFor } from './e2e_helpers';

/** One of the notifications /api/state lists (the download manager's or the app's). */
interface Notice {
  /**
   * For a saved file this stays the name the page asked for: the second export is stored as "table
   * (1).csv", yet its notification is still titled "table.csv".
   */
  title: string;
  text: string;
  /**
   * Optional because not every entry in the list needs a channel. Only the second export's
   * notification is matched on it, with the value "downloads".
   */
  channel?: string;
}

/**
 * The browser's height in CSS px, as a tap far below the screen is refused with: a refused tap
 * does nothing, so asking does not move the page's focus.
 */
async function browserHeight(preview: Preview): Promise<number> {
  const refused = await preview.post('/api/tap', { x: 0, y: 100000 });
  const height = /outside the browser viewport \(\d+ × (\d+)\)/.exec(refused.body?.error ?? '');
  if (refused.status !== 400 || !height) {
    throw new Error(`no viewport in ${refused.status} ${JSON.stringify(refused.body)}`);
  }
  return Number(height[1]);
}

describe('the preview with both permissions denied beforehand', () => {
  // Set in beforeAll. It stays undefined if the start throws, which is why afterAll tests it
  // before stopping.
  let preview: Preview;
  // The start page's URL, ending in a slash: the cases append paths straight to it, as in
  // `${start}second`.
  let start: string;

  // The run's own $TMPDIR, where its WebViews keep the picked files and downloads.
  const temp = mkdtempSync(join(tmpdir(), 'e2e-denied-run-'));

  /**
   * A round trip through the app: a link it refuses goes to it on the device's socket after what
   * the device sent it before, and it prints the refusal only once it has handled those (each to
   * its end or its next wait), so what they made the app ask of the device has arrived by then.
   */
  async function throughTheApp(): Promise<void> {
    const from = await preview.mark();
    const link = `http://barrier.invalid/${from}`;
    expect((await preview.post('/api/open', { url: link })).status).toBe(200);
    await preview.waitForLine(`Ignored link (not https): "${link}"`, from);
  }

  /** The back key until the start page is on screen again (a few steps at most). */
  async function backToStart(steps = 4): Promise<void> {
    const from = await preview.mark();
    // The screen shows the start page before the app has heard of it: the next case counts its
    // lines from the app's own finish, not to see this page's among them.
    if ((await preview.backTo(start, steps)) > 0) {
      await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, from);
    }
  }

  beforeAll(async () => {
    // TMPDIR is handed to the preview's own environment, so that the last case can look into a
    // directory which nothing but this run uses.
    preview = await Preview.start('e2e-token-second-run', [], { TMPDIR: temp });
    start = startUrlOf(preview);
    // An unknown value for a known permission and an unknown permission name are both refused.
    // Checking this first shows that the 200 below means the denial was really accepted.
    expect((await preview.post('/api/permissions', { photos: 'maybe' })).status).toBe(400);
    expect((await preview.post('/api/permissions', { contacts: 'granted' })).status).toBe(400);
    expect(
      (await preview.post('/api/permissions', { photos: 'denied', storage: 'denied' })).status,
    ).toBe(200);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, 0, 30000);
  }, 300000);

  afterAll(async () => {
    // In a full run the last case has already stopped the preview, so this is then a second stop.
    // It matters when an earlier failure or a filtered run skips that case.
    if (preview) await preview.stop();
  });

  test('no prompt, the dialog at once, and Cancel closes it without opening the settings', async () => {
    await preview.waitForLine('Storage/Photos permission denied');
    const state = await preview.waitForState('the dialog', (s) => s.dialog !== null);
    expect(state.prompt).toBeNull();
    expect(state.dialog.actions).toEqual(['Cancel', 'Open Settings']);
    expect((await preview.post('/api/dialog', { action: 'Cancel' })).status).toBe(200);
    const after = await preview.state();
    expect(after.dialog).toBeNull();
    await throughTheApp();
    expect((await preview.state()).settingsOpened).toBe(0);
  });

  test("a page that fails to load reports the browser's error text", async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('broken'))).status).toBe(200);
    const reset = /fail to load: (https:\/\/127\.0\.0\.1:\d+\/) \(connection reset\)/.exec(
      preview.stderr,
    )?.[1];
    await preview.waitForLine('Web resource error: net::ERR_CONNECTION_RESET', from);
    // As on a phone: the library sends finish, error, then load-started for the error page, and
    // no finish after it, so the page logs no "Page finished" for the failure. The way back is
    // the next page of the same stream of browser events: a finish for the failure comes before.
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the start page', (s) => s.url === start);
    const back = await preview.waitForLine(`Page started: ${start}`, from);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, back);
    expect(await preview.since(from, back)).toEqual([
      `Navigating to: ${reset}`,
      `Page started: ${reset}`,
      'Web resource error: net::ERR_CONNECTION_RESET',
    ]);
  });

  test('a redirect is offered to the app as a navigation of its own', async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('redirect'))).status).toBe(200);
    const first = await preview.waitForLine(`Navigating to: ${start}redirect`, from);
    await preview.waitForLine(`Navigating to: ${start}second`, first);
    await preview.waitForLine(`Page finished: ${start}second, setting _isLoading to false`, first);
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the start page', (s) => s.url === start);
  });

  test('two uploads in a row through a widget that replaces its input after each pick', async () => {
    const widget = `${start}widget`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('widget'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${widget}, setting _isLoading to false`, from);
    const before = (await preview.api('GET', '/api/demo/uploads')).body.uploads.length;
    // A phone photo, large enough to travel in several chunks, then a PNG.
    const picks = [
      { name: 'IMG_0001.JPG', bytes: randomBytes(1024 * 1024 + 7), type: 'image/jpeg' },
      {
        name: 'scan.png',
        bytes: readFileSync(join(__dirname, '..', 'assets', 'pngs', 'no_internet.png')),
        type: 'image/png',
      },
    ];
    for (const [index, pick] of picks.entries()) {
      expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
      await preview.waitForState(`the picker for pick ${index + 1}`, (s) => s.picker === true);
      const answer = await preview.post('/api/picker', {
        files: [{ name: pick.name, base64: pick.bytes.toString('base64') }],
      });
      expect(answer.status).toBe(200);
      await waitFor(`upload ${index + 1}`, async () => {
        const list = (await preview.api('GET', '/api/demo/uploads')).body.uploads;
        return list.length >= before + index + 1 ? list : null;
      });
    }
    const uploads = (await preview.api('GET', '/api/demo/uploads')).body.uploads.slice(before);
    expect(uploads.map((u: { name: string; type: string }) => [u.name, u.type])).toEqual(
      picks.map((pick) => [pick.name, pick.type]),
    );
    for (const [index, pick] of picks.entries()) {
      expect(Buffer.from(uploads[index].base64, 'base64').equals(pick.bytes)).toBe(true);
    }
    const lines = await preview.since(from);
    expect(
      lines.filter((line) => /^(Error picking file|Upload dropped|No file)/.test(line)),
    ).toEqual([]);
    const back = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the start page', (s) => s.url === start);
    // The app has the start page too: the next case counts its lines from here.
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, back);
  });

  test("a single-page app's route changes while a photo is picked and read: the file still arrives", async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('spa'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}spa, setting _isLoading to false`, from);
    const before = (await preview.api('GET', '/api/demo/uploads')).body.uploads.length;
    const bytes = randomBytes(2 * 1024 * 1024 + 1);
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the picker', (s) => s.picker === true);
    const answer = await preview.post('/api/picker', {
      files: [{ name: 'route.jpg', base64: bytes.toString('base64') }],
    });
    expect(answer.status).toBe(200);
    // Every route change is an event through the WebView stand-in, which reads the history for
    // each; on a loaded machine that slows the upload down, so allow it more than the default.
    const uploads = await waitFor(
      'the upload',
      async () => {
        const list = (await preview.api('GET', '/api/demo/uploads')).body.uploads;
        return list.length > before ? list.slice(before) : null;
      },
      60000,
    );
    expect(uploads.map((u: { name: string }) => u.name)).toEqual(['route.jpg']);
    expect(Buffer.from(uploads[0].base64, 'base64').equals(bytes)).toBe(true);
    // The route changes are no new pages: one page start, no dropped upload.
    // (From the tap's own line: the previous page's last lines may still be on their way.)
    const all = await preview.since(from);
    const lines = all.slice(all.indexOf(`Navigating to: ${start}spa`));
    expect(lines.filter((line) => line.startsWith('Page started:'))).toEqual([
      `Page started: ${start}spa`,
    ]);
    expect(
      lines.filter((line) => /^(Error picking file|Upload dropped|No file)/.test(line)),
    ).toEqual([]);
    // Back through the app's two routes, then to the start page, a press once the last has
    // taken the page it left away (the routes stopped changing by themselves with the pick).
    await backToStart(6);
  });

  test("the page's confirm waits on the device's screen until the API answers it, and the page sees the answer", async () => {
    const dialogs = `${start}dialogs`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('second'))).status).toBe(200);
    // Loaded, not just committed: a tap before its layout lands elsewhere.
    await preview.waitForLine(`Page finished: ${start}second, setting _isLoading to false`, from);
    expect((await preview.post('/api/tap', rowCenter(4))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${dialogs}, setting _isLoading to false`, from);
    expect((await preview.post('/api/js-dialog', { accept: true })).status).toBe(409);

    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    const asked = await preview.waitForState('the confirm', (s) => s.jsDialog !== null);
    expect(asked.jsDialog).toEqual({
      type: 'confirm',
      title: 'The page at "https://127.0.0.1" says:',
      message: 'Delete the draft?',
      defaultText: null,
      buttons: ['Cancel', 'OK'],
    });
    // The dialog covers the page: it waits, and a tap does not reach the page. That it waited
    // until the API answered is the answer's 200: an answer with no dialog open is a 409.
    expect((await preview.state()).url).toBe(dialogs);
    expect((await preview.post('/api/tap', rowCenter(1))).status).toBe(409);
    expect((await preview.post('/api/js-dialog', { accept: true, text: 'x' })).status).toBe(400);
    expect((await preview.post('/api/js-dialog', { accept: true })).status).toBe(200);
    await preview.waitForState(
      'the answer in the page',
      (s) => s.url === `${dialogs}#confirm-true`,
    );
    expect((await preview.state()).jsDialog).toBeNull();

    // The back key cancels it.
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the confirm again', (s) => s.jsDialog?.type === 'confirm');
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the cancel', (s) => s.url === `${dialogs}#confirm-false`);

    // A prompt takes the text typed into it.
    expect((await preview.post('/api/tap', rowCenter(1))).status).toBe(200);
    const prompt = await preview.waitForState('the prompt', (s) => s.jsDialog?.type === 'prompt');
    expect(prompt.jsDialog.defaultText).toBe('Ada');
    expect((await preview.post('/api/js-dialog', { accept: true, text: 'Grace' })).status).toBe(
      200,
    );
    await preview.waitForState('the name', (s) => s.url === `${dialogs}#prompt-Grace`);
  });

  test('a download goes to the download manager, with its notification and toast', async () => {
    const dialogs = `${start}dialogs`;
    // A precondition rather than a result: the confirm case must have left this page open. The
    // prefix is compared because the URL still carries a fragment.
    expect((await preview.state()).url?.startsWith(dialogs)).toBe(true);
    expect((await preview.post('/api/tap', rowCenter(3))).status).toBe(200);
    const done = await preview.waitForState('the completed download', (s) =>
      s.notifications.some((n: { status: string }) => n.status === 'complete'),
    );
    // The full list is compared, so this also states that no earlier case has left a notification
    // behind.
    expect(
      done.notifications.map((n: { title: string; text: string }) => [n.title, n.text]),
    ).toEqual([['report.pdf', 'Download complete']]);
    // The kept file is read through another endpoint than the notification, so it is polled for
    // instead of being expected at the same moment.
    const downloads = await waitFor('the kept download', async () => {
      const list = (await preview.api('GET', '/api/downloads')).body.downloads;
      return list.length > 0 ? list : null;
    });
    expect(
      downloads.map((d: { title: string; mimeType: string }) => [d.title, d.mimeType]),
    ).toEqual([['report.pdf', 'application/pdf']]);
    // Looks into the content, so an empty file or an error page stored under the right name would
    // not pass.
    expect(Buffer.from(downloads[0].base64, 'base64').toString()).toContain('%PDF-1.4');
    // The page stays.
    expect((await preview.state()).url?.startsWith(dialogs)).toBe(true);
  });

  test('a file the page makes is saved into the folder the user picks once, with its toasts', async () => {
    const dialogs = `${start}dialogs`;
    expect((await preview.state()).url?.startsWith(dialogs)).toBe(true);
    expect((await preview.post('/api/tap', rowCenter(5))).status).toBe(200);
    // The first download asks where downloads go: the system's folder chooser.
    const chooser = await preview.waitForState('the folder chooser', (s) => s.folderChooser);
    expect(chooser.picker).toBe(true);
    expect(chooser.folderChooser.initialUri).toBe(
      'content://com.android.externalstorage.documents/document/primary%3ADownload',
    );
    expect((await preview.post('/api/picker', { folder: '../outside' })).status).toBe(400);
    expect((await preview.post('/api/picker', { folder: 'WebShell' })).status).toBe(200);
    const saved = await waitFor('the saved file', async () => {
      const list = (await preview.api('GET', '/api/downloads')).body.downloads;
      const file = list.find((d: { id: unknown }) => d.id === 'Download/WebShell/table.csv');
      return file && file.size === Buffer.byteLength(exportTable()) ? file : null;
    });
    expect(saved.title).toBe('table.csv');
    expect(saved.mimeType).toBe('text/csv');
    expect(Buffer.from(saved.base64, 'base64').toString()).toBe(exportTable());
    await preview.waitForState('the toast', (s) => s.toast === 'Download complete');
    // The first download asks, once its file is there, whether the app may notify (Android 14).
    // Refused, the file and the toasts are the same, and Android shows no notification.
    await preview.waitForState('the prompt', (s) => s.prompt?.permission === 'notifications');
    expect((await preview.post('/api/prompt', { allow: false })).status).toBe(200);
    await waitFor('the notification refused', async () =>
      /notification \w+:0 not shown: the app may not post notifications/.test(preview.stderr),
    );
    const refused = await preview.state();
    expect(refused.notifications.filter((n: Notice) => n.title === 'table.csv')).toEqual([]);
    // The page stays, and nothing failed.
    expect(refused.url?.startsWith(dialogs)).toBe(true);
    expect(preview.stdout.filter((line) => line.startsWith('Download'))).toEqual([]);

    // The user allows notifications in the settings. The next download goes to the same folder
    // without asking anything, under a name of its own, and ends with the notification, which
    // names it as saved.
    expect((await preview.post('/api/permissions', { notifications: 'granted' })).status).toBe(200);
    expect((await preview.post('/api/tap', rowCenter(5))).status).toBe(200);
    await waitFor('the second file', async () => {
      const list = (await preview.api('GET', '/api/downloads')).body.downloads;
      return list.some((d: { id: unknown }) => d.id === 'Download/WebShell/table (1).csv');
    });
    const notified = await preview.waitForState('its notification', (s) =>
      s.notifications.some(
        (n: Notice) =>
          n.title === 'table (1).csv' &&
          n.text === 'Download complete' &&
          n.channel === 'downloads',
      ),
    );
    expect(notified.folderChooser).toBeNull();
    expect(notified.prompt).toBeNull();
    // The toasts show one after another: "Downloading" for its time, then "Download complete".
    await preview.waitForState('its toast', (s) => s.toast === 'Download complete');
  });

  test('an export the page revoked before it was read is one console line, with no file to notify', async () => {
    const dialogs = `${start}dialogs`;
    expect((await preview.state()).url?.startsWith(dialogs)).toBe(true);
    const from = await preview.mark();
    expect((await preview.post('/api/tap', rowCenter(6))).status).toBe(200);
    await preview.waitForLine(/^Download failed: expired\.csv: the page could not read it/, from);
    // Nothing in the page's words shows: there is no file.
    const state = await preview.state();
    expect(state.notifications.filter((n: Notice) => n.title === 'expired.csv')).toEqual([]);
    expect(state.toast).not.toBe('Download unsuccessful');
    expect(state.toastQueue.map((t: { text: string }) => t.text)).not.toContain(
      'Download unsuccessful',
    );
    const list = (await preview.api('GET', '/api/downloads')).body.downloads;
    expect(list.some((d: { title: string }) => d.title === 'expired.csv')).toBe(false);
    expect(state.url?.startsWith(dialogs)).toBe(true);
  });

  test('a page that saves by itself, and again after each refusal, opens no chooser and shows nothing', async () => {
    const dialogs = `${start}dialogs`;
    expect((await preview.state()).url?.startsWith(dialogs)).toBe(true);
    const from = await preview.mark();
    expect((await preview.post('/api/tap', rowCenter(7))).status).toBe(200);
    const unasked = `${start}dialogs/unasked`;
    await preview.waitForState('its twelfth try refused', (s) => s.url === `${unasked}#refused-12`);
    const lines = (await preview.since(from)).filter((line) => line.startsWith('Download'));
    expect(lines).toEqual(
      Array.from(
        { length: 12 },
        () => 'Download refused: unasked.csv: it did not begin with a tap on the page',
      ),
    );
    const state = await preview.state();
    expect(state.folderChooser).toBeNull();
    expect(state.notifications.filter((n: Notice) => n.title.startsWith('unasked'))).toEqual([]);
    const list = (await preview.api('GET', '/api/downloads')).body.downloads;
    expect(list.some((d: { title: string }) => d.title.startsWith('unasked'))).toBe(false);
    // Back on the dialogs page once the app has heard it finish: a tap before then hits nothing.
    const back = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    await waitFor('the dialogs page loaded again', async () =>
      (await preview.since(back)).some(
        (line) => line.startsWith(`Page finished: ${dialogs}`) && !line.includes('unasked'),
      )
        ? true
        : null,
    );
  });

  test("a file input the hook does not reach opens the page's own chooser, answered through /api/picker", async () => {
    const dialogs = `${start}dialogs`;
    expect((await preview.post('/api/tap', rowCenter(4))).status).toBe(200);
    const open = await preview.waitForState('the chooser', (s) => s.chooser !== null);
    expect(open.picker).toBe(true);
    expect(open.chooser).toEqual({
      acceptTypes: ['.pdf'],
      mimeTypes: ['application/pdf'],
      multiple: false,
      capture: false,
      sources: ['files'],
    });
    const bytes = Buffer.from('%PDF-1.4 scan');
    expect(
      (
        await preview.post('/api/picker', {
          files: [{ name: 'photo.jpg', base64: bytes.toString('base64') }],
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await preview.post('/api/picker', {
          files: [{ name: 'scan.pdf', base64: bytes.toString('base64') }],
        })
      ).status,
    ).toBe(200);
    await preview.waitForState(
      'the file in the page',
      (s) => s.url === `${dialogs}#chose-scan.pdf-application/pdf-${bytes.length}`,
    );
    expect((await preview.state()).picker).toBe(false);
    expect((await preview.post('/api/tap', rowCenter(4))).status).toBe(200);
    await preview.waitForState('the chooser again', (s) => s.chooser !== null);
    expect((await preview.post('/api/picker', { cancel: true })).status).toBe(200);
    await preview.waitForState('the cancel', (s) => s.url === `${dialogs}#chooser-cancel`);
    // Back through the fragments and the second page to the start page.
    await backToStart(12);
  });

  test('typing as a phone does: committed text, a composition, delete, then the Go key sends the form', async () => {
    expect((await preview.post('/api/type', { text: 5 })).status).toBe(400);
    expect((await preview.post('/api/type', { composition: [] })).status).toBe(400);
    expect((await preview.post('/api/type', { text: 'x'.repeat(5000) })).status).toBe(400);
    expect((await preview.post('/api/key', { key: 'F1' })).status).toBe(400);
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('form'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}form, setting _isLoading to false`, from);
    // The field is the form's first row; a tap focuses it and brings the keyboard up, and the
    // app's keyboard padding makes the browser shorter by the keys (336 dp less the 48 dp bar).
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the keyboard', (s) => s.keyboard?.height === 336);
    // Only once the browser is shorter may a tap go below the keys' top: one that reached the
    // page before would move the focus off the field, and the keyboard with it.
    const below = { x: 10, y: 843 - 288 + 10 };
    await waitFor('the shorter browser', async () => (await browserHeight(preview)) <= below.y);
    expect((await preview.post('/api/tap', below)).status).toBe(400);
    // The back key closes the keyboard and nothing else; another tap brings it back.
    expect((await preview.post('/api/back')).status).toBe(200);
    const closed = await preview.waitForState('no keyboard', (s) => s.keyboard === null);
    expect(closed.url).toBe(`${start}form`);
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the keyboard again', (s) => s.keyboard !== null);
    for (const body of [
      { text: 'é' },
      { text: '✓' },
      { composition: ['か', 'かん', 'かんじ', '漢字'], text: '漢字' },
      { composition: ['x'] },
    ]) {
      expect((await preview.post('/api/type', body)).status).toBe(200);
    }
    expect((await preview.post('/api/key', { key: 'Backspace' })).status).toBe(200);
    expect((await preview.post('/api/key', { key: 'Enter' })).status).toBe(200);
    const sent = `${start}form/sent?q=${encodeURIComponent('é✓漢字')}`;
    await preview.waitForLine(`Page finished: ${sent}, setting _isLoading to false`, from);
    // The sent page has no field in focus: the keyboard goes.
    await preview.waitForState('the sent form', (s) => s.url === sent && s.keyboard === null);
    await backToStart();
  });

  test("a page's copy lands on the phone's clipboard after a tap, and the keyboard pastes it", async () => {
    expect((await preview.api('GET', '/api/clipboard')).body).toEqual({ text: null });
    expect((await preview.post('/api/paste')).status).toBe(409);
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('form'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}form, setting _isLoading to false`, from);
    expect((await preview.post('/api/tap', rowCenter(1))).status).toBe(200);
    await preview.waitForState('the copy', (s) => s.url === `${start}form#copied`);
    expect((await preview.api('GET', '/api/clipboard')).body).toEqual({ text: COUPON_CODE });
    // Into the field, by the keyboard's paste, and sent with its Go key.
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the keyboard', (s) => s.keyboard !== null);
    expect((await preview.post('/api/paste')).status).toBe(200);
    await preview.waitForState(
      'the pasted code',
      (s) => s.url === `${start}form#field-${COUPON_CODE}`,
    );
    expect((await preview.post('/api/key', { key: 'Enter' })).status).toBe(200);
    const sent = `${start}form/sent?q=${COUPON_CODE}`;
    await preview.waitForLine(`Page finished: ${sent}, setting _isLoading to false`, from);
    // Back through the form with the pasted code (the copy's entry it replaced), the form as it
    // came, to the start page: one press each.
    await backToStart(3);
  });

  test.each([
    ['the Go key', { path: '/api/key', body: { key: 'Enter' } }],
    ['a tap on its Send button', { path: '/api/tap', body: rowCenter(2) }],
  ])('a form sent with %s is left with one press of the back key', async (_how, send) => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('form'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}form, setting _isLoading to false`, from);
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the keyboard', (s) => s.keyboard !== null);
    expect((await preview.post('/api/type', { text: 'abc' })).status).toBe(200);
    // The page keeps the field's text in its own entry's fragment: the entry back leads to.
    const typed = `${start}form#field-abc`;
    await preview.waitForState('the typed text', (s) => s.url === typed);
    expect((await preview.post(send.path, send.body)).status).toBe(200);
    const sent = `${start}form/sent?q=abc`;
    await preview.waitForLine(`Page finished: ${sent}, setting _isLoading to false`, from);
    await preview.waitForState('the sent form', (s) => s.url === sent && s.keyboard === null);
    const left = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    // The form's document again, at its address as the app heard it, fragment and all.
    await preview.waitForLine(`Page finished: ${typed}, setting _isLoading to false`, left);
    expect((await preview.state()).url).toBe(typed);
    await backToStart(1);
  });

  test("tel:, mailto: and intent: links end on the WebView's error page, and taps still act after each", async () => {
    const links = `${start}links`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('links'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${links}, setting _isLoading to false`, from);
    for (const [row, link] of EXTERNAL_LINKS.entries()) {
      const tapped = await preview.mark();
      expect((await preview.post('/api/tap', rowCenter(row))).status).toBe(200);
      const navigating = await preview.waitForLine(`Navigating to: ${link}`, tapped);
      await preview.waitForLine('Web resource error: net::ERR_UNKNOWN_URL_SCHEME', navigating);
      await preview.waitForState(`the error page of ${link}`, (s) => s.url === link);
      // A tap on the error page is answered (it hung before), and back leads to the links.
      expect((await preview.post('/api/tap', { x: 20, y: 20 })).status).toBe(200);
      expect((await preview.post('/api/back')).status).toBe(200);
      await preview.waitForLine(`Page finished: ${links}, setting _isLoading to false`, tapped);
      await preview.waitForState('the links page', (s) => s.url === links);
    }
    // The row after the links is a plain link, which a tap still follows.
    const last = await preview.mark();
    expect((await preview.post('/api/tap', rowCenter(EXTERNAL_LINKS.length))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}second, setting _isLoading to false`, last);
    // Nothing went to Linking (the device's intent module), and nothing failed.
    const lines = await preview.since(from);
    expect(lines.filter((line) => /IntentAndroid|openURL|Error/.test(line))).toEqual([]);
    await backToStart();
  });

  test('a link to a plain http: address fails as a release build fails it: ERR_CLEARTEXT_NOT_PERMITTED', async () => {
    const embeds = `${start}embeds`;
    // Built from the running preview's port, so something does listen there. The failure must then
    // come from the scheme being refused and not from a dead port.
    const plain = `http://127.0.0.1:${new URL(start).port}/second`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('embeds'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${embeds}, setting _isLoading to false`, from);
    const tapped = await preview.mark();
    expect((await preview.post('/api/tap', rowCenter(1))).status).toBe(200);
    const navigating = await preview.waitForLine(`Navigating to: ${plain}`, tapped);
    // Searched from the navigation line on, so the error has to belong to this link.
    await preview.waitForLine('Web resource error: net::ERR_CLEARTEXT_NOT_PERMITTED', navigating);
    await preview.waitForState('the error page', (s) => s.url === plain);
    await backToStart();
  });

  test('a route change while an embed loads is no new page: one "Page started:" line', async () => {
    const embeds = `${start}embeds`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('embeds'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${embeds}, setting _isLoading to false`, from);
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    // The route changes at once, while the embed loads (EMBED_DELAY_MS), then the embed loads.
    await new Promise((resolve) => setTimeout(resolve, EMBED_DELAY_MS + 1500));
    const all = await preview.lines();
    // The previous case opened the same page, so the last navigation to it is the one that counts.
    // `all` was read before going back, which keeps the start page's own lines out of the
    // comparison.
    const lines = all.slice(all.lastIndexOf(`Navigating to: ${embeds}`));
    // Back to the start page first, so that a failure here leaves the next case its start.
    await backToStart();
    expect(lines.filter((line) => /^Page (started|finished)/.test(line))).toEqual([
      `Page started: ${embeds}`,
      `Page finished: ${embeds}, setting _isLoading to false`,
    ]);
  });

  test.each([
    ['while the picker is open', 0, 1024 * 1024],
    ['between chunks', 1, 8 * 1024 * 1024],
  ])(
    'the hostile page of another origin gets nothing when the page goes there %s',
    async (_when, row, size) => {
      const other = otherOriginOf(preview);
      const hostile = `${other}/hostile`;
      const uploads = async () => (await preview.api('GET', '/api/demo/uploads')).body.uploads;
      const before = (await uploads()).length;
      const from = await preview.mark();
      expect((await preview.post('/api/tap', startRow('leave'))).status).toBe(200);
      await preview.waitForLine(`Page finished: ${start}leave, setting _isLoading to false`, from);
      expect((await preview.post('/api/tap', rowCenter(row))).status).toBe(200);
      await preview.waitForState('the picker', (s) => s.picker === true);
      if (row === 0)
        await preview.waitForLine(`Page finished: ${hostile}, setting _isLoading to false`, from);
      const name = `secret-${row}.png`;
      const bytes = randomBytes(size);
      const answer = await preview.post('/api/picker', {
        files: [{ name, base64: bytes.toString('base64') }],
      });
      expect(answer.status).toBe(200);
      await preview.waitForLine(
        `Upload dropped: the page changed before ${name} arrived`,
        from,
        60000,
      );
      await preview.waitForState('the hostile page', (s) => s.url === hostile);
      // The hostile page reports what it recorded whenever that grows: its first report, then
      // time for a later one (what it saw of the scripts that followed) to come in too.
      await waitFor("the hostile page's report", async () =>
        (await uploads()).slice(before).some((u: { name: string }) => u.name === HOSTILE_RECORD),
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const since = (await uploads()).slice(before);
      expect(since.filter((u: { name: string }) => u.name !== HOSTILE_RECORD)).toEqual([]);
      const records = since.map(
        (u: { base64: string }) =>
          JSON.parse(Buffer.from(u.base64, 'base64').toString('utf8')) as {
            url: string;
            stolen: string[];
          },
      );
      // It ran, and saw the app's own scripts (the bridge's; no hook goes to a page of another
      // origin), but no byte or name of the file.
      expect(records.length).toBeGreaterThan(0);
      const text = records
        .map((record: { stolen: string[] }) => record.stolen.join('\n'))
        .join('\n');
      expect(text).toContain(BRIDGE_PROTOCOL);
      const base64 = bytes.toString('base64');
      const found: string[] = [];
      if (text.includes(name)) found.push('the name');
      for (let at = 0; at < base64.length; at += 4096) {
        if (text.includes(base64.slice(at, at + 32))) found.push(`Base64 at ${at}`);
      }
      expect(found).toEqual([]);
      // Nor did a file input of its own change.
      expect(records.some((record: { stolen: string[] }) => record.stolen.includes('change'))).toBe(
        false,
      );
      // Pressed again after a while: on this page a press now and then changes nothing at all
      // (the page stays for 30 s and more), which is not what this case is about.
      for (let i = 0; i < 4 && (await preview.state()).url !== start; i++) {
        expect((await preview.post('/api/back')).status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      await preview.waitForState('the start page', (s) => s.url === start);
    },
  );

  test("a page's location prompt and its form's pickers are the device's, answered through the API", async () => {
    await backToStart(10);
    const native = `${start}native`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('second'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}second, setting _isLoading to false`, from);
    expect((await preview.post('/api/tap', rowCenter(5))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${native}, setting _isLoading to false`, from);

    // The location: Android's prompt for the app, answered through the API.
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    const asked = await preview.waitForState('the prompt', (s) => s.prompt !== null);
    expect(asked.prompt).toEqual({ permission: 'location', limited: true });
    expect((await preview.post('/api/prompt', { allow: true })).status).toBe(200);
    await preview.waitForState(
      'the position',
      (s) => s.url === `${native}#where-37.421998,-122.084`,
    );
    // The device's location switched off: the page is refused at once (PERMISSION_DENIED), unasked.
    expect((await preview.post('/api/location', { enabled: 'no' })).status).toBe(400);
    expect((await preview.post('/api/location', { enabled: false })).status).toBe(200);
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    const refused = await preview.waitForState(
      'the error',
      (s) => s.url === `${native}#where-error-1`,
    );
    expect(refused.prompt).toBeNull();
    expect((await preview.post('/api/location', { enabled: true })).status).toBe(200);
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState(
      'the position again',
      (s) => s.url === `${native}#where-37.421998,-122.084`,
    );

    // The list dialog: one item chosen.
    expect((await preview.post('/api/tap', rowCenter(1))).status).toBe(200);
    const list = await preview.waitForState('the list', (s) => s.nativePicker !== null);
    expect(list.nativePicker).toMatchObject({ kind: 'select', multiple: false, selected: [0] });
    expect(list.nativePicker.items.map((item: { label: string }) => item.label)).toEqual([
      'Small',
      'Medium',
      'Large',
    ]);
    expect((await preview.post('/api/tap', rowCenter(2))).status).toBe(409);
    expect((await preview.post('/api/native-picker', { indices: [2] })).status).toBe(200);
    await preview.waitForState('the size', (s) => s.url === `${native}#size-Large`);

    // The date picker, within the input's range; the back key closes it unanswered.
    expect((await preview.post('/api/tap', rowCenter(2))).status).toBe(200);
    const date = await preview.waitForState('the date picker', (s) => s.nativePicker !== null);
    expect(date.nativePicker).toMatchObject({ kind: 'datetime', type: 'date', title: 'Set date' });
    expect((await preview.post('/api/native-picker', { value: '2027-03-01' })).status).toBe(400);
    expect((await preview.post('/api/native-picker', { value: '2026-12-24' })).status).toBe(200);
    await preview.waitForState('the day', (s) => s.url === `${native}#day-2026-12-24`);
    expect((await preview.post('/api/tap', rowCenter(3))).status).toBe(200);
    await preview.waitForState('the colour chooser', (s) => s.nativePicker?.kind === 'color');
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('no picker', (s) => s.nativePicker === null);
    expect((await preview.state()).url).toBe(`${native}#day-2026-12-24`);
    // Back through the fragments and the second page to the start page.
    await backToStart(10);
  });

  test('a page of the trusted origin that the browser counts as opaque (CSP sandbox) gets nothing when the page goes there while the picker is open', async () => {
    const sandboxed = `${start}sandboxed`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('sandboxed'))).status).toBe(200);
    await preview.waitForLine(
      `Page finished: ${start}leave/sandboxed, setting _isLoading to false`,
      from,
    );
    expect((await preview.post('/api/tap', rowCenter(0))).status).toBe(200);
    await preview.waitForState('the picker', (s) => s.picker === true);
    // The page has to have moved on before the picker is answered; otherwise the file would go to
    // the page that asked for it.
    await preview.waitForState('the sandboxed page', (s) => s.url === sandboxed);
    const name = 'secret-sandboxed.png';
    const answer = await preview.post('/api/picker', {
      files: [{ name, base64: randomBytes(64 * 1024).toString('base64') }],
    });
    expect(answer.status).toBe(200);
    // This line comes from the app, while the report below comes from the page. Together they show
    // the drop from both sides.
    await preview.waitForLine(`Upload dropped: the page changed before ${name} arrived`, from);
    // The page reports what it got by moving on.
    const done = await preview.waitForState(
      'the report',
      (s) => typeof s.url === 'string' && s.url.startsWith(`${sandboxed}/done?`),
      20000,
    );
    // Both counts must be zero: a file or a slot that reached the sandboxed page would change this
    // URL.
    expect(done.url).toBe(`${sandboxed}/done?files=0&slots=0`);
    await backToStart();
  });

  test("a page on another origin opens inside the browser, and its file input gets the WebView's own chooser", async () => {
    const other = otherOriginOf(preview);
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('other'))).status).toBe(200);
    await preview.waitForLine(`Navigating to: ${other}/`, from);
    await preview.waitForLine(`Page finished: ${other}/, setting _isLoading to false`, from);
    await preview.waitForState('the other origin', (s) => s.url === `${other}/`);
    // Its upload button, the second row, is the page's own: no hook there, nothing asked.
    expect((await preview.post('/api/tap', { x: 206, y: 72 + 56 + 28 })).status).toBe(200);
    // Its file input, below the rows in a section padded by 16 px.
    expect((await preview.post('/api/tap', { x: 40, y: 72 + 2 * 56 + 16 + 8 })).status).toBe(200);
    const open = await preview.waitForState('the chooser', (s) => s.chooser !== null);
    expect(open.chooser?.acceptTypes).toEqual(['image/*']);
    expect((await preview.post('/api/picker', { cancel: true })).status).toBe(200);
    await preview.waitForState('the chooser closed', (s) => s.chooser === null);
    const lines = await preview.since(from);
    expect(lines.filter((line) => line.includes('pickImage'))).toEqual([]);
  });

  test('leaving Wi-Fi for mobile data already up is one change; with nothing else up, none comes between and the page comes back', async () => {
    expect((await preview.post('/api/network', { kind: 'satellite' })).status).toBe(400);
    expect((await preview.post('/api/network', { networks: ['wifi', 'ham'] })).status).toBe(400);
    const from = await preview.mark();
    const both = await preview.post('/api/network', { networks: ['wifi', 'mobile'] });
    expect(both.status).toBe(200);
    await preview.waitForLine('Connectivity changed: [wifi]', from);
    await preview.waitForState('the browser', (s) => s.view === 'browser');
    const handover = await preview.mark();
    expect((await preview.post('/api/network', { networks: ['mobile'] })).status).toBe(200);
    await preview.waitForLine('Connectivity changed: [mobile]', handover);
    expect(await preview.since(handover)).not.toContain('Connectivity changed: [none]');
    // The page the user was on (another origin's) is the one that comes back.
    const { url: was } = await preview.state();
    expect(was).toBe(`${otherOriginOf(preview)}/`);
    const alone = await preview.mark();
    expect((await preview.post('/api/network', { kind: 'wifi' })).status).toBe(200);
    const none = await preview.waitForLine('Connectivity changed: [none]', alone);
    const wifi = await preview.waitForLine('Connectivity changed: [wifi]', none);
    const reloading = await preview.waitForLine(`Reloading URL: ${was}`, wifi);
    await preview.waitForLine(`Page finished: ${was}, setting _isLoading to false`, reloading);
    await preview.waitForState('the browser again', (s) => s.view === 'browser' && s.url === was);
    const after = await preview.since(reloading);
    expect(after.filter((line) => line.startsWith('Page started: '))).toEqual([
      `Page started: ${was}`,
    ]);
    expect((await preview.post('/api/network', { kind: null })).status).toBe(200);
  });

  test('back online after the offline view, a new browser opens the page the user was on', async () => {
    const { url: was } = await preview.waitForState('a page', (s) => s.view === 'browser');
    expect(was).toBe(`${otherOriginOf(preview)}/`);
    expect((await preview.post('/api/flight-mode', { on: true })).status).toBe(200);
    await preview.waitForState(
      'the offline view with no browser',
      (s) => s.view === 'offline' && s.url === null,
    );
    const online = await preview.mark();
    expect((await preview.post('/api/flight-mode', { on: false })).status).toBe(200);
    const reloading = await preview.waitForLine(`Reloading URL: ${was}`, online);
    await preview.waitForLine(`Page finished: ${was}, setting _isLoading to false`, reloading);
    await preview.waitForState('the browser again', (s) => s.view === 'browser' && s.url === was);
    const after = await preview.since(reloading);
    expect(after.filter((line) => line.startsWith('Page started: '))).toEqual([
      `Page started: ${was}`,
    ]);
  });
  test('the stop leaves nothing in $TMPDIR, the picked files and the download included', async () => {
    expect(await preview.stop()).toBe(0);
    expect(processesMentioning(temp)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    rmSync(temp, { recursive: true, force: true });
  });
});
