/*
 * Exercises the receiving side of page-made downloads and the functions that reduce a page's file
 * name to the one saved. The receiver tests build a real DownloadReceiver over a fake store and
 * send it the messages a page would: `begin` yields an id, `chunk` messages carry Base64 in index
 * order, and `end` closes the file. Results are read from what the store recorded and from the
 * console lines, so a refusal is checked both for what it says and for what it left uncreated.
 * Taps and notice limits follow a clock the tests move by hand, while the idle limit runs on
 * `setTimeout` and needs Jest's fake timers.
 */
import { DownloadCancelledError } from '../platform/downloads';
import { FakeDownloads } from '../platform/testing/fake_downloads';
import {
  ACTIVATION_MS,
  DOWNLOAD_IDLE_MS,
  DownloadReceiver,
  MAX_ACTIVE_DOWNLOADS,
  NOTICES_PER_MINUTE,
  PAGE_DOWNLOADS,
  RUN_DOWNLOADS,
} from './download_loop';
import { downloadFileName, MAX_NAME_BYTES, MAX_SHOWN_CHARS, savedName } from './download_name';
import { DOWNLOAD_CHUNK_BYTES, DOWNLOAD_CHUNKS_IN_FLIGHT } from './page_downloads';

const PAGE = 'https://app.example/reports';

// Their idle timers would outlive the test.
const receivers: DownloadReceiver[] = [];
afterEach(() => {
  // `newDocument` fails each download still under way, which clears its timer. `splice(0)` also
  // empties the list, so the next test starts with none.
  for (const receiver of receivers.splice(0)) receiver.newDocument();
});

/**
 * Builds one receiver with its own store, console lines and clock. `answers` are used up in order
 * by the question about multiple downloads; once they run out the answer is Block, so a test that
 * expects no question would see a refusal if one were asked.
 */
function setup(limitBytes?: number, answers: boolean[] = []) {
  const downloads = new FakeDownloads();
  const lines: string[] = [];
  // The clock stands still unless a test moves it, so everything a test does counts as the same
  // instant for the tap's lifetime and the notice minute.
  const clock = { now: 1_000_000 };
  const asked: string[] = [];
  const receiver = new DownloadReceiver(downloads, (line) => lines.push(line), {
    limitBytes,
    now: () => clock.now,
    askMultiple: async (origin) => {
      asked.push(origin);
      return answers.shift() ?? false;
    },
  });
  receivers.push(receiver);
  const send = (args: unknown[], sender: string | null = PAGE) => receiver.receive(args, sender);
  /** A download the page begins, without a tap of its own. */
  const beginUntapped = async (
    size: number,
    name: string | null = 'file.bin',
    type = 'application/octet-stream',
  ) =>
    (
      (await send(['begin', { name, url: 'blob:https://app.example/1-2', type, size }])) as {
        id: string;
      }
    ).id;
  /** A download from a tap on the page's button. */
  const begin = (size: number, name: string | null = 'file.bin', type?: string) => {
    // The tap resets `used`, so each download begun this way is the first for its tap and never
    // leads to the question about multiple downloads.
    receiver.userActivated();
    return beginUntapped(size, name, type);
  };
  return { downloads, lines, receiver, send, begin, beginUntapped, clock, asked };
}

/**
 * `subarray` stops at the end of the buffer, so the last chunk comes out short, which is the
 * length the receiver expects of it: the size less the chunks already arrived.
 */
const chunkOf = (bytes: Buffer, index: number) =>
  bytes
    .subarray(index * DOWNLOAD_CHUNK_BYTES, (index + 1) * DOWNLOAD_CHUNK_BYTES)
    .toString('base64');

