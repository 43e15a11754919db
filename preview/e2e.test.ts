// The whole app in the preview, headless, driven only through the automation API.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { rowCenter, startRow } from './demo/pages';
import { Preview, startUrlOf, waitFor } from './e2e_helpers';

/**
 * The dialog test compares the whole dialog with `toEqual`, so this text must match the app's
 * wording character for character.
 */
const PERMISSION_CONTENT =
  'This app needs access to your gallery to upload images. Please grant permission in settings.';

/**
 * Gives the outcome of a WebSocket handshake as a number: 101 when the upgrade succeeds, the HTTP
 * status when the server answers with something else, -1 when the connection fails. It does not
 * reject, so a test can compare the result directly.
 */
function wsStatus(preview: Preview, query: string, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${preview.port}/ws?${query}`, { origin });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => {
      // The status is resolved before the socket is torn down. Ending a socket that is still
      // connecting makes ws emit an error, and the -1 from the listener below then comes too late
      // to replace it.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(-1));
  });
}

describe('the preview, with the demo site as the start page', () => {
  let preview: Preview;
  let start: string;
  /** The views seen from the moment the API answered, with their times. */
  const timeline: { view: string; screen: string; at: number }[] = [];

  beforeAll(async () => {
    preview = await Preview.start('e2e-token-first-run');
    start = startUrlOf(preview);
    const begin = Date.now();
    await waitFor(
      'the page screen',
      async () => {
        const state = await preview.state();
        const last = timeline[timeline.length - 1];
        // An entry is added only when the view or the screen differs from the last one, so the
        // timeline holds transitions, not samples. Ten polls in a row that see `loading` give one
        // entry, timed at the first of them.
        if (!last || last.view !== state.view || last.screen !== state.screen) {
          timeline.push({ view: state.view, screen: state.screen, at: Date.now() - begin });
        }
        // Tested after the push above, so the state that ends the wait is itself in the timeline
        // as its last entry.
        return state.screen === 'page';
      },
      30000,
      20,
    );
  }, 300000);

  afterAll(async () => {
    if (preview) await preview.stop();
  });

  test('the API answers only with the token, only on a loopback Host, and changes nothing otherwise', async () => {
    expect((await preview.api('GET', '/api/state', undefined, { token: null })).status).toBe(401);
    expect(
      (await preview.api('GET', '/api/state', undefined, { token: 'wrong-token-1' })).status,
    ).toBe(401);
    expect(
      (await preview.api('GET', '/api/console', undefined, { host: 'preview.example.com' })).status,
    ).toBe(403);
    expect(
      (await preview.api('POST', '/api/flight-mode', { on: true }, { token: null })).status,
    ).toBe(401);
    expect(
      (await preview.api('POST', '/api/flight-mode', { on: true }, { host: 'evil.example' }))
        .status,
    ).toBe(403);
    // The device page's socket: token and origin are checked too.
    const origin = `http://127.0.0.1:${preview.port}`;
    expect(await wsStatus(preview, 'role=device&token=nope-nope-nope', origin)).toBe(401);
    expect(
      await wsStatus(preview, `role=device&token=${preview.token}`, 'https://evil.example'),
    ).toBe(403);
    // The app follows connectivity from its first status on; a link it refuses goes to it on
    // the device's socket after any connectivity the device sent it, and it prints the refusal
    // once it has handled what came before, so a change of connectivity would be printed by then.
    await preview.waitForLine(/^Initial connectivity status: /);
    const from = await preview.mark();
    const link = `http://barrier.invalid/${from}`;
    expect((await preview.post('/api/open', { url: link })).status).toBe(200);
    await preview.waitForLine(`Ignored link (not https): "${link}"`, from);
    expect((await preview.state()).view).not.toBe('offline');
    expect(
      (await preview.lines()).filter((line) => line.startsWith('Connectivity changed')),
    ).toEqual([]);
  });

  // Reads only the timeline recorded in `beforeAll`; by now the splash is long over and cannot be
  // observed again.
  test('the splash shows its loader, then the animation, then the page about 4 s later', () => {
    const views = timeline.map((entry) => entry.view);
    expect(views[0]).toBe('loading');
    // `indexOf` gives -1 for a missing view, so this proves both that the animation was seen and
    // that something came before it. The next check likewise fails if `browser` was never seen.
    expect(views.indexOf('gif')).toBeGreaterThan(0);
    expect(views.indexOf('gif')).toBeLessThan(views.indexOf('browser'));
    // A poll can notice the animation a little after it began, which makes the measured span
    // shorter than the real 4000 ms. The lower bound of 3800 leaves 200 ms for that.
    const gif = timeline.find((entry) => entry.view === 'gif')!.at;
    const page = timeline.find((entry) => entry.screen === 'page')!.at;
    // 4000 ms of animation; the rest is polling and the page transition.
    expect(page - gif).toBeGreaterThanOrEqual(3800);
    expect(page - gif).toBeLessThan(6000);
  });

  test('the start page loads in the embedded browser with its page lines on stdout', async () => {
    // `waitForLine` gives the line's index in the log. Passing that index to the next call keeps
    // an earlier line with the same text from matching.
    const started = await preview.waitForLine(`Page started: ${start}`);
    const finished = await preview.waitForLine(
      `Page finished: ${start}, setting _isLoading to false`,
      started,
    );
    expect(finished).toBeGreaterThan(started);
    const lines = await preview.lines();
    expect(lines.some((line) => /^Initial connectivity status: \[.+\]$/.test(line))).toBe(true);
    expect(lines).not.toContain('Initial connectivity status: [none]');
    // stdout carries exactly the console lines.
    await waitFor('stdout to catch up', () => preview.stdout.length >= finished + 1);
    // Only the part up to the finished line is compared, since either list may have grown between
    // the two reads. With `finished` at 7, that is the first 8 lines of each.
    expect(preview.stdout.slice(0, finished + 1)).toEqual(lines.slice(0, finished + 1));
    expect((await preview.state()).url).toBe(start);
  });

  test('the photos prompt, then the dialog, whose Open Settings opens the settings panel', async () => {
    // Android 14: the photos dialog offers "Select photos"; storage (READ_EXTERNAL_STORAGE, in
    // the manifest up to Android 12L) is denied without a dialog.
    const prompted = await preview.waitForState(
      'the photos prompt',
      (s) => s.prompt?.permission === 'photos',
    );
    expect(prompted.androidVersion).toBe(34);
    expect(prompted.prompt).toEqual({ permission: 'photos', limited: true });
    expect((await preview.post('/api/dialog', { action: 'Cancel' })).status).toBe(409);
    expect((await preview.post('/api/prompt', { allow: 'no' })).status).toBe(400);
    expect((await preview.post('/api/prompt', '{not json')).status).toBe(400);
    expect((await preview.post('/api/prompt', { allow: false })).status).toBe(200);
    const state = await preview.waitForState('the dialog', (s) => s.dialog !== null);
    expect(state.prompt).toBeNull();
    expect(state.dialog).toEqual({
      title: 'Permission Required',
      content: PERMISSION_CONTENT,
      actions: ['Cancel', 'Open Settings'],
    });
    expect(await preview.lines()).toContain('Storage/Photos permission denied');
    expect((await preview.post('/api/prompt', { allow: true })).status).toBe(409);
    expect((await preview.post('/api/dialog', { action: 'Later' })).status).toBe(400);
    expect((await preview.post('/api/dialog', { action: 'Open Settings' })).status).toBe(200);
    const after = await preview.waitForState('settings opened', (s) => s.settingsOpened === 1);
    expect(after.dialog).toBeNull();
    expect(after.settingsOpen).toBe(true);
    expect((await preview.post('/api/dialog', { action: 'Open Settings' })).status).toBe(409);
    expect((await preview.post('/api/tap', { x: 200, y: 200 })).status).toBe(409);
    // The back key closes the settings panel and goes back to the app, which stays open.
    expect((await preview.post('/api/back')).status).toBe(200);
    expect((await preview.state()).settingsOpen).toBe(false);
    // Had the key gone on to the app, it would have left (the start page has no history): a pull
    // goes to the app on the same socket after the key, and the refresh it starts is printed
    // after the app has handled the key, and after it told the device it left, were it to.
    const pulled = await preview.mark();
    expect((await preview.post('/api/pull')).status).toBe(200);
    const starting = await preview.waitForLine('Starting refresh...', pulled);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, starting);
    await preview.waitForState('the indicator to stop', (s) => s.refreshing === false);
    expect((await preview.state()).screen).toBe('page');
  });

  test('an upload: the picked bytes, name and type reach the demo server intact', async () => {
    const image = readFileSync(join(__dirname, '..', 'assets', 'pngs', 'no_internet.png'));
    const name = 'snap "1" it\'s.png';
    expect((await preview.post('/api/picker', { cancel: true })).status).toBe(409);
    expect((await preview.post('/api/tap', { x: 'left' })).status).toBe(400);

    // A cancelled pick touches nothing.
    expect((await preview.post('/api/tap', startRow('upload'))).status).toBe(200);
    await preview.waitForState('the picker', (s) => s.picker === true);
    const before = await preview.mark();
    expect((await preview.post('/api/picker', { files: [{ name, base64: '***' }] })).status).toBe(
      400,
    );
    expect((await preview.post('/api/picker', { cancel: true })).status).toBe(200);
    await preview.waitForLine('No file selected', before);

    expect((await preview.post('/api/tap', startRow('upload'))).status).toBe(200);
    await preview.waitForState('the picker', (s) => s.picker === true);
    const answer = await preview.post('/api/picker', {
      files: [{ name, base64: image.toString('base64') }],
    });
    expect(answer.status).toBe(200);
    expect((await preview.state()).picker).toBe(false);
    const uploads = await waitFor('the upload', async () => {
      const list = (await preview.api('GET', '/api/demo/uploads')).body.uploads;
      return list.length > 0 ? list : null;
    });
    expect(uploads).toHaveLength(1);
    expect(uploads[0].name).toBe(name);
    expect(uploads[0].type).toBe('image/png');
    expect(Buffer.from(uploads[0].base64, 'base64').equals(image)).toBe(true);

    // From the chooser's "Internal storage" (ExternalStorageProvider), which the app reads in
    // place in ranges, where the Images document above took the copy path: several ranges.
    const photo = Buffer.concat([image, randomBytes(3 * 1024 * 1024 + 5)]);
    expect((await preview.post('/api/tap', startRow('upload'))).status).toBe(200);
    await preview.waitForState('the picker', (s) => s.picker === true);
    expect(
      (await preview.post('/api/picker', { files: [{ name: 'x.png', base64: '', root: 'sd' }] }))
        .status,
    ).toBe(400);
    const stored = await preview.post('/api/picker', {
      files: [{ name: 'IMG_0002.png', base64: photo.toString('base64'), root: 'storage' }],
    });
    expect(stored.status).toBe(200);
    const both = await waitFor('the upload from storage', async () => {
      const list = (await preview.api('GET', '/api/demo/uploads')).body.uploads;
      return list.length > 1 ? list : null;
    });
    expect([both[1].name, both[1].type, both[1].size]).toEqual([
      'IMG_0002.png',
      'image/png',
      photo.length,
    ]);
    expect(Buffer.from(both[1].base64, 'base64').equals(photo)).toBe(true);
  });

  test('a finger dragged down at the top refreshes past the trigger distance only', async () => {
    const path = (dy: number) => [
      { x: 206, y: 60 },
      { x: 206, y: 60 + dy },
    ];
    const from = await preview.mark();
    // Short of 8 px of slop and 2 × 64 px of drag: the page keeps the touch.
    const short = await preview.post('/api/gesture', { fingers: [path(100)], durationMs: 200 });
    expect(short.status).toBe(200);
    expect((await preview.post('/api/gesture', { fingers: [] })).status).toBe(400);
    expect((await preview.post('/api/gesture', { fingers: [[{ x: -1, y: 5 }]] })).status).toBe(400);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await preview.since(from)).not.toContain('Starting refresh...');
    const pulled = await preview.post('/api/gesture', { fingers: [path(300)], durationMs: 300 });
    expect(pulled.status).toBe(200);
    const starting = await preview.waitForLine('Starting refresh...', from);
    await preview.waitForLine('Completing refresh', starting);
    await preview.waitForState('the indicator to stop', (s) => s.refreshing === false);
  });

  test('a pull at the top of the page reloads it and the indicator stops after', async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/pull')).status).toBe(200);
    const starting = await preview.waitForLine('Starting refresh...', from);
    const completing = await preview.waitForLine('Completing refresh', starting);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, starting);
    expect(completing).toBeGreaterThan(starting);
    const state = await preview.waitForState(
      'the indicator to stop',
      (s) => s.refreshing === false,
    );
    expect(state.url).toBe(start);
    const lines = await preview.since(from);
    expect(lines.filter((line) => line === 'Completing refresh')).toHaveLength(1);
  });

  test('flight mode shows the offline view; leaving it reloads and brings the browser back', async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/flight-mode', { on: 'yes' })).status).toBe(400);
    expect((await preview.post('/api/flight-mode', { on: true })).status).toBe(200);
    await preview.waitForLine('Connectivity changed: [none]', from);
    // The app shows the offline view a moment before the host has closed the removed browser.
    const offline = await preview.waitForState(
      'the offline view with no browser',
      (s) => s.view === 'offline' && s.url === null,
    );
    expect(offline.screen).toBe('page');
    expect((await preview.post('/api/tap', { x: 10, y: 10 })).status).toBe(409);
    expect((await preview.post('/api/pull')).status).toBe(409);

    const online = await preview.mark();
    expect((await preview.post('/api/flight-mode', { on: false })).status).toBe(200);
    const changed = await preview.waitForLine(/^Connectivity changed: \[(?!none\]).+\]$/, online);
    const reloading = await preview.waitForLine(`Reloading URL: ${start}`, changed);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, reloading);
    const state = await preview.waitForState(
      'the browser again',
      (s) => s.view === 'browser' && s.url === start,
    );
    expect(state.screen).toBe('page');
  });

  test('in the new browser, a link and the back key walk the history to the first page and out of the app', async () => {
    const second = `${start}second`;
    const from = await preview.mark();
    expect((await preview.post('/api/tap', startRow('second'))).status).toBe(200);
    const navigating = await preview.waitForLine(`Navigating to: ${second}`, from);
    const started = await preview.waitForLine(`Page started: ${second}`, from);
    await preview.waitForLine(`Page finished: ${second}, setting _isLoading to false`, started);
    expect(navigating).toBeLessThan(started);
    await preview.waitForState('the second page', (s) => s.url === second);

    const back = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, back);
    const state = await preview.waitForState('the first page', (s) => s.url === start);
    expect(state.screen).toBe('page');

    // The first page is the browser's first entry: the next back key sends the task to the
    // background, where the app keeps running; its icon brings it back as it was, no splash.
    const leaving = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    const away = await preview.waitForState('the background', (s) => s.screen === 'background');
    expect(away.url).toBe(start);
    expect((await preview.post('/api/back')).status).toBe(409);
    expect((await preview.post('/api/tap', { x: 10, y: 10 })).status).toBe(409);
    expect((await preview.post('/api/open')).status).toBe(200);
    const resumed = await preview.waitForState('the page again', (s) => s.screen === 'page');
    expect(resumed).toMatchObject({ view: 'browser', url: start });
    expect((await preview.since(leaving)).some((line) => line.startsWith('Page started'))).toBe(
      false,
    );

    // A killed process starts anew: the splash, then the start page loaded again.
    const killed = await preview.mark();
    expect((await preview.post('/api/restart')).status).toBe(200);
    await preview.waitForState('the splash', (s) => s.screen === 'splash');
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, killed);
    await preview.waitForState('the page', (s) => s.screen === 'page' && s.url === start);
  });

  // Must stay last in this group, because it ends the preview the other tests use.
  test('SIGTERM stops the preview and everything it started', async () => {
    const code = await preview.stop();
    expect(code).toBe(0);
    const refused = await new Promise<boolean>((resolve) => {
      // A response of any status, even a 401 for the missing token, means the server still runs
      // and gives false. Only a failed connection gives true.
      const req = request({ host: '127.0.0.1', port: preview.port, path: '/api/state' }, () =>
        resolve(false),
      );
      req.on('error', () => resolve(true));
      req.end();
    });
    expect(refused).toBe(true);
  });
});

