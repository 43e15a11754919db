// Links delivered to the app as Android delivers them (POST /api/open {"url"}: a VIEW intent),
// the whole app in the preview, headless: while it runs, in the background, while the offline
// view shows, refused ones, and a cold start from a link.
import { otherOriginOf, Preview, startUrlOf } from './e2e_helpers';

// The tests share one preview and run in order, each starting from where the last one left the
// app. The first two that load a page end with backToStart, so the background test can leave the
// app with a single back press. The offline test ends with the app in the background, and the cold
// start begins with a force stop.
describe('links that open the app', () => {
  let preview: Preview;
  let start: string;

  /** Console lines from index `from` on. */
  async function linesFrom(from: number): Promise<string[]> {
    const { lines, dropped } = (await preview.api('GET', '/api/console')).body;
    return (lines as string[]).slice(Math.max(from - dropped, 0));
  }

  /** The back key, and the start page loaded again. */
  async function backToStart(): Promise<void> {
    // Marked before the press: the same "Page finished" line was already logged when the start
    // page first loaded, and a wait from 0 would match that one at once.
    const from = await preview.mark();
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, from);
    await preview.waitForState('the start page again', (s) => s.url === start);
  }

  // Checks only that the API accepted the request. Callers wait for a console line or a state to
  // see what the app did with it.
  async function open(url: string): Promise<void> {
    expect((await preview.post('/api/open', { url })).status).toBe(200);
  }

  // The 300 s limit leaves room above the 240 s that Preview.start allows for the first build.
  beforeAll(async () => {
    preview = await Preview.start('e2e-links-token');
    start = startUrlOf(preview);
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`);
    // The gallery prompt would take the back key first.
    await preview.waitForState('the photos prompt', (s) => s.prompt?.permission === 'photos');
    // The granted line is awaited too, so that it can't land after a later mark(): the first link
    // test expects its own line at index 0.
    expect((await preview.post('/api/prompt', { allow: true })).status).toBe(200);
    await preview.waitForLine('Storage/Photos permission granted');
  }, 300000);

  afterAll(async () => {
    // `preview` is unset when start threw, and start has then stopped the process itself.
    if (preview) await preview.stop();
  });

  test('/api/open takes a URL and extras as text only', async () => {
    // One wrong type per body: a number, a null, extras that are no object, and an extra whose
    // value is a number.
    for (const body of [{ url: 7 }, { url: null }, { extras: 'x' }, { extras: { a: 1 } }]) {
      expect((await preview.post('/api/open', body)).status).toBe(400);
    }
  });

  test('while it runs: the browser loads the link, and back returns to the page before it', async () => {
    const link = `${start}second?via=link`;
    const from = await preview.mark();
    await open(link);
    await preview.waitForLine(`Page finished: ${link}, setting _isLoading to false`, from);
    const lines = await linesFrom(from);
    expect(lines[0]).toBe(`Opening link: ${link}`);
    expect(lines).toContain(`Page started: ${link}`);
    expect((await preview.state()).url).toBe(link);
    await backToStart();
  });

  test('refused links are one line each and leave the page as it was', async () => {
    const other = otherOriginOf(preview);
    const host = new URL(start).host;
    const refused: [string, string][] = [
      [`${other}/`, `Ignored link (not a link origin): "${other}/"`],
      [`http://${host}/second`, `Ignored link (not https): "http://${host}/second"`],
      [
        `javascript:alert(1)//${start}`,
        `Ignored link (not https): "javascript:alert(1)//${start}"`,
      ],
      [`https://${host}@localhost/`, `Ignored link (user info): "https://${host}@localhost/"`],
      [
        'not a link\n"Page finished"',
        'Ignored link (not a URL): "not a link\\u000a"Page finished""',
      ],
    ];
    const from = await preview.mark();
    for (const [url] of refused) await open(url);
    // A URL only in an extra never reaches Linking (IntentModule reads the data alone).
    expect(
      (await preview.post('/api/open', { extras: { 'android.intent.extra.TEXT': `${start}tap` } }))
        .status,
    ).toBe(200);
    // Intents reach the app in order: once this one shows, the others have been handled.
    const marker = `${start}second?marker=1`;
    await open(marker);
    await preview.waitForLine(`Opening link: ${marker}`, from);
    // Six lines in a row: five refusals, then the marker. A page load caused by a refused link, or
    // a line for the extras-only request, would shift them and fail the comparison.
    expect((await linesFrom(from)).slice(0, refused.length + 1)).toEqual([
      ...refused.map(([, line]) => line),
      `Opening link: ${marker}`,
    ]);
    // The app knows it can go back once the load has finished in it.
    await preview.waitForLine(`Page finished: ${marker}, setting _isLoading to false`, from);
    await backToStart();
  });

  test('in the background: the link brings the app to the front and loads', async () => {
    // The start page has no page before it, so back leaves the app.
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the app in the background', (s) => s.screen === 'background');
    const link = `${start}second?from=background`;
    const from = await preview.mark();
    await open(link);
    await preview.waitForState(
      'the app in front at the link',
      (s) => s.screen === 'page' && s.url === link,
    );
    await preview.waitForLine(`Page finished: ${link}, setting _isLoading to false`, from);
    // Coming to the front must not load another page, such as the start page, before the link.
    expect(
      (await linesFrom(from)).some(
        (line) => line.startsWith('Page started: ') && line !== `Page started: ${link}`,
      ),
    ).toBe(false);
    await backToStart();
  });

  test('offline: the link opens when the network returns, in place of the start page', async () => {
    expect((await preview.post('/api/flight-mode', { on: true })).status).toBe(200);
    await preview.waitForState('the offline view', (s) => s.view === 'offline');
    const link = `${start}second?from=offline`;
    const from = await preview.mark();
    await open(link);
    await preview.waitForLine(`Opening link: ${link}`, from);
    // The link has been logged by now, yet the offline view stays: the link is held until the
    // network returns.
    expect((await preview.state()).view).toBe('offline');
    expect((await preview.post('/api/flight-mode', { on: false })).status).toBe(200);
    // Either reload message will do. Its index becomes the lower bound for the checks below, so
    // they see only what the reload caused.
    const reloading = await preview.waitForLine(/^Reloading (URL: |default URL)/, from);
    await preview.waitForLine(`Page finished: ${link}, setting _isLoading to false`, reloading);
    const after = (await linesFrom(reloading)).filter((line) => line.startsWith('Page started: '));
    expect(after[0]).toBe(`Page started: ${link}`);
    // The new browser's history starts at the link: back leaves the app.
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the app in the background', (s) => s.screen === 'background');
  });

  test('a cold start from a link: the splash, then the link instead of the start page', async () => {
    expect((await preview.post('/api/force-stop')).status).toBe(200);
    await preview.waitForState('the app stopped', (s) => s.screen === 'closed');
    const link = `${start}second?from=cold-start`;
    const from = await preview.mark();
    await open(link);
    // Awaited before the page has finished, since the splash is a passing state that a later look
    // could miss.
    await preview.waitForState('the splash', (s) => s.screen === 'splash' && s.view !== 'fallback');
    await preview.waitForLine(`Page finished: ${link}, setting _isLoading to false`, from);
    const lines = await linesFrom(from);
    // Exactly one entry: the link that started the app must not be handled a second time.
    expect(lines.filter((line) => line.startsWith('Opening link: '))).toEqual([
      `Opening link: ${link}`,
    ]);
    expect(lines.filter((line) => line.startsWith('Page started: '))[0]).toBe(
      `Page started: ${link}`,
    );
    // The two checks above prove that both lines exist; otherwise an indexOf of -1 for the first
    // would pass here.
    expect(lines.indexOf(`Opening link: ${link}`)).toBeLessThan(
      lines.indexOf(`Page started: ${link}`),
    );
    expect((await preview.post('/api/back')).status).toBe(200);
    await preview.waitForState('the app in the background', (s) => s.screen === 'background');
    // The launcher's icon now brings it back as it was, at the link.
    expect((await preview.post('/api/open')).status).toBe(200);
    await preview.waitForState(
      'the app at the link again',
      (s) => s.screen === 'page' && s.url === link,
    );
  });
});
