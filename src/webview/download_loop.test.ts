/*
 * These tests drive a DownloadReceiver the way a page does, with raw message arrays and a sender
 * URL, and a FakeDownloads in place of the device's storage and notifications. A download starts
 * with a begin message, whose answer carries an id; chunk messages then bring Base64 data by
 * index, and an end message closes it. Outcomes are read from three places: the promise the page
 * gets, the console lines the receiver logs, and the files and notices the fake recorded. The
 * first group is separate and checks how a page's suggested name becomes a file name.
 */
import { DownloadCancelledError } from '../platform/downloads';
import { FakeDownloads } from '../platform/testing/fake_downloads';
import { DOWNLOAD_IDLE_MS, DownloadReceiver, MAX_ACTIVE_DOWNLOADS } from './download_loop';
import { downloadFileName, MAX_NAME_BYTES } from './download_name';
import { DOWNLOAD_CHUNK_BYTES, DOWNLOAD_CHUNKS_IN_FLIGHT } from './page_downloads';

const PAGE = 'https://app.example/reports';

// Their idle timers would outlive the test.
const receivers: DownloadReceiver[] = [];
// splice(0) hands over the receivers and empties the list in one step, so a receiver is ended once
// and not again after the next test. newDocument() ends what is still under way.
afterEach(() => {
  for (const receiver of receivers.splice(0)) receiver.newDocument();
});

/**
 * Each call builds its own fake store, log and receiver, so nothing carries over between tests.
 * send passes messages through unchecked, which lets tests send malformed ones; begin wraps the
 * well-formed opening message and unpacks the id that later messages must quote.
 */
function setup(limitBytes?: number) {
  const downloads = new FakeDownloads();
  const lines: string[] = [];
  const receiver = new DownloadReceiver(downloads, (line) => lines.push(line), { limitBytes });
  receivers.push(receiver);
  const send = (args: unknown[], sender: string | null = PAGE) => receiver.receive(args, sender);
  const begin = async (size: number, name: string | null = 'file.bin', type = 'text/plain') =>
    (
      (await send(['begin', { name, url: 'blob:https://app.example/1-2', type, size }])) as {
        id: string;
      }
    ).id;
  return { downloads, lines, receiver, send, begin };
}

/**
 * subarray clamps at the end of the buffer, so the last chunk comes out shorter: with a length of
 * one chunk plus 10 bytes, index 1 yields just 10 bytes.
 */
const chunkOf = (bytes: Buffer, index: number) =>
  bytes
    .subarray(index * DOWNLOAD_CHUNK_BYTES, (index + 1) * DOWNLOAD_CHUNK_BYTES)
    .toString('base64');

describe('download file names', () => {
  // Path parts are dropped first, then each forbidden or invisible character becomes one
  // underscore; the tag character is a surrogate pair yet yields a single one. Reserved device
  // names match only as the whole stem, so nul.txt is prefixed and console.log is not. A given
  // name without an extension gains none, although the type here is text/plain: .hidden becomes
  // plain hidden.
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
    expect(downloadFileName(given, 'blob:https://app.example/id', 'text/plain')).toBe(saved);
  });

  // Null, empty and blank names all count as missing. The stem then comes from the last part of
  // the blob URL, or is downloadfile when the URL offers none, and the extension follows the media
  // type, with .bin for an unknown one.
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
    // An é takes two bytes in UTF-8, so this name is 605 bytes long. With five bytes kept for
    // .xlsx, 250 remain under a limit of 255, which is 125 whole letters; a cut by characters
    // would overshoot, and one inside a letter would break the pattern below.
    const name = downloadFileName(`${'é'.repeat(300)}.xlsx`, 'data:', '');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^é+\.xlsx$/);
    expect(Buffer.byteLength(downloadFileName('x'.repeat(1000), 'data:', ''))).toBe(MAX_NAME_BYTES);
  });
});