// Needs a preview of its own: the photos prompt must still be unanswered, and the group above has
// already denied it.
describe('the preview on Android 14, with a partial photo grant', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await Preview.start('e2e-token-third-run');
    await preview.waitForState('the photos prompt', (s) => s.prompt?.permission === 'photos');
  }, 300000);

  afterAll(async () => {
    if (preview) await preview.stop();
  });

  test('"Select photos" gives limited access, which the app counts as not granted; storage does not prompt', async () => {
    // Both requests are refused as malformed, and the valid prompt answer after them must still
    // work. The version read further down is still 34, so the refused 30 left no trace.
    expect((await preview.post('/api/permissions', { storage: 'limited' })).status).toBe(400);
    expect((await preview.post('/api/android', { version: 30 })).status).toBe(400);
    expect((await preview.post('/api/prompt', { limited: true })).status).toBe(200);
    await preview.waitForLine('Storage/Photos permission denied');
    const state = await preview.waitForState('the dialog', (s) => s.dialog !== null);
    expect(state.prompt).toBeNull();
    expect(state.dialog.actions).toEqual(['Cancel', 'Open Settings']);
    expect(state.androidVersion).toBe(34);
    // Back dismisses the cancelable dialog; it runs no action.
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('no dialog', (s) => s.dialog === null);
    // Zero shows that the back key closed the dialog without running `Open Settings`.
    expect((await preview.state()).settingsOpened).toBe(0);
  });
});

