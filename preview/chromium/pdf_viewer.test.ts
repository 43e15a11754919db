// The embedded Chromium without its PDF viewer, as Android's WebView is: a navigation to a PDF
// starts a download and the page stays, whether the browser is launched for the run or over a
// --profile folder (whose other preferences stay as they were).
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { launchChromium, lookUpChromium, QUIET_CHROMIUM_FLAGS } from '../../browser/chromium';
import { waitFor } from '../e2e_helpers';
import { browserWithoutPdfViewer, profileWithoutPdfViewer } from './pdf_viewer';
import { startTestSite, type TestSite } from './test_site';

/**
 * Shared by all the tests: assigned once in beforeAll, so its origin can only be read inside a
 * test or helper that runs later.
 */
let site: TestSite;

beforeAll(async () => {
  site = await startTestSite((request, response) => {
    // Only this path answers as application/pdf; every other request gets the HTML page whose
    // single link leads to it.
    if (request.url === '/doc.pdf') {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end('%PDF-1.4\n%%EOF\n');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>page</title><a href="/doc.pdf">the statement</a>');
  });
});

afterAll(() => site.close());

/** Follows the link to the PDF; what the tab shows then, and the downloads Chromium began. */
async function followToPdf(context: BrowserContext): Promise<{ page: Page; begun: string[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const begun: string[] = [];
  // Registered before the navigation and the click, so a download that begins at once is still
  // recorded.
  cdp.on('Page.downloadWillBegin', (event) => begun.push(event.url));
  // Denied downloads leave no file behind, while the begin event that the tests count is still
  // sent.
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  await cdp.send('Page.enable');
  await page.goto(`${site.origin}/`);
  await page.click('a');
  // Either outcome ends the wait: if the viewer opened instead, the tab's URL ends in .pdf and the
  // callers' assertions fail on real values, not on a timeout.
  await waitFor('a download or the viewer', () => begun.length > 0 || page.url().endsWith('.pdf'));
  return { page, begun };
}

test('a launched browser: its contexts download a PDF and stay on the page', async () => {
  const browser = await launchChromium();
  try {
    await browserWithoutPdfViewer(browser);
    const { page, begun } = await followToPdf(await browser.newContext());
    expect(begun).toEqual([`${site.origin}/doc.pdf`]);
    expect(page.url()).toBe(`${site.origin}/`);
  } finally {
    await browser.close();
  }
});

test.each([
  ['a new profile folder', null],
  ['a profile with preferences of its own', { plugins: { other: 1 }, homepage: 'x' }],
  ['a profile whose Preferences do not parse', '{"plugins":'],
])('%s: downloads a PDF, and keeps its other preferences', async (_name, before) => {
  const dir = mkdtempSync(join(tmpdir(), 'profile-'));
  // With null there is no Default folder at all, so the read inside profileWithoutPdfViewer meets
  // ENOENT and the folder is created there.
  if (before !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      typeof before === 'string' ? before : JSON.stringify(before),
    );
  }
  // Must come before the launch, since Chromium reads Preferences as it starts on the folder.
  await profileWithoutPdfViewer(dir);
  const found = lookUpChromium();
  if ('problem' in found) throw new Error(found.problem);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: found.path,
    headless: true,
    args: QUIET_CHROMIUM_FLAGS,
  });
  try {
    const { page, begun } = await followToPdf(context);
    expect(begun).toEqual([`${site.origin}/doc.pdf`]);
    expect(page.url()).toBe(`${site.origin}/`);
  } finally {
    await context.close();
  }
  // Read only after the context has closed, so this is the file as Chromium left it, not just as
  // it was written before the launch.
  const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
  expect(prefs.plugins.always_open_pdf_externally).toBe(true);
  // typeof null is also 'object', hence the second check. The unparsable string has nothing to
  // keep; { other: 1 } must come back merged with the new pref.
  if (typeof before === 'object' && before !== null) {
    expect([prefs.plugins.other, prefs.homepage]).toEqual([1, 'x']);
  }
});