describe('DownloadReceiver', () => {
  test('chunks are written in order and only then answered; the file is complete at the end', async () => {
    const { downloads, send, begin } = setup();
    // Two full chunks and a rest of five bytes make three messages. The values repeat every 251
    // bytes, so unless the chunk size is a multiple of that, swapped chunks would change the file.
    const bytes = Buffer.from(
      Array.from({ length: 2 * DOWNLOAD_CHUNK_BYTES + 5 }, (_, i) => i % 251),
    );
    const id = await begin(bytes.length, 'a.bin');
    // The three chunks are sent without waiting for one another, so the receiver itself has to
    // keep their writes in order.
    const answers = [0, 1, 2].map((index) => send(['chunk', id, index, chunkOf(bytes, index)]));
    await Promise.all(answers);
    expect(await send(['end', id])).toBe(true);
    expect(downloads.files()['a.bin']!.equals(bytes)).toBe(true);
    expect(downloads.notices).toEqual(['toast: Downloading a.bin', 'Download complete: a.bin']);
  });

  test('the file is made with the media type the page gave, or as bytes where it gave none that is valid', async () => {
    // A size of 0 needs no chunks: the file is created at begin, which is where the media type is
    // fixed. Parameters such as the charset are dropped from it.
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

  // Each entry builds its messages from the real id and a buffer of one full chunk plus 10 bytes,
  // so indexes 0 and 1 are the valid ones. The Base64 case swaps only the last character, keeping
  // the length right so that the alphabet alone is at fault.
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
      // allSettled waits for every message, including those sent after the one that fails, so the
      // single log line expected below also shows that later messages add no second report.
      const results = await Promise.allSettled(steps(id, bytes).map((args) => send(args)));
      expect(results.some((result) => result.status === 'rejected')).toBe(true);
      // A failed download is forgotten at once, so its id is then as unknown as one never issued.
      await expect(send(['end', id])).rejects.toThrow('no such download');
      // The rejection can reach the page before the cleanup is done; setImmediate lets the pending
      // promise callbacks run first.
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
    const idPromise = begin(bytes.length);
    downloads.release();
    const id = await idPromise;
    downloads.hold = false;
    // All twenty sends start in one synchronous loop, before any answer can arrive. The number
    // must stay above DOWNLOAD_CHUNKS_IN_FLIGHT, or the limit would not be reached.
    const answers = Array.from({ length: 20 }, (_, index) =>
      send(['chunk', id, index, chunkOf(bytes, index)]),
    );
    const results = await Promise.allSettled(answers);
    expect(results.filter((result) => result.status === 'fulfilled').length).toBeLessThanOrEqual(
      DOWNLOAD_CHUNKS_IN_FLIGHT,
    );
    expect(lines).toEqual(['Download failed: file.bin: the page sent too many chunks at once']);
  });

  test('a file over the limit is refused before anything is created', async () => {
    const { downloads, lines, begin } = setup(1000);
    // One byte over the limit of 1000 is enough. The check uses the announced size before
    // creation, so there is no file and no starting toast, only the unsuccessful notice.
    await expect(begin(1001, 'big.zip')).rejects.toThrow('too large');
    expect(downloads.saved).toEqual([]);
    expect(lines).toEqual(['Download failed: big.zip: it is larger than 1000 bytes']);
    expect(downloads.notices).toEqual(['Download unsuccessful: big.zip']);
  });

  // The extra brackets are needed because test.each spreads a row into arguments; the inner array
  // arrives whole as args. The rows cover bad sizes, a name of the wrong type, an overlong URL, a
  // missing body, unknown ids and an unknown command.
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
    // Another origin gets the same answer as for an unknown id, and the download is untouched: the
    // owner's chunk 0 is still accepted afterwards.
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
    // The fake clock must be in place before the downloads begin, since their idle timers are
    // started on whichever clock is current.
    jest.useFakeTimers();
    try {
      const { lines, begin } = setup();
      for (let i = 0; i < MAX_ACTIVE_DOWNLOADS; i++) await begin(10, `f${i}.bin`);
      await expect(begin(10, 'more.bin')).rejects.toThrow('Too many');
      // None of these downloads has sent a chunk, so one idle period ends them all and frees their
      // places for later.bin.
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
      // Later tests wait on setImmediate, which would not fire by itself under the fake clock.
      jest.useRealTimers();
    }
  });

  test('a failing store ends the download as unsuccessful, and the page is told', async () => {
    const { downloads, lines, send, begin } = setup();
    // This error is used up by one creation, which is why b.txt can begin without a reset. It then
    // fails at its first write, as failAfterChunks is 0; a.txt has no toast because its file never
    // came to exist.
    downloads.failCreate = new Error('Permission denial: the grant was revoked');
    await expect(begin(3, 'a.txt')).rejects.toThrow('could not be saved');
    downloads.failAfterChunks = 0;
    const id = await begin(3, 'b.txt');
    await expect(send(['chunk', id, 0, 'AAAA'])).rejects.toThrow('failed');
    expect(lines).toEqual([
      'Download failed: a.txt: Permission denial: the grant was revoked',
      'Download failed: b.txt: No space left on device',
    ]);
    expect(downloads.notices).toEqual([
      'Download unsuccessful: a.txt',
      'toast: Downloading b.txt',
      'Download unsuccessful: b.txt',
    ]);
  });

  test('backing out of the folder chooser cancels the download without an unsuccessful notice', async () => {
    const { downloads, lines, send, begin } = setup();
    downloads.failCreate = new DownloadCancelledError();
    // The page is refused as for a failed creation; only the log wording and the absence of a
    // notice set a cancellation apart.
    await expect(begin(3, 'a.txt')).rejects.toThrow('could not be saved');
    expect(lines).toEqual(['Download cancelled: a.txt: the user chose no folder']);
    expect(downloads.notices).toEqual([]);
    // Nothing is left under way: the next one goes as usual.
    const id = await begin(3, 'b.txt');
    await send(['chunk', id, 0, 'AAAA']);
    await send(['end', id]);
    // AAAA is Base64 for three zero bytes, matching both the announced size of 3 and this buffer.
    expect(downloads.files()).toEqual({ 'b.txt': Buffer.alloc(3) });
  });

  test('a notification the system refuses is one console line; the download stands', async () => {
    const { downloads, lines, send, begin } = setup();
    downloads.finished = () => Promise.reject(new Error('Failed to schedule the notification.'));
    const id = await begin(3, 'a.txt');
    await send(['chunk', id, 0, 'AAAA']);
    // The file is already complete when the notification is attempted, so its rejection must not
    // turn the page's answer into a failure.
    await expect(send(['end', id])).resolves.toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['Download notice not shown: Failed to schedule the notification.']);
    expect(downloads.files()).toEqual({ 'a.txt': Buffer.alloc(3) });
  });
});