describe('the preview with a profile folder', () => {
  // Made outside the preview so that it outlives each run; the second run below opens the same
  // folder. It is removed in `afterAll`, after the preview has stopped using it.
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  let preview: Preview | null = null;

  afterAll(async () => {
    if (preview) await preview.stop();
    rmSync(profile, { recursive: true, force: true });
  });

  /** From a new start's start page to the second page, the photos prompt granted on the way. */
  async function secondPage(running: Preview, from: number): Promise<void> {
    const start = startUrlOf(running);
    await running.waitForLine(`Page finished: ${start}, setting _isLoading to false`, from);
    // A new run asks for the photos first; granted, nothing covers the page afterwards.
    const first = await running.waitForState('the page', (s) => s.screen === 'page');
    if (first.prompt) expect((await running.post('/api/prompt', { allow: true })).status).toBe(200);
    await running.waitForState('no prompt', (s) => s.prompt === null && s.url === start);
    expect((await running.post('/api/tap', startRow('second'))).status).toBe(200);
    await running.waitForLine(`Page finished: ${start}second, setting _isLoading to false`, from);
  }

  /** Opens the second page, then the visits page: the counts the WebView's storage kept. */
  async function visit(running: Preview, from: number): Promise<string> {
    await secondPage(running, from);
    expect((await running.post('/api/tap', rowCenter(6))).status).toBe(200);
    const seen = await running.waitForState('the visits', (s) =>
      /\/visits\/seen\?/.test(s.url ?? ''),
    );
    return new URL(seen.url!).search;
  }

  test("the WebView's cookies and storage outlive a killed process and a new run with the same folder", async () => {
    preview = await Preview.start('e2e-token-profile-run', ['--profile', profile]);
    expect(await visit(preview, 0)).toBe('?local=1&cookie=1');
    const killed = await preview.mark();
    expect((await preview.post('/api/restart')).status).toBe(200);
    await preview.waitForState('the splash', (s) => s.screen === 'splash');
    expect(await visit(preview, killed)).toBe('?local=2&cookie=2');
    // A new run over the same folder has the storage the last one left. Storage belongs to an
    // origin, and the demo gets another port when its own is taken, so only then is it new.
    // (Cookies are not counted here: Chromium writes its cookie store lazily.)
    const firstOrigin = new URL(startUrlOf(preview)).origin;
    expect(await preview.stop()).toBe(0);
    preview = await Preview.start('e2e-token-profile-again', ['--profile', profile]);
    const sameOrigin = new URL(startUrlOf(preview)).origin === firstOrigin;
    const again = new URLSearchParams(await visit(preview, 0));
    expect(again.get('local')).toBe(sameOrigin ? '3' : '1');
    // Two starts of the preview and a restart of the app: on a loaded machine that is minutes,
    // and each of its waits names what did not happen well before this bounds a hang.
  }, 600000);

  /** From the start page to the dialogs page, whose sixth row saves a file the page made. */
  async function dialogsPage(running: Preview, from: number): Promise<void> {
    const start = startUrlOf(running);
    await secondPage(running, from);
    expect((await running.post('/api/tap', rowCenter(4))).status).toBe(200);
    await running.waitForLine(`Page finished: ${start}dialogs, setting _isLoading to false`, from);
  }

  /** Saves the page's file; the folder chooser is answered with `folder` if it opens. */
  async function save(running: Preview, name: string, folder?: string): Promise<void> {
    expect((await running.post('/api/permissions', { notifications: 'granted' })).status).toBe(200);
    expect((await running.post('/api/tap', rowCenter(5))).status).toBe(200);
    if (folder) {
      await running.waitForState('the folder chooser', (s) => s.folderChooser !== null);
      expect((await running.post('/api/picker', { folder })).status).toBe(200);
    }
    await waitFor(`the saved ${name}`, async () => {
      const state = await running.state();
      if (!folder) expect(state.folderChooser).toBeNull();
      const list = (await running.api('GET', '/api/downloads')).body.downloads;
      return list.some((d: { id: unknown }) => d.id === name);
    });
  }

  test("the download folder's grant outlives the app's process and the run; a deleted folder is asked for again", async () => {
    let from = await preview!.mark();
    expect((await preview!.post('/api/restart')).status).toBe(200);
    await dialogsPage(preview!, from);
    await save(preview!, 'Download/Kept/table.csv', 'Kept');
    // A new start of the app saves into the same folder without asking.
    from = await preview!.mark();
    expect((await preview!.post('/api/restart')).status).toBe(200);
    await dialogsPage(preview!, from);
    await save(preview!, 'Download/Kept/table (1).csv');
    // So does a new run over the same folder, which still lists both files.
    expect(await preview!.stop()).toBe(0);
    preview = await Preview.start('e2e-token-profile-third', ['--profile', profile]);
    await dialogsPage(preview, 0);
    await save(preview, 'Download/Kept/table (2).csv');
    const ids = (await preview.api('GET', '/api/downloads')).body.downloads.map(
      (d: { id: unknown }) => d.id,
    );
    expect(ids).toEqual(
      expect.arrayContaining(['Download/Kept/table.csv', 'Download/Kept/table (1).csv']),
    );
    // The user deletes the folder: the next save asks where downloads go again.
    expect((await preview.post('/api/storage', { deleteFolder: '../x' })).status).toBe(400);
    expect((await preview.post('/api/storage', { deleteFolder: 'Kept' })).status).toBe(200);
    await save(preview, 'Download/Again/table.csv', 'Again');
    // Two starts of the preview and two of the app: see the case above.
  }, 600000);
});
