// The whole preview under hostile pages and faults, driven only through the automation API: a
// start site of our own whose pages attack the bridge, flood it, hang inside the app's scripts,
// and a renderer and a Chromium that die. Every step checks that the preview answers, that its
// state is true and that stdout keeps every console line.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeDemoCertificate } from './demo/certs';
import { Preview, processesMentioning, waitFor } from './e2e_helpers';

/** Fixed ports keep the start URL, and with it the cached build, the same from run to run. */
const PORTS = [47471, 47472];
/**
 * The flood test needs this well above the 2000 lines the console API may return: with 5000 posts
 * at least 3000 lines have to be dropped there, while stdout must still hold every one.
 */
const FLOOD = 5000;
/**
 * Height of one link on the start page in CSS px. The page's markup and the tap positions both use
 * it, so they move together.
 */
const ROW = 56;
const HISTORY_FLOOD = 100_000;
/**
 * The order here is the order of the links on the start page, and row() derives a tap position
 * from it. Each name is also a path, so a new one needs an entry in pages or, if its link goes to
 * the other origin, in foreignPages.
 */
const ROWS = ['deep', 'flood', 'hang', 'step1', 'history'] as const;
/**
 * The middle of a link, as a body for /api/tap. 'step1' has index 3, so y is 56 * 3 + 28 = 196,
 * inside its band from 168 to 224.
 */
const row = (name: (typeof ROWS)[number]) => ({ x: 206, y: ROW * ROWS.indexOf(name) + ROW / 2 });

/**
 * The zero margin puts the first link at y 0, and the device-width viewport keeps page pixels
 * equal to tap coordinates; row() relies on both.
 */