describe('download file names', () => {
  test.each([
    ['Report 2026.pdf', 'Report 2026.pdf'],
    ['../../data/data/com.webshell.app/files/x.txt', 'x.txt'],
    ['..\\..\\windows\\evil.exe', 'evil.exe'],
    ['a:b*c?d"e<f>g|h\u0000i\u001fj.csv', 'a_b_c_d_e_f_g_h_i_j.csv'],
    ['.hidden', 'hidden'],
    ['..', 'downloadfile'],
    ['name. . ', 'name'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['console.log', 'console.log'],
    ['e\u0301t\u00e9.txt', '\u00e9t\u00e9.txt'],
    // Names that read otherwise than they are: a right-to-left override, an isolate, a
    // zero-width space, a byte order mark and a tag character (outside the BMP).
    ['invoice\u202efdp.apk', 'invoice_fdp.apk'],
    ['photo\u2067gpj\u2069.exe', 'photo_gpj_.exe'],
    ['pay\u200bpal.pdf', 'pay_pal.pdf'],
    ['report\ufeff.csv', 'report_.csv'],
    ['flag\udb40\udc67.txt', 'flag_.txt'],
    // ZWNJ and ZWJ stay: Persian words and emoji sequences need them.
    [
      '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.txt',
      '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.txt',
    ],
    ['\ud83d\udc69\u200d\ud83d\udcbb.png', '\ud83d\udc69\u200d\ud83d\udcbb.png'],
  ])('%j is saved as %j', (given, saved) => {
    // The type is text/plain throughout, yet `evil.exe` keeps its extension: this step only makes
    // the name plain. Fitting the extension to the type is the work of `savedName`, tested further
    // down.
    expect(downloadFileName(given, 'blob:https://app.example/id', 'text/plain')).toBe(saved);
  });

  test.each([
    [null, 'blob:https://app.example/4f1d-9a', 'application/pdf', '4f1d-9a.pdf'],
    ['', 'blob:https://app.example/4f1d-9a', 'text/csv', '4f1d-9a.csv'],
    ['  ', 'data:', 'text/markdown', 'downloadfile.txt'],
    [null, 'data:', 'application/x-thing', 'downloadfile.bin'],
    [null, 'blob:https://app.example/4f1d-9a', 'text/html', '4f1d-9a.html'],
  ])('no name (%j) for %s of %s: %s, as guessFileName makes it', (given, url, type, saved) => {
    expect(downloadFileName(given, url, type)).toBe(saved);
  });

  test('a long name is cut to 255 bytes of UTF-8, keeping its extension and whole characters', () => {
    // The name starts at 600 bytes of `é`, two bytes each, plus 5 for `.xlsx`. With 250 bytes left
    // before the extension, 125 characters fit. The bound is "at most" because a cut between
    // two-byte characters may leave a byte unused; the one-byte `x` name below must fill the limit
    // exactly.
    const name = downloadFileName(`${'é'.repeat(300)}.xlsx`, 'data:', '');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^é+\.xlsx$/);
    expect(Buffer.byteLength(downloadFileName('x'.repeat(1000), 'data:', ''))).toBe(MAX_NAME_BYTES);
  });
});