const page = (body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">${body}</body>`;
/**
 * A link as tall as the viewport, so that one fixed tap point hits it on each of the step pages.
 */
const fullLink = (href: string, text: string) =>
  `<a href="${href}" style="display:block;height:100vh">${text}</a>`;

/**
 * Resolves with the port really bound. A taken port falls back to port 0, where the system picks a
 * free one; that second call does not retry again, since its port is 0, so any further error
 * rejects.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      // Resolving with the inner promise ties this one to it. The first listen callback is still
      // registered and also runs once the server listens, but its resolve then has no effect.
      if (error.code === 'EADDRINUSE' && port !== 0) resolve(listen(server, 0));
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

describe('the preview under a hostile start site', () => {
  let preview: Preview;
  let dir: string;
  let start: string;
  let other: string;
  const servers: Server[] = [];

  // The order matters: both servers must listen before the pages are built, because the links
  // contain the other server's port, and the request handlers must be in place before the preview
  // starts and loads the start page.
  beforeAll(async () => {
    const certificate = await makeDemoCertificate();
    dir = mkdtempSync(join(tmpdir(), 'preview-faults-'));
    writeFileSync(join(dir, 'cert.pem'), certificate.cert);
    const tls = { key: certificate.key, cert: certificate.cert };
    const main = createServer(tls);
    const foreign = createServer(tls);
    // Registered before listening, so that afterAll closes both even when one of them fails to
    // bind.
    servers.push(main, foreign);
    start = `https://127.0.0.1:${await listen(main, PORTS[0]!)}/`;
    // The same loopback machine under another host name and port, hence another origin to the
    // browser. It has no trailing slash, because the app's log prints the origin in that form,
    // whereas start ends in one and paths are appended to it directly.
    other = `https://localhost:${await listen(foreign, PORTS[1]!)}`;
    // Path to HTML for the app's own origin. On the start page the links to 'deep' and 'flood'
    // lead to the other origin and the rest stay relative.
    const pages: Record<string, string> = {
      '/': page(
        ROWS.map(
          (name) =>
            `<a href="${name === 'deep' || name === 'flood' ? other : ''}/${name}" style="display:block;height:${ROW}px">${name}</a>`,
        ).join(''),
      ),
      // The app's scripts look for upload controls; here that spins (for a minute at most).
      '/hang': page(
        '<p>hang</p><script>document.querySelectorAll = function () {' +
          ' for (const end = Date.now() + 60000; Date.now() < end; ); return []; };</script>',
      ),
      '/step1': page(fullLink('/step2', 'step 1')),
      '/step2': page(fullLink('/step3', 'step 2')),
      '/step3': page(fullLink('/step4', 'step 3')),
      '/step4': page('<p>step 4</p>'),
      // Keeps Chromium's browser process, and every call to it, busy for a long while.
      '/history': page(`<p>history</p><script>
        addEventListener('load', () => setTimeout(() => {
          for (let i = 0; i < ${HISTORY_FLOOD}; i++) history.pushState(null, '', '?' + i);
        }, 100));
      </script>`),
    };
    // Pages of the origin the app does not accept. '/deep' posts an array nested 4500 levels and a
    // string of 8 << 20 = 8,388,608 characters; allSettled lets the plain 'pickImage' follow
    // whether those two posts resolve or reject, which shows that the bridge outlived them.
    const foreignPages: Record<string, string> = {
      '/deep': page(`<p>deep</p><script>
        let deep = [];
        for (let i = 0; i < 4500; i++) deep = [deep];
        const bridge = window.AppUploadBridge;
        Promise.allSettled([bridge.postMessage(deep), bridge.postMessage('x'.repeat(8 << 20))])
          .then(() => bridge.postMessage('pickImage'));
      </script>`),
      '/flood': page(`<p>flood</p><script>
        for (let i = 0; i < ${FLOOD}; i++) window.AppUploadBridge.postMessage('pickImage');
      </script>`),
    };
    const serve = (table: Record<string, string>) => (request: any, response: any) => {
      // request.url is only a path, so a base is needed to parse it; its host is not used. Taking
      // the pathname drops the query, so '/history?7' is still served as '/history'.
      const body = table[new URL(request.url ?? '/', 'https://x').pathname];
      response.writeHead(body ? 200 : 404, {
        'content-type': 'text/html',
        'cache-control': 'no-store',
      });
      response.end(body ?? 'not found');
    };
    main.on('request', serve(pages));
    foreign.on('request', serve(foreignPages));
    preview = await Preview.start('e2e-token-faults', [
      '--start-url',
      start,
      '--trust-cert',
      join(dir, 'cert.pem'),
    ]);
    // The photos prompt is dealt with only after the first load, so each test begins on a finished
    // start page with nothing lying over it.
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, 0, 30000);
    // No prompt in the way of the taps.
    await preview.waitForState('the photos prompt', (s) => s.prompt !== null);
    expect((await preview.post('/api/prompt', { allow: true })).status).toBe(200);
  }, 300000);

  // Each part is guarded because beforeAll may have failed half way. The preview stops first, and
  // the servers' open connections are then cut, as close() alone would wait for those still in
  // use.
  afterAll(async () => {
    if (preview) await preview.stop().catch(() => undefined);
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Another preview of the start site, with a temporary folder of its own. */
  async function startOwn(token: string): Promise<{ own: Preview; temp: string }> {
    // Passed on as TMPDIR, this folder takes the run's temporary files and its path marks the
    // run's processes, so leftNothing can check this run apart from the shared preview.
    const temp = mkdtempSync(join(tmpdir(), 'preview-faults-run-'));
    const own = await Preview.start(
      token,
      ['--start-url', start, '--trust-cert', join(dir, 'cert.pem')],
      { TMPDIR: temp },
    );
    await own.waitForLine(`Page finished: ${start}, setting _isLoading to false`, 0, 30000);
    await own.waitForState('the photos prompt', (s) => s.prompt !== null);
    expect((await own.post('/api/prompt', { allow: true })).status).toBe(200);
    return { own, temp };
  }

  /** Nothing the preview started runs on, and it left nothing in its temporary folder. */
  function leftNothing(temp: string): void {
    expect(processesMentioning(temp)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    rmSync(temp, { recursive: true, force: true });
  }

  /** Every line the API still holds is on stdout, in order, and nothing else is. */
  async function stdoutHoldsEveryLine(): Promise<void> {
    // dropped counts the oldest lines the API no longer holds, so lines[0] is stdout line number
    // dropped. With 3010 dropped and 2000 held, stdout from 3010 up to 5010 must equal lines. The
    // wait is needed because a line can be in the API's answer before it has come through the
    // pipe.
    const { lines, dropped } = (await preview.api('GET', '/api/console')).body;
    await waitFor('stdout to catch up', () => preview.stdout.length >= dropped + lines.length);
    expect(preview.stdout.slice(dropped, dropped + lines.length)).toEqual(lines);
  }

  test('a coordinate outside the viewport is refused and taps keep working', async () => {
    // 4e38 is still a finite JavaScript number, so it passes the API's own type check and has to
    // be refused further in. An x of 412 is refused as well, while the taps at 206 are accepted.
    for (const at of [
      { x: 4e38, y: 10 },
      { x: 10, y: -4e38 },
      { x: 412, y: 10 },
    ]) {
      expect((await preview.post('/api/tap', at)).status).toBe(400);
    }
    // Taken before the tap, so that the wait below cannot be satisfied by a line from an earlier
    // load.
    const from = await preview.mark();
    expect((await preview.post('/api/tap', row('step1'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}step1, setting _isLoading to false`, from);
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the start page', (s) => s.url === start);
  });

  test('a page of another origin that posts a message nested 4,500 deep, or 8 MB, is refused and the preview goes on', async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', row('deep'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${other}/deep, setting _isLoading to false`, from);
    // The bridge still carries the page's next message, and the app still refuses the sender.
    await preview.waitForLine(`Ignored pickImage from untrusted origin: ${other}`, from);
    // Still being on the page shows that the oversized messages neither closed it nor replaced the
    // browser.
    expect((await preview.state()).url).toBe(`${other}/deep`);
    expect(preview.stderr).not.toMatch(/unexpected error|could not be encoded/);
    await stdoutHoldsEveryLine();
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the start page', (s) => s.url === start);
  });

  test(`a flood of ${FLOOD} bridge posts: every line on stdout, the newest kept for the API, the device still moves`, async () => {
    const printed = () =>
      preview.stdout.filter((line) => line === `Ignored pickImage from untrusted origin: ${other}`)
        .length;
    // The test before this one already printed the same line, so the flood is counted as a
    // difference from here.
    const before = printed();
    expect((await preview.post('/api/tap', row('flood'))).status).toBe(200);
    await waitFor('every line on stdout', () => printed() - before === FLOOD, 60000);
    const { lines, dropped } = (await preview.api('GET', '/api/console')).body;
    expect(lines.length).toBeLessThanOrEqual(2000);
    // Proves that the limit was really reached; without dropped lines the comparison that follows
    // would not exercise the offset into stdout.
    expect(dropped).toBeGreaterThan(0);
    await stdoutHoldsEveryLine();
    const from = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, from);
    expect((await preview.state()).url).toBe(start);
  });

  test('a page that hangs inside the injected script holds up neither pull-to-refresh nor the back key', async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', row('hang'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}hang, setting _isLoading to false`, from);
    // The app's hook now spins in the page.
    const pulled = await preview.mark();
    expect((await preview.post('/api/pull')).status).toBe(200);
    // waitForLine returns a position in the log. Searching for the completion from there ties it
    // to this refresh and not to an earlier one.
    const starting = await preview.waitForLine('Starting refresh...', pulled);

    await preview.waitForLine('Completing refresh', starting);
    await preview.waitForState('the indicator to stop', (s) => s.refreshing === false);
    // Right after the reload, while the hook spins again.
    expect((await preview.post('/api/back')).status).toBe(200);
    // The page's loop runs for up to a minute, so back has to work while the script is still busy.
    const state = await preview.waitForState('the start page', (s) => s.url === start);
    expect(state.screen).toBe('page');
  });

  test('back pressed four times 25 ms apart walks four steps back and leaves the app open', async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/tap', row('step1'))).status).toBe(200);
    // Each round waits for the page before it and then taps its link: with step 2 it waits for
    // step1 and the tap opens step2. Waiting for the finished line as well keeps a tap from
    // landing on a page still loading.
    for (const step of [2, 3, 4]) {
      await preview.waitForState(`step ${step - 1}`, (s) => s.url === `${start}step${step - 1}`);
      await preview.waitForLine(
        `Page finished: ${start}step${step - 1}, setting _isLoading to false`,
        from,
      );
      expect((await preview.post('/api/tap', { x: 206, y: 300 })).status).toBe(200);
    }
    await preview.waitForState('step 4', (s) => s.url === `${start}step4`);
    // The history is start, step1, step2, step3, step4, so four presses end exactly on the start
    // page and a fifth would leave the app. The short gap lets a press arrive while the previous
    // step back may still be under way.
    for (let press = 0; press < 4; press++) {
      expect((await preview.post('/api/back')).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await preview.waitForState('the start page', (s) => s.url === start);
    // A press left over would leave the app from here: a pull goes to the app on the same socket
    // after the presses, and the refresh it starts is printed after the app has handled them,
    // and after it told the device it left, were it to.
    const pulled = await preview.mark();
    expect((await preview.post('/api/pull')).status).toBe(200);
    const starting = await preview.waitForLine('Starting refresh...', pulled);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, starting);
    await preview.waitForState('the indicator to stop', (s) => s.refreshing === false);
    const state = await preview.state();
    expect([state.screen, state.url]).toEqual(['page', start]);
  });

  test("a renderer crash reaches the app's browser events; one line, and a new browser at the start page", async () => {
    const from = await preview.mark();
    expect((await preview.post('/api/crash')).status).toBe(200);
    await waitFor('the app to handle it', () =>
      preview.stderr.includes('the app handled the end of browser'),
    );
    expect(preview.stderr.match(/renderer died/g)).toHaveLength(1);
    expect((await preview.api('GET', '/api/state')).status).toBe(200);
    const line = `Browser renderer crashed; opening ${start} in a new browser`;
    const told = await preview.waitForLine(line, from);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, told);
    // told is the index of the announcement, so stdout has it once its length exceeds that index.
    // Only then can the count below be trusted to include it.
    await waitFor('stdout to catch up', () => preview.stdout.length > told);
    expect(preview.stdout.slice(from).filter((text) => text === line)).toHaveLength(1);
    const state = await preview.waitForState('the new browser', (s) => s.url === start);
    expect(state.view).toBe('browser');
    // The new browser takes input: a tap on a row loads it.
    const next = await preview.mark();
    expect((await preview.post('/api/tap', row('step1'))).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}step1, setting _isLoading to false`, next);
    await stdoutHoldsEveryLine();
  });

  // This ends the shared preview, so tests that use it must stand above; the two below start their
  // own.
  test('killing the embedded Chromium: one line on stderr, exit code 1, no console line lost', async () => {
    await stdoutHoldsEveryLine();
    // Read before the kill, since the API is gone once the process has exited.
    const { lines, dropped } = (await preview.api('GET', '/api/console')).body;
    // Lists the direct children of the preview. Chromium's helper processes carry a --type=
    // argument and its main browser process does not, so the filter should leave exactly one line,
    // whose first field is the process id.
    const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(preview.child.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /chrom/i.test(line) && !line.includes('--type='));
    expect(children).toHaveLength(1);
    process.kill(Number(children[0]!.split(/\s+/)[0]), 'SIGKILL');
    expect(await preview.exited()).toBe(1);
    expect(preview.stderr.match(/the embedded Chromium exited unexpectedly/g)).toHaveLength(1);
    expect(preview.stdout.slice(dropped, dropped + lines.length)).toEqual(lines);
  });

  test(`SIGTERM while the page makes ${HISTORY_FLOOD} history.pushState calls: Chromium is ended within seconds, nothing is left`, async () => {
    const { own, temp } = await startOwn('e2e-token-faults-history');
    try {
      const from = await own.mark();
      expect((await own.post('/api/tap', row('history'))).status).toBe(200);
      await own.waitForLine(`Page finished: ${start}history, setting _isLoading to false`, from);
      // The first pushState appends '?0' to the address, so a changed URL tells that the loop has
      // begun and the stop really meets it.
      await own.waitForState('the flood under way', (s) => s.url !== `${start}history`);
      const stopped = Date.now();
      expect(await own.stop()).toBe(0);
      expect(Date.now() - stopped).toBeLessThan(10000);
      leftNothing(temp);
    } finally {
      // Ends the process when an assertion above failed; after a normal stop its outcome is
      // ignored.
      await own.stop().catch(() => undefined);
    }
  });

  test('a closed stdout (the reader gone, as with | head -1) ends the preview with its stop', async () => {
    const { own, temp } = await startOwn('e2e-token-faults-stdout');
    try {
      // Closes the reading end, so the preview learns of it when it next writes a line. The tap
      // makes the app log, and so causes that write.
      own.child.stdout!.destroy();
      // The next console lines meet the closed pipe (the stop may come before the answer).
      await own.post('/api/tap', row('step1')).catch(() => undefined);
      expect(await own.exited()).toBe(0);
      expect(own.stderr).toContain('stdout was closed: stopping');
      expect(own.stderr).not.toMatch(/unexpected error/);
      leftNothing(temp);
    } finally {
      await own.stop().catch(() => undefined);
    }
  });
});