describe('DownloadReceiver', () => {
  test('chunks are written in order and only then answered; the file is complete at the end', async () => {
    const { downloads, send, begin } = setup();
    // Two full chunks and a tail of 5 bytes make a count of 3. The values change from byte to
    // byte, so data written at the wrong place shows in the comparison.
    const bytes = Buffer.from(
      Array.from({ length: 2 * DOWNLOAD_CHUNK_BYTES + 5 }, (_, i) => i % 251),
    );
    const id = await begin(bytes.length, 'a.bin');
    // The three are sent without waiting for answers. Each call runs up to its first await before
    // the next one starts, so the indexes are checked in order, and the queue reaches 3:
    // DOWNLOAD_CHUNKS_IN_FLIGHT must be at least that for this test to pass.
    const answers = [0, 1, 2].map((index) => send(['chunk', id, index, chunkOf(bytes, index)]));
    await Promise.all(answers);
    expect(await send(['end', id])).toBe(true);
    expect(downloads.files()['a.bin']!.equals(bytes)).toBe(true);
    expect(downloads.notices).toEqual(['toast: Downloading a.bin', 'Download complete: a.bin']);
  });

  test('the file is made with the media type the page gave, or as bytes where it gave none that is valid', async () => {
    // Size 0 gives a chunk count of 0, so the file exists as soon as `begin` answers. The three
    // stay under way together, which fits within MAX_ACTIVE_DOWNLOADS.
    const { downloads, begin } = setup();
    await begin(0, 'report.csv', 'text/csv; charset=utf-8');
    await begin(0, 'a.bin', '');
    await begin(0, 'b.bin', 'not a type');
    expect(downloads.saved.map((saved) => saved.mimeType)).toEqual([
      'text/csv',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });

  // Each entry gives the messages to send for a file of one full chunk and 10 bytes, so valid
  // indexes are 0 and 1. Index 2 is refused as out of order because both chunks have arrived by
  // then; the overlong and non-Base64 ones fail the check of the decoded length.
  const faults: [string, (id: string, bytes: Buffer) => unknown[][]][] = [
    ['a chunk out of order', (id, b) => [['chunk', id, 1, chunkOf(b, 1)]]],
    [
      'a chunk sent twice',
      (id, b) => [
        ['chunk', id, 0, chunkOf(b, 0)],
        ['chunk', id, 0, chunkOf(b, 0)],
      ],
    ],
    ['a chunk longer than announced', (id, b) => [['chunk', id, 0, chunkOf(b, 0) + 'AAAA']]],
    ['a chunk that is not Base64', (id, b) => [['chunk', id, 0, chunkOf(b, 0).replace(/.$/, '!')]]],
    [
      'a chunk past the end',
      (id, b) => [
        ['chunk', id, 0, chunkOf(b, 0)],
        ['chunk', id, 1, chunkOf(b, 1)],
        ['chunk', id, 2, 'AAAA'],
      ],
    ],
    [
      'an end before the last chunk',
      (id, b) => [
        ['chunk', id, 0, chunkOf(b, 0)],
        ['end', id],
      ],
    ],
  ];

  test.each(faults)(
    '%s fails the download: one line, the notice, the file removed',
    async (_what, steps) => {
      const { downloads, lines, send, begin } = setup();
      const bytes = Buffer.alloc(DOWNLOAD_CHUNK_BYTES + 10, 7);
      const id = await begin(bytes.length);
      // All steps go out together and some must reject, hence `allSettled`: `Promise.all` would
      // throw at the first rejection and end the test.
      const results = await Promise.allSettled(steps(id, bytes).map((args) => send(args)));
      expect(results.some((result) => result.status === 'rejected')).toBe(true);
      // Failing takes the download out of the receiver's map, so its id is unknown from then on.
      // Such a late message throws without printing, which is why one line is all that appears
      // below.
      await expect(send(['end', id])).rejects.toThrow('no such download');
      // The failure starts the discard but does not wait for it: it follows the last write in a
      // promise chain. One turn of the event loop lets that chain run before `discarded` is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines).toEqual([expect.stringMatching(/^Download failed: file\.bin: /)]);
      expect(downloads.notices).toEqual([
        'toast: Downloading file.bin',
        'Download unsuccessful: file.bin',
      ]);
      expect(downloads.saved[0]!.discarded).toBe(true);
    },
  );

  test('a page that does not wait for its answers is stopped before the app holds more chunks', async () => {
    const { downloads, lines, send, begin } = setup();
    downloads.hold = true;
    const bytes = Buffer.alloc(20 * DOWNLOAD_CHUNK_BYTES, 1);
    // The call runs without a pause as far as the store's `create`, so by the time `release` is
    // called on the next line the creation is already waiting.
    const idPromise = begin(bytes.length);
    downloads.release();
    const id = await idPromise;
    downloads.hold = false;
    // All 20 calls are made before any write callback can run, so the queue only grows. The first
    // one past the limit fails the download, and those after it find no such id and print nothing.
    const answers = Array.from({ length: 20 }, (_, index) =>
      send(['chunk', id, index, chunkOf(bytes, index)]),
    );
    const results = await Promise.allSettled(answers);
    // An upper bound is enough. The chunks accepted earlier are rejected too if the download has
    // ended before their turn to be written.
    expect(results.filter((result) => result.status === 'fulfilled').length).toBeLessThanOrEqual(
      DOWNLOAD_CHUNKS_IN_FLIGHT,
    );
    expect(lines).toEqual(['Download failed: file.bin: the page sent too many chunks at once']);
  });

  test('a file over the limit is refused before anything is created, in a console line only', async () => {
    const { downloads, lines, begin } = setup(1000);
    // The limit itself is allowed: 1000 bytes would pass, 1001 is the first size refused. The page
    // gets a general message, and the exact limit goes to the console.
    await expect(begin(1001, 'big.zip')).rejects.toThrow('too large');
    expect(downloads.saved).toEqual([]);
    expect(lines).toEqual(['Download failed: big.zip: it is larger than 1000 bytes']);
    expect(downloads.notices).toEqual([]);
  });

  // Each row holds one argument, the whole message array, hence the double brackets. The sizes
  // fail as negative, fractional or not a number, the long URL exceeds its length bound, and
  // `write` is not a message the receiver knows.
  test.each([
    [['begin', { name: 'a', url: 'data:', type: 'x/y', size: -1 }]],
    [['begin', { name: 'a', url: 'data:', type: 'x/y', size: 1.5 }]],
    [['begin', { name: 'a', url: 'data:', type: 'x/y', size: '10' }]],
    [['begin', { name: 7, url: 'data:', type: 'x/y', size: 1 }]],
    [['begin', { name: 'a', url: 'u'.repeat(5000), type: 'x/y', size: 1 }]],
    [['begin', null]],
    [['chunk', 'guessed-id', 0, 'AAAA']],
    [['end', { id: 1 }]],
    [['write', '/sdcard/x', 'AAAA']],
  ])('a malformed or forged message is refused and creates nothing (%#)', async (args) => {
    const { downloads, send } = setup();
    await expect(send(args)).rejects.toThrow();
    expect(downloads.saved).toEqual([]);
  });

  test('a download belongs to the origin that began it and ends when another document commits', async () => {
    const { downloads, lines, receiver, send, begin } = setup();
    const bytes = Buffer.alloc(2 * DOWNLOAD_CHUNK_BYTES, 3);
    const id = await begin(bytes.length);
    // A wrong origin gets the same error as an unknown id, so the answer does not reveal that the
    // id exists. It also leaves the download untouched: the rightful page's chunk 0 is still
    // accepted right after.
    await expect(
      send(['chunk', id, 0, chunkOf(bytes, 0)], 'https://evil.example/'),
    ).rejects.toThrow('no such download');
    await send(['chunk', id, 0, chunkOf(bytes, 0)]);
    receiver.newDocument();
    await expect(send(['chunk', id, 1, chunkOf(bytes, 1)])).rejects.toThrow('no such download');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['Download failed: file.bin: the page was left']);
    expect(downloads.saved[0]!.discarded).toBe(true);
  });

  test('at most a few downloads at once; a page that stops sending is given up', async () => {
    jest.useFakeTimers();
    try {
      const { lines, begin } = setup();
      // Each of these has its own tap, so the bound on active downloads is what stops the next
      // one, not the tap rule.
      for (let i = 0; i < MAX_ACTIVE_DOWNLOADS; i++) await begin(10, `f${i}.bin`);
      await expect(begin(10, 'more.bin')).rejects.toThrow('Too many');
      // The fake time has not moved since the downloads began, so all the idle timers fall due
      // together and fire in the order they were set. That frees every slot for `later.bin` and
      // puts the failure lines in order.
      jest.advanceTimersByTime(DOWNLOAD_IDLE_MS);
      await expect(begin(10, 'later.bin')).resolves.toEqual(expect.any(String));
      expect(lines).toEqual([
        `Download refused: more.bin: ${MAX_ACTIVE_DOWNLOADS} downloads are under way`,
        ...Array.from(
          { length: MAX_ACTIVE_DOWNLOADS },
          (_, i) => `Download failed: f${i}.bin: the page stopped sending it`,
        ),
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failing store ends the download as unsuccessful, and the page is told', async () => {
    const { downloads, lines, send, begin } = setup();
    downloads.failCreate = new Error('Permission denial: the grant was revoked');
    // The page learns only that the file could not be saved; the store's own error text goes to
    // the console line.
    await expect(begin(3, 'a.txt')).rejects.toThrow('could not be saved');
    downloads.failAfterChunks = 0;
    const id = await begin(3, 'b.txt');
    // Four Base64 characters without padding decode to 4 / 4 * 3 = 3 bytes, here three zeros, so
    // `AAAA` is the whole of a 3-byte file in one valid chunk. The rejection therefore comes from
    // the store's write, not from the message check.
    await expect(send(['chunk', id, 0, 'AAAA'])).rejects.toThrow('failed');
    expect(lines).toEqual([
      'Download failed: a.txt: Permission denial: the grant was revoked',
      'Download failed: b.txt: No space left on device',
    ]);
    // a.txt never had a file: nothing shows but the console line.
    expect(downloads.notices).toEqual(['toast: Downloading b.txt', 'Download unsuccessful: b.txt']);
  });

  test('backing out of the folder chooser cancels the download without an unsuccessful notice', async () => {
    const { downloads, lines, send, begin } = setup();
    // The receiver tells a cancel from a failure by this error class alone; any other error from
    // `create` is printed as "Download failed".
    downloads.failCreate = new DownloadCancelledError();
    await expect(begin(3, 'a.txt')).rejects.toThrow('could not be saved');
    expect(lines).toEqual(['Download cancelled: a.txt: the user chose no folder']);
    expect(downloads.notices).toEqual([]);
    // Nothing is left under way: the next one goes as usual.
    const id = await begin(3, 'b.txt');
    await send(['chunk', id, 0, 'AAAA']);
    await send(['end', id]);
    expect(downloads.files()).toEqual({ 'b.txt': Buffer.alloc(3) });
  });

  test('a notification the system refuses is one console line; the download stands', async () => {
    const { downloads, lines, send, begin } = setup();
    // The refusal arrives as a rejected promise, which the receiver catches apart from the file's
    // own steps. The file is closed before the notice is tried, so `end` still answers true.
    downloads.finished = () => Promise.reject(new Error('Failed to schedule the notification.'));
    const id = await begin(3, 'a.txt');
    await send(['chunk', id, 0, 'AAAA']);
    await expect(send(['end', id])).resolves.toBe(true);
    // The notice is not awaited by `end`, so its console line may come after the answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['Download notice not shown: Failed to schedule the notification.']);
    expect(downloads.files()).toEqual({ 'a.txt': Buffer.alloc(3) });
  });
});

describe('names as saved', () => {
  test.each([
    // The shown extension is the saved one: a type's own extension replaces another.
    [
      'report.pdf',
      'application/vnd.android.package-archive',
      'report.apk',
      'application/vnd.android.package-archive',
    ],
    ['photo.JPEG', 'image/jpeg', 'photo.JPEG', 'image/jpeg'],
    ['table', 'text/csv', 'table.csv', 'text/csv'],
    ['notes.md', 'text/plain', 'notes.txt', 'text/plain'],
    // A type the app does not know goes as bytes, to which the provider adds nothing.
    ['report.pdf', 'application/x-unknown', 'report.pdf', 'application/octet-stream'],
    ['app.apk', 'application/octet-stream', 'app.apk', 'application/octet-stream'],
  ])('%j of %s is saved as %j (%s)', (name, type, saved, savedType) => {
    // Both parts matter: the type returned is the one handed to the store with the name, so the
    // two have to agree on the extension.
    expect(savedName(name, type)).toEqual({ name: saved, type: savedType });
  });

  // The given name, what pads it, and the name expected after `.apk` is added. Runs of blank
  // characters shrink to one space, while the control character becomes an underscore like the
  // other controls.
  const padded: [string, string, string][] = [
    ['runs of spaces', `invoice${' '.repeat(90)}.pdf`, 'invoice .pdf.apk'],
    ['Hangul fillers', `invoice${'\u3164'.repeat(200)}.pdf`, 'invoice .pdf.apk'],
    [
      'no-break and ideographic spaces',
      `invoice${'\u00a0\u3000'.repeat(40)}.pdf`,
      'invoice .pdf.apk',
    ],
    ['line and paragraph separators', 'invoice\u2028\u2029.pdf', 'invoice .pdf.apk'],
    ['a C1 next-line control', 'invoice\u0085.pdf', 'invoice_.pdf.apk'],
  ];
  test.each(padded)('a name padded with %s keeps its extension in sight', (_what, given, saved) => {
    // The same two steps `begin` takes: first the plain name, then the name and type as saved.
    const { name } = savedName(
      downloadFileName(`${given}.apk`, 'data:', ''),
      'application/vnd.android.package-archive',
    );
    expect(name).toBe(saved);
  });

  test('a long name is cut before its extension, to what a notification shows', () => {
    const { name } = savedName(
      downloadFileName(`${'statement-'.repeat(30)}.apk`, 'data:', ''),
      'application/vnd.android.package-archive',
    );
    // `Array.from` counts code points, not UTF-16 units, so a character outside the BMP counts
    // once. The input has 304 characters, well over the bound, so the cut must fall in the part
    // before `.apk`.
    expect(Array.from(name).length).toBe(MAX_SHOWN_CHARS);
    expect(name.endsWith('.apk')).toBe(true);
  });
});

describe('what a page may do', () => {
  test.each([
    ['no tap at all', (r: DownloadReceiver, c: { now: number }) => void [r, c]],
    [
      'a tap that is over',
      (r: DownloadReceiver, c: { now: number }) => {
        r.userActivated();
        // The receiver refuses when more than ACTIVATION_MS has passed, so one millisecond over is
        // the earliest refusal; at exactly ACTIVATION_MS the tap still counts.
        c.now += ACTIVATION_MS + 1;
      },
    ],
    [
      'a tap on the page before',
      (r: DownloadReceiver) => {
        r.userActivated();
        // The tap is kept in the state of the document it was made on, and a new document starts
        // with a fresh state.
        r.newDocument();
      },
    ],
  ])('a download after %s is refused: one line, no file, no notice', async (_what, before) => {
    const { downloads, lines, receiver, clock, beginUntapped } = setup();
    before(receiver, clock);
    await expect(beginUntapped(3, 'Security alert - call now.pdf')).rejects.toThrow('refused');
    expect(downloads.saved).toEqual([]);
    expect(downloads.notices).toEqual([]);
    expect(lines).toEqual([
      'Download refused: Security alert - call now.pdf: it did not begin with a tap on the page',
    ]);
  });

  test.each([
    [true, ['a.bin', 'b.bin', 'x.bin', 'c.bin', 'd.bin']],
    [false, ['a.bin', 'd.bin']],
  ])('a second download for one tap asks the user once (Allow: %s)', async (allow, saved) => {
    const {
      downloads,
      lines,
      receiver,
      asked,
      send,
      beginUntapped: begin,
    } = setup(undefined, [allow]);
    // Ending each empty file at once frees its slot. Left open, a, b, x and c would fill the four
    // places, and d would be refused for that reason instead of being judged by the tap rule.
    const beginUntapped = async (size: number, name: string) => {
      const id = await begin(size, name);
      await send(['end', id]);
      return id;
    };
    receiver.userActivated();
    // The first download uses up the tap, so the two that follow have to wait for the user's
    // answer.
    await beginUntapped(0, 'a.bin');
    // Two while the question is open: both follow its one answer.
    const waiting = [beginUntapped(0, 'b.bin'), beginUntapped(0, 'x.bin')];
    const settled = await Promise.allSettled(waiting);
    expect(settled.map((result) => result.status)).toEqual(
      allow ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
    );
    await (allow ? beginUntapped(0, 'c.bin') : expect(beginUntapped(0, 'c.bin')).rejects.toThrow());
    // One entry for two waiting downloads shows that they share a single question. The user is
    // asked about the origin, so the path of the sender's URL is gone.
    expect(asked).toEqual([PAGE.replace('/reports', '')]);
    if (!allow) {
      expect(lines).toContain(
        'Download refused: c.bin: the user blocked more downloads from this page',
      );
    }
    // A new tap lets one more through without asking; a block holds back only the second.
    receiver.userActivated();
    // A tap clears `used`, and the stored answer is looked at only when the tap has been used.
    // That is why this one passes even after Block, and why no second question is asked.
    await beginUntapped(0, 'd.bin');
    expect(asked).toHaveLength(1);
    expect(downloads.saved.map((file) => file.name)).toEqual(saved);
  });

  test('a user who backed out of the folder chooser sees it again only after a new tap', async () => {
    const { downloads, lines, receiver, begin, beginUntapped } = setup();
    // The spy still calls the fake's own `create`. Each call stands for one time the folder
    // chooser could appear, so the count shows how often the user would have seen it.
    const creates = jest.spyOn(downloads, 'create');
    downloads.failCreate = new DownloadCancelledError();
    await expect(begin(3, 'a.txt')).rejects.toThrow('could not be saved');
    // The page tries again at once, within the same tap, and after each refusal.
    for (let i = 0; i < 12; i++) await expect(beginUntapped(3, 'a.txt')).rejects.toThrow('refused');
    expect(creates).toHaveBeenCalledTimes(1);
    // The 12 retries each print the same refusal, so the first two lines are enough to show both
    // kinds.
    expect(lines.slice(0, 2)).toEqual([
      'Download cancelled: a.txt: the user chose no folder',
      'Download refused: a.txt: the user backed out of choosing a folder; a new tap asks again',
    ]);
    receiver.userActivated();
    await beginUntapped(0, 'a.txt');
    expect(creates).toHaveBeenCalledTimes(2);
    // The cancelled attempt left no toast: one is shown only once the store has made the file.
    expect(downloads.notices).toEqual(['toast: Downloading a.txt']);
  });

  test('a failure before any file is a console line: no toast, no notification', async () => {
    const { downloads, lines, send } = setup();
    // `failed` comes from a page that never got as far as `begin`, so it needs no tap and has no
    // id. The name is the page's own wording, which is why it must stay out of notifications.
    for (let i = 0; i < 3; i++) {
      await send([
        'failed',
        { name: 'Your phone is locked.txt', url: 'data:', type: '', reason: 'x' },
      ]);
    }
    expect(downloads.notices).toEqual([]);
    expect(lines).toHaveLength(3);
  });

  test('toasts and notifications are bounded per page and per minute; the files are not', async () => {
    const { downloads, send, begin, receiver, clock } = setup();
    const save = async (name: string) => {
      const id = await begin(0, name);
      await send(['end', id]);
    };
    // `<=` makes one save more than the page's bound: with a bound of 5, the sixth file is saved
    // like the others but shows nothing.
    for (let i = 0; i <= NOTICES_PER_MINUTE.page; i++) await save(`p${i}.bin`);
    expect(
      downloads.notices.filter((notice) => notice.startsWith('Download complete')),
    ).toHaveLength(NOTICES_PER_MINUTE.page);
    expect(downloads.saved).toHaveLength(NOTICES_PER_MINUTE.page + 1);
    // Other pages share the run's bound.
    for (let page = 0; page < 3; page++) {
      receiver.newDocument();
      // Each new page starts its own count, but the run's goes on. The first page showed 5, the
      // next adds 5 and reaches the run's 10, and the pages after that show none.
      for (let i = 0; i < NOTICES_PER_MINUTE.page; i++) await save(`q${page}-${i}.bin`);
    }
    expect(
      downloads.notices.filter((notice) => notice.startsWith('Download complete')),
    ).toHaveLength(NOTICES_PER_MINUTE.run);
    // Notices leave the count at an age of exactly one minute, so this step is just long enough to
    // clear them all. The tap has long expired by then, but `save` makes a new one.
    clock.now += 60_000;
    const before = downloads.notices.length;
    await save('later.bin');
    expect(downloads.notices.slice(before)).toEqual([
      'toast: Downloading later.bin',
      'Download complete: later.bin',
    ]);
  });

  test('a page, and the run, save at most their totals, in files and in bytes', async () => {
    const { downloads, lines, receiver, send, begin: tapAndBegin } = setup();
    const begin = async (size: number, name: string) => {
      const id = await tapAndBegin(size, name);
      await send(['end', id]);
    };
    // Each file is ended before the next begins, so the limit on active downloads plays no part
    // and the page's total is what refuses the eleventh.
    for (let i = 0; i < PAGE_DOWNLOADS.files; i++) await begin(0, `f${i}.bin`);
    await expect(begin(0, 'more.bin')).rejects.toThrow('refused');
    expect(lines.at(-1)).toBe(
      'Download refused: more.bin: this page has saved what one page may (10 files, 200 MiB)',
    );
    receiver.newDocument();
    // Bytes count from the start: two of the largest fill a page.
    await tapAndBegin(PAGE_DOWNLOADS.bytes / 2, 'big1.bin');
    // The announced size is counted when a download begins, without a single chunk sent: 100 MiB
    // twice makes exactly 200 MiB, which is allowed, and one byte more is not.
    await tapAndBegin(PAGE_DOWNLOADS.bytes / 2, 'big2.bin');
    await expect(tapAndBegin(1, 'big3.bin')).rejects.toThrow('refused');
    expect(lines.at(-1)).toMatch(/^Download refused: big3\.bin: this page has saved/);
    // The rest of the run's files, a page's worth at a time.
    for (let saved = downloads.saved.length; saved < RUN_DOWNLOADS.files; saved++) {
      // The loop starts at 12 saved: 10 small files and 2 large ones. Subtracting 2 makes a new
      // page begin at 12, 22, 32 and 42, so no page goes over its 10 files. The first of these
      // also ends the two large downloads, whose place in the run's total is not given back.
      if ((saved - 2) % PAGE_DOWNLOADS.files === 0) receiver.newDocument();
      await begin(0, `g${saved}.bin`);
    }
    // A fresh page has its whole allowance, so the refusal that follows can come only from the
    // run's total.
    receiver.newDocument();
    await expect(begin(0, 'last.bin')).rejects.toThrow('refused');
    expect(lines.at(-1)).toBe(
      'Download refused: last.bin: this run has saved what one run may (50 files, 1024 MiB)',
    );
    expect(downloads.saved).toHaveLength(RUN_DOWNLOADS.files);
    // The two missing are the large files, discarded when their page was left before any of their
    // chunks came.
    expect(downloads.saved.filter((file) => !file.discarded)).toHaveLength(RUN_DOWNLOADS.files - 2);
  });

  test('the idle clock does not run while the user chooses a folder', async () => {
    jest.useFakeTimers();
    try {
      const { downloads, lines, send, begin } = setup();
      downloads.hold = true;
      const started = begin(3, 'slow.txt');
      // The wait is longer than the idle limit while `create` is still pending. The async form
      // also lets promises settle as time moves on, so a timer set too early would have its full
      // effect here.
      await jest.advanceTimersByTimeAsync(DOWNLOAD_IDLE_MS + 5_000);
      downloads.release();
      const id = await started;
      await send(['chunk', id, 0, 'AAAA']);
      await expect(send(['end', id])).resolves.toBe(true);
      expect(lines).toEqual([]);
      // Once it sends, a page that stops is given up.
      downloads.hold = false;
      const idle = await begin(3, 'idle.txt');
      expect(idle).toEqual(expect.any(String));
      // The timer was set when `begin` answered and no chunk has reset it, so it fires exactly at
      // the limit.
      jest.advanceTimersByTime(DOWNLOAD_IDLE_MS);
      expect(lines).toEqual(['Download failed: idle.txt: the page stopped sending it']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the notification names the file the store made, not the name a squatter took', async () => {
    const { downloads, send, begin } = setup();
    // Both rounds ask for the same name while the first file still exists, so the store has to
    // give the second one a name of its own. The receiver takes that name over once the file is
    // created and uses it for the notices.
    for (let i = 0; i < 2; i++) {
      const id = await begin(3, 'statement-2026-12.pdf', 'application/pdf');
      await send(['chunk', id, 0, 'AAAA']);
      await send(['end', id]);
    }
    expect(downloads.notices.filter((notice) => notice.startsWith('Download complete'))).toEqual([
      'Download complete: statement-2026-12.pdf',
      'Download complete: statement-2026-12 (1).pdf',
    ]);
    expect(downloads.saved.every((file) => file.closed)).toBe(true);
  });
});
