// The app side of the upload bridge: who may open the picker, what the picker is asked, how each
// outcome is reported, and what reaches the page. The page here is a small stand-in realm that
// runs the evaluated scripts, so a test can see what the app actually sent.
import { createHash, randomBytes } from 'node:crypto';
import vm from 'node:vm';

import { _defaultUrl } from '../config';
import { deferred, flushMicrotasks, type Deferred } from '../platform/testing/deferred';
import { FakeBrowserController } from '../platform/testing/fake_browser';
import type { FileContent } from '../platform/file_picker';
import {
  createFakePlatform,
  FakeFileContent,
  pickedFile,
  type FakePlatform,
} from '../platform/testing/fake_platform';
import {
  BRIDGE_MESSAGE,
  BRIDGE_NAME,
  INJECTION_CHUNK_BYTES,
  UPLOAD_SCRIPTS_IN_FLIGHT,
} from './page_scripts';
import { mediaTypeOf } from './media_type';
import { WebViewPageState, type WebViewPageOptions } from './web_view_page';

/**
 * Derived from the configured default URL, so these tests follow a change of that setting. The
 * same string serves as location.origin in FakePage and as the origin the app is expected to put
 * into its scripts; if the two differed, the scripts would answer 'page-changed'.
 */
const TRUSTED = new URL(_defaultUrl).origin;
const TRUSTED_HOST = new URL(_defaultUrl).host;
/**
 * Carries a path and a query on purpose: the evaluation options are later compared with the bare
 * origin, so a sender URL passed on whole would fail those tests.
 */
const SENDER = `${TRUSTED}/account/photos?tab=upload`;
/**
 * 73,728 bytes. The file sizes below are built around it to fix the number of chunks: 2 *
 * CHUNK_BYTES + 2 is 147,458 bytes, which rounds up to three chunks, the last holding 2 bytes and
 * thus ending in Base64 padding.
 */
const CHUNK_BYTES = INJECTION_CHUNK_BYTES;

/**
 * One record per file seen by a change event. The content is kept as a digest, so comparing files
 * of more than a megabyte comes down to comparing two short strings.
 */
interface Delivered {
  name: string;
  type: string;
  sha256: string;
  bubbles: boolean;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A page realm with a location, a console and (optionally) one file input, enough to run the scripts. */
class FakePage {
  readonly logs: string[] = [];
  readonly delivered: Delivered[] = [];
  /**
   * Lives as long as the FakePage, because the upload slot that chunk 0 puts on window must still
   * be there for the later chunks and the finish script. A new FakePage starts without slots, like
   * a freshly loaded document.
   */
  readonly #context: vm.Context;

  constructor(
    readonly origin: string,
    withInput = true,
  ) {
    // Taken into a local because dispatchEvent below is an ordinary method, whose `this` is the
    // input and not the FakePage.
    const delivered = this.delivered;
    const logs = this.logs;
    class File {
      constructor(
        readonly bits: Uint8Array[],
        readonly name: string,
        readonly options: { type: string },
      ) {}
    }
    class DataTransfer {
      readonly files: File[] = [];
      /**
       * An arrow function, so `this.files` is the list of this transfer even though the script
       * calls it as transfer.items.add(file).
       */
      readonly items = { add: (file: File) => this.files.push(file) };
    }
    class Event {
      readonly bubbles: boolean;
      constructor(
        readonly type: string,
        init?: { bubbles?: boolean },
      ) {
        // False unless the script asks for bubbling, so a delivered record with bubbles: true
        // proves that the finish script passed the option.
        this.bubbles = init?.bubbles === true;
      }
    }
    // A plain object, found through document.querySelector and not by class. It reads its files at
    // the moment of the event, so a finish script that dispatched change before assigning
    // input.files would leave `delivered` empty.
    const input = {
      files: [] as File[],
      dispatchEvent(event: Event) {
        if (event.type !== 'change') return;
        for (const file of input.files) {
          delivered.push({
            name: file.name,
            type: file.options.type,
            sha256: sha256(Buffer.concat(file.bits)),
            bubbles: event.bubbles,
          });
        }
      },
    };
    // Holds the globals the chunk and finish scripts touch. The click hook is not run here, so the
    // finish script finds no remembered target and falls back to querySelector. HTMLInputElement
    // must exist all the same: `instanceof` with an undefined name would throw a ReferenceError.
    const sandbox: Record<string, unknown> = {
      location: { origin },
      console: { log: (...parts: unknown[]) => logs.push(parts.join(' ')) },
      document: { querySelector: () => (withInput ? input : null) },
      // The callback is dropped, so the idle timeout cannot free a slot during a test; slots go
      // away only through the scripts' own drop() calls.
      setTimeout: () => 0,
      clearTimeout: () => {},
      // Reached only when the engine's Uint8Array has neither setFromBase64 nor fromBase64.
      // Latin-1 gives one character per byte, which the script needs: it compares binary.length
      // with the byte count and copies charCodeAt(i) into the array.
      atob: (text: string) => Buffer.from(text, 'base64').toString('latin1'),
      File,
      DataTransfer,
      Event,
      HTMLInputElement: class {},
    };
    // The scripts use both bare names such as `location` and properties such as window[key], so
    // window has to be the global object itself.
    sandbox.window = sandbox;
    this.#context = vm.createContext(sandbox);
  }

  /**
   * Returns the value of the script's outer function call, such as 'ok' or 'page-changed'. A
   * script that throws makes this call throw at once instead of returning a rejected promise.
   */
  evaluate(source: string): unknown {
    return vm.runInContext(source, this.#context);
  }
}

/** The document the browser says each call came from; every data script is bound to it. */
const ASKING_DOCUMENT = 7;

interface Setup {
  platform: FakePlatform;
  state: WebViewPageState;
  controller: FakeBrowserController;
  /** Console lines written since the page was set up. */
  lines(): string[];
  /** Posts through the page-side bridge as a page at senderUrl would. */
  post(args: unknown[], senderUrl?: string | null): Promise<unknown>;
}

/**
 * Brings a page state to the point where a post can be handled: the photo permission is answered
 * before anything can ask for it, the state is mounted and connectivity reported, and then the
 * controller is handed over. Options are spread after defaultUrl, so a test may override that too.
 */
async function setUp(options: WebViewPageOptions = {}): Promise<Setup> {
  const platform = createFakePlatform();
  platform.permissions.answers.photos = 'granted';
  const state = new WebViewPageState(platform, undefined, { defaultUrl: _defaultUrl, ...options });
  state.mount(() => {});
  platform.connectivity.answer(['wifi']);
  const controller = new FakeBrowserController(_defaultUrl);
  state._onWebViewCreated(controller);
  await flushMicrotasks();
  // Counted after the flush, so console lines written while the page was being set up do not show
  // in lines(), and a test can expect an exact list.
  const before = platform.console.lines.length;
  return {
    platform,
    state,
    controller,
    lines: () => platform.console.lines.slice(before),
    // SENDER applies only when the argument is left out: an explicit null is passed on as it is,
    // which the unknown-sender case needs. Being async, the function turns a synchronous throw
    // into a rejection.
    post: async (args, senderUrl = SENDER) =>
      controller.postMessage(BRIDGE_NAME, args, senderUrl, ASKING_DOCUMENT) as Promise<unknown>,
  };
}

/**
 * Replaces one method on the instance and leaves the others working, so a test can tell which step
 * failed. The rejected promise is created when the method is called, not here, so a step that is
 * not reached causes no unhandled rejection.
 */
function failingContent(step: keyof FileContent, message: string): FileContent {
  const content = new FakeFileContent(randomBytes(3));
  (content as unknown as Record<string, () => Promise<never>>)[step] = () =>
    Promise.reject(new Error(message));
  return content;
}

// Timers set by the code under test do not run on real time. The tests move from step to step with
// flushMicrotasks(), so the progress they check has to come from promises.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('who may open the picker', () => {
  it('opens the picker for a page of the trusted origin, with the image request', async () => {
    const { platform, post } = await setUp();
    // Not awaited yet: the call settles only after the picker has answered, and the picker answers
    // further down. Awaiting it here would hang the test.
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    expect(platform.filePicker.requests).toEqual([
      {
        type: 'image',
        allowMultiple: false,
        allowedExtensions: null,
        allowCompression: false,
        compressionQuality: 0,
        withData: false,
      },
    ]);
    // Null is the answer of a cancelled picker. It also lets the pending call finish, so nothing
    // is left open when the test ends.
    platform.filePicker.answer(null);
    await expect(done).resolves.toBeNull();
  });

  // The columns are the label, the sender's URL and the origin expected in the log line. The first
  // four differ from the accepted origin in one part: host ending, subdomain, scheme or port. The
  // fifth has the accepted origin as mere path text. The last three have no usable origin and are
  // expected to read 'null', which is also how the URL standard writes an opaque origin.
  it.each([
    [
      'a look-alike host',
      `https://${TRUSTED_HOST}.evil.test/`,
      `https://${TRUSTED_HOST}.evil.test`,
    ],
    ['a subdomain', `https://upload.${TRUSTED_HOST}/`, `https://upload.${TRUSTED_HOST}`],
    ['http instead of https', `http://${TRUSTED_HOST}/`, `http://${TRUSTED_HOST}`],
    ['another port', `https://${TRUSTED_HOST}:8443/`, `https://${TRUSTED_HOST}:8443`],
    ['the trusted origin in the path', `https://evil.test/${TRUSTED}/`, 'https://evil.test'],
    ['an unknown sender', null, 'null'],
    ['an opaque origin', 'data:text/html,<button class=upload>', 'null'],
    ['not a URL', 'not a url', 'null'],
  ])('ignores %s with one line naming its origin', async (_label, senderUrl, origin) => {
    const { platform, controller, lines, post } = await setUp();
    const done = post([BRIDGE_MESSAGE], senderUrl);
    await flushMicrotasks();
    // Looked at before the call is waited for: a picker opened for this sender never answers.
    expect({ pickerOpenedFor: platform.filePicker.requests.length ? senderUrl : 'nobody' }).toEqual(
      { pickerOpenedFor: 'nobody' },
    );
    expect(lines()).toEqual([`Ignored pickImage from untrusted origin: ${origin}`]);
    await expect(done).resolves.toBeNull();
    expect(controller.evaluated).toEqual([]);
  });

  it.each([
    ['no arguments', []],
    ['another message', ['openCamera']],
    ['another spelling', ['PickImage']],
    ['"pickImage" not first', ['other', BRIDGE_MESSAGE]],
    ['a non-text first argument', [42, BRIDGE_MESSAGE]],
  ])('ignores %s silently, from any sender', async (_label, args) => {
    // The foreign sender is expected to leave no log line either, although the same sender with
    // the right message would. This fixes the order of the checks: the message is looked at before
    // the origin.
    for (const sender of [SENDER, 'https://evil.test/']) {
      const { platform, lines, post } = await setUp();
      await expect(post(args, sender)).resolves.toBeNull();
      expect(platform.filePicker.requests).toEqual([]);
      expect(lines()).toEqual([]);
    }
  });
});

/** Every evaluation waits until the test answers it, in the order they were sent. */
function holdAnswers(controller: FakeBrowserController): Deferred<unknown>[] {
  const answers: Deferred<unknown>[] = [];
  // The array is returned empty and grows as scripts are sent, so a caller has to flush before
  // reading it. An answer's index equals the number of its script: chunks first, the finish script
  // last.
  controller.evaluate = () => {
    const pending = deferred<unknown>();
    answers.push(pending);
    return pending.promise;
  };
  return answers;
}

describe('what each pick leads to', () => {
  it('puts the picked file into the page that asked, as named and typed', async () => {
    const page = new FakePage(TRUSTED);
    const { platform, controller, lines, post } = await setUp();
    // Replaces only how a script is answered. The controller goes on recording scripts in
    // `evaluated` and their options in `evaluatedOptions`, which the counts below rely on.
    controller.evaluate = (source) => page.evaluate(source);
    const bytes = randomBytes(2 * CHUNK_BYTES + 2);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('holiday photo.JPG', bytes)]);
    await expect(done).resolves.toBeNull();
    // Three chunks and the script that assembles the file, each meant for the asking origin.
    expect(controller.evaluated).toHaveLength(4);
    expect(controller.evaluatedOptions).toEqual(
      controller.evaluated.map(() => ({ origin: TRUSTED, document: ASKING_DOCUMENT })),
    );
    expect(page.delivered).toEqual([
      { name: 'holiday photo.JPG', type: 'image/jpeg', sha256: sha256(bytes), bubbles: true },
    ]);
    expect(page.logs).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('reads each chunk just before it is sent, never the whole file', async () => {
    const page = new FakePage(TRUSTED);
    const { platform, controller, post } = await setUp();
    const steps: string[] = [];
    controller.evaluate = (source) => {
      steps.push('send');
      return page.evaluate(source);
    };
    const bytes = randomBytes(3 * CHUNK_BYTES - 1);
    const content = new FakeFileContent(bytes);
    // Bound before the method is overwritten: the wrapper below calls it as a bare function, and
    // looking it up on `content` at that point would make it call itself.
    const read = content.readBase64.bind(content);
    content.readBase64 = (position, length) => {
      steps.push(`read ${position}+${length}`);
      return read(position, length);
    };
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([{ name: 'big.png', size: bytes.length, content }]);
    await done;
    // 221,183 bytes make three chunks, the last one byte short at 73,727. The strict alternation
    // shows that no chunk is read before the previous one has been sent; the final 'send' without
    // a read is the finish script.
    expect(steps).toEqual([
      `read 0+${CHUNK_BYTES}`,
      'send',
      `read ${CHUNK_BYTES}+${CHUNK_BYTES}`,
      'send',
      `read ${2 * CHUNK_BYTES}+${CHUNK_BYTES - 1}`,
      'send',
      'send',
    ]);
    expect(page.delivered.map((d) => d.sha256)).toEqual([sha256(bytes)]);
  });

  it('sends nothing for a file of no bytes but the script that makes the empty file', async () => {
    const page = new FakePage(TRUSTED);
    const { platform, controller, post } = await setUp();
    controller.evaluate = (source) => page.evaluate(source);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    const file = pickedFile('empty.gif', new Uint8Array(0));
    platform.filePicker.answer([file]);
    await done;
    // Size 0 gives Math.ceil(0 / 73,728) = 0 chunks, so nothing is read and no slot is created.
    // The finish script then makes its own empty array instead of answering 'page-changed' for the
    // absent slot.
    expect((file.content as FakeFileContent).reads).toEqual([]);
    expect(controller.evaluated).toHaveLength(1);
    expect(page.delivered.map((d) => [d.name, d.type, d.sha256])).toEqual([
      ['empty.gif', 'image/gif', sha256(new Uint8Array(0))],
    ]);
  });

  // With no type from the picker, the text after the last dot becomes the subtype, or the whole
  // name when there is no dot: 'image' gives image/image and 'trailing.' gives 'image/'. The name
  // itself must arrive unchanged.
  it.each([
    ['scan.final.png', undefined, 'image/png'],
    ['image', undefined, 'image/image'],
    ['.hidden', undefined, 'image/hidden'],
    ['trailing.', undefined, 'image/'],
    ['IMG_0001.JPG', 'image/jpeg', 'image/jpeg'],
    ['IMG_0001.jpg', undefined, 'image/jpeg'],
    ['raw.dng', 'image/x-adobe-dng', 'image/x-adobe-dng'],
  ])('gives %s (picker says %p) the type %s', async (name, reported, type) => {
    const page = new FakePage(TRUSTED);
    const { platform, controller, post } = await setUp();
    controller.evaluate = (source) => page.evaluate(source);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([
      pickedFile(name, randomBytes(5), reported ? { type: reported } : {}),
    ]);
    await done;
    expect(page.delivered.map((d) => [d.name, d.type])).toEqual([[name, type]]);
  });

  it('sends the file only to the origin of the page that asked', async () => {
    const requester = 'https://uploads.example.test:8443';
    // Accepts every sender, so the request may come from an origin other than the default one and
    // the test can look at where the data goes.
    const { platform, controller, lines, post } = await setUp({ isTrustedOrigin: () => true });
    // The request comes from `requester` in both rounds. In the second, the page has meanwhile
    // become one of the default origin: the first chunk script finds another location.origin and
    // answers 'page-changed', so even that page gets nothing.
    const pages = [new FakePage(requester), new FakePage(TRUSTED)];
    for (const page of pages) {
      controller.evaluate = (source) => page.evaluate(source);
      const done = post([BRIDGE_MESSAGE], `${requester}/form`);
      await flushMicrotasks();
      platform.filePicker.answer([pickedFile('a.png', randomBytes(8))]);
      await done;
    }
    expect(pages.map((page) => page.delivered.length)).toEqual([1, 0]);
    expect(lines()).toEqual(['Upload dropped: the page changed before a.png arrived']);
  });

  it('asks the browser to run every data script only in a page of the asking origin', async () => {
    const requester = 'https://uploads.example.test:8443';
    const { platform, controller, post } = await setUp({ isTrustedOrigin: () => true });
    controller.evaluate = () => 'ok';
    const done = post([BRIDGE_MESSAGE], `${requester}/form?x=1`);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('a.png', randomBytes(CHUNK_BYTES + 1))]);
    await done;
    // CHUNK_BYTES + 1 bytes make two chunks, so with the finish script three evaluations are
    // expected, each bound to the bare origin without the path and query of the sender.
    expect(controller.evaluatedOptions).toEqual(
      [1, 2, 3].map(() => ({ origin: requester, document: ASKING_DOCUMENT })),
    );
  });

  it('logs "No file input found" in the page, and nothing in the app, when the page has no file input', async () => {
    const page = new FakePage(TRUSTED, false);
    const { platform, controller, lines, post } = await setUp();
    controller.evaluate = (source) => page.evaluate(source);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('a.png', randomBytes(8))]);
    await done;
    // The finish script logs in the page but still answers 'ok', so for the app the upload counts
    // as done and no "Upload dropped" line follows.
    expect(page.logs).toEqual(['No file input found']);
    expect(lines()).toEqual([]);
  });

  // The columns are the label, the picker's answer and the expected line. Where a pattern stands,
  // its final dot demands some text after the prefix but leaves the wording open. The row whose
  // size() fails also shows that the content itself is measured, although the picked file already
  // states a size of 3.
  it.each([
    ['a cancelled picker', null, 'No file selected'],
    ['a file without content', [pickedFile('a.png', null)], 'No file selected'],
    ['an empty result', [], /^Error picking file: ./],
    [
      'two files',
      [pickedFile('a.png', randomBytes(3)), pickedFile('b.png', randomBytes(3))],
      /^Error picking file: ./,
    ],
    [
      'content that cannot be measured',
      [{ name: 'a.png', size: 3, content: failingContent('size', 'not measurable') }],
      'Error picking file: not measurable',
    ],
    [
      'content that cannot be read',
      [{ name: 'a.png', size: 3, content: failingContent('readBase64', 'read failed') }],
      'Error picking file: read failed',
    ],
  ])('%s: one line, the page untouched', async (_label, answer, line) => {
    const { platform, controller, lines, post } = await setUp();
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer(answer);
    await expect(done).resolves.toBeNull();
    expect(controller.evaluated).toEqual([]);
    expect(lines()).toEqual([typeof line === 'string' ? line : expect.stringMatching(line)]);
  });

  it('stops with one line when a read gives other bytes than its chunk', async () => {
    const { platform, controller, lines, post } = await setUp();
    controller.evaluate = () => 'ok';
    const content = new FakeFileContent(randomBytes(2 * CHUNK_BYTES));
    // What a file that shrank after it was measured gives: the second range ends early.
    content.readBase64 = async (position, length) =>
      Buffer.from(
        content.bytes.subarray(position, position + length - (position ? 3 : 0)),
      ).toString('base64');
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([{ name: 'a.png', size: 2 * CHUNK_BYTES, content }]);
    await done;
    expect(controller.evaluated).toHaveLength(1);
    // The second read returns 73,725 bytes, still a multiple of 3, so its Base64 text has a valid
    // length of 98,300 characters. The comparison with the expected 73,728 bytes is what stops it,
    // after the first chunk has already gone out.
    expect(lines()).toEqual([expect.stringMatching(/^Error picking file: read \d+ bytes at \d+/)]);
  });

  it('reports a picker that fails', async () => {
    const { platform, controller, lines, post } = await setUp();
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.fail(new Error('picker crashed'));
    await expect(done).resolves.toBeNull();
    expect(controller.evaluated).toEqual([]);
    expect(lines()).toEqual(['Error picking file: picker crashed']);
  });

  it('reports an evaluation that fails and sends nothing after it', async () => {
    const { platform, controller, lines, post } = await setUp();
    controller.evaluate = () => {
      throw new Error('evaluation failed');
    };
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('a.png', randomBytes(CHUNK_BYTES + 1))]);
    await expect(done).resolves.toBeNull();
    // The file would need three scripts, two chunks and the finish script. The first throws while
    // being sent, so the count must stay at one.
    expect(controller.evaluated).toHaveLength(1);
    expect(lines()).toEqual(['Error picking file: evaluation failed']);
  });

  it('evaluates nothing and writes nothing without a browser controller', async () => {
    const { platform, state, controller, lines, post } = await setUp();
    // Cleared before the post, which still gets through because post() holds the fake controller
    // itself. The picker opens and is answered as usual; only the injection has nowhere to go.
    state._webViewController = null;
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('a.png', randomBytes(3))]);
    await expect(done).resolves.toBeNull();
    expect(controller.evaluated).toEqual([]);
    expect(lines()).toEqual([]);
  });

  // Four scripts: three chunks and the one that assembles the file.
  it.each([
    [0, 'page-changed'],
    [1, undefined],
    [2, null],
    [3, 'incomplete'],
  ])('stops at script %i answered %p with one "Upload dropped" line', async (failing, answer) => {
    const { platform, controller, lines, post } = await setUp();
    const answers = holdAnswers(controller);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('a.png', randomBytes(2 * CHUNK_BYTES + 2))]);
    // The page answers in order, each script once the app has sent it.
    let sentWhenRefused = -1;
    // Ends when a flush brings no new script. Scripts already sent after the refusal are still
    // answered 'ok', since leaving them pending could keep `done` from settling.
    for (let index = 0; ; index++) {
      await flushMicrotasks();
      if (index >= answers.length) break;
      answers[index]!.resolve(index === failing ? answer : 'ok');
      if (index === failing) {
        await flushMicrotasks();
        sentWhenRefused = controller.evaluated.length;
      }
    }
    await expect(done).resolves.toBeNull();
    // Nothing was sent once the refusal had come back.
    expect(sentWhenRefused).toBeGreaterThan(failing);
    // Because the app sends ahead, more scripts than the refused one may be out by then. The total
    // must equal the count taken right after the refusal, whichever of the four scripts it was. An
    // undefined or null answer counts as a refusal just like a named one.
    expect(controller.evaluated).toHaveLength(sentWhenRefused);
    expect(lines()).toEqual(['Upload dropped: the page changed before a.png arrived']);
  });

  it('keeps a few scripts unanswered at most, and reads no further ahead than it sends', async () => {
    const page = new FakePage(TRUSTED);
    const { platform, controller, lines, post } = await setUp();
    const held: (() => void)[] = [];
    // The script runs in the page when the test releases it, not when it is sent. Releasing from
    // the front of the list keeps the order that slot.next demands; any other order would give
    // 'out-of-order'.
    controller.evaluate = (source) =>
      new Promise((resolve) => held.push(() => resolve(page.evaluate(source))));
    // With 8 scripts in flight this is 24 full chunks and 7 bytes: 25 chunk scripts and the finish
    // script, 26 in all, which is the 3 * 8 + 2 checked at the end.
    const bytes = randomBytes(3 * UPLOAD_SCRIPTS_IN_FLIGHT * CHUNK_BYTES + 7);
    const content = new FakeFileContent(bytes);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([{ name: 'big.png', size: bytes.length, content }]);
    let answered = 0;
    let mostInFlight = 0;
    for (;;) {
      await flushMicrotasks();
      // Measured after the flush and before the next answer, when the app has sent all it may, so
      // the peak is not missed. The exact comparison below fails both when the limit is exceeded
      // and when it is not used up.
      mostInFlight = Math.max(mostInFlight, controller.evaluated.length - answered);
      // Every chunk read has been sent: none waits in the app.
      expect(content.reads.length).toBe(
        Math.min(controller.evaluated.length, 3 * UPLOAD_SCRIPTS_IN_FLIGHT + 1),
      );
      const next = held.shift();
      if (!next) break;
      next();
      answered += 1;
    }
    await done;
    // The page is kept busy, and no more than that waits in the browser.
    expect(mostInFlight).toBe(UPLOAD_SCRIPTS_IN_FLIGHT);
    expect(answered).toBe(3 * UPLOAD_SCRIPTS_IN_FLIGHT + 2);
    expect(page.delivered.map((d) => d.sha256)).toEqual([sha256(bytes)]);
    expect(lines()).toEqual([]);
  });

  it('reports an evaluation that fails while later chunks are on their way, with one line', async () => {
    const { platform, controller, lines, post } = await setUp();
    const answers = holdAnswers(controller);
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([pickedFile('a.png', randomBytes(2 * CHUNK_BYTES + 2))]);
    await flushMicrotasks();
    expect(answers.length).toBeGreaterThan(1);
    // The second script fails while the first is still unanswered, so the rejection arrives before
    // the app has dealt with the earlier answer. It must still be the error that gets reported.
    answers[1]!.reject(new Error('bad chunk'));
    answers[0]!.resolve('ok');
    await flushMicrotasks();
    // These late refusals must not add an "Upload dropped" line: one pick gives one line, and the
    // failed evaluation has already decided it.
    for (const answer of answers.slice(2)) answer.resolve('page-changed');
    await expect(done).resolves.toBeNull();
    expect(lines()).toEqual(['Error picking file: bad chunk']);
  });

  it('keeps two overlapping picks apart', async () => {
    const page = new FakePage(TRUSTED);
    const { platform, controller, lines, post } = await setUp();
    controller.evaluate = (source) => page.evaluate(source);
    const first = randomBytes(2 * CHUNK_BYTES + 5);
    const second = randomBytes(CHUNK_BYTES + 9);
    // Both picks run in one page and one store. Their slots differ because each Injection takes a
    // fresh id whose counter part grows with every upload, even within the same millisecond.
    const done = [post([BRIDGE_MESSAGE]), post([BRIDGE_MESSAGE])];
    await flushMicrotasks();
    expect(platform.filePicker.pending).toHaveLength(2);
    platform.filePicker.answer([pickedFile('first.png', first)]);
    platform.filePicker.answer([pickedFile('second.png', second)]);
    await Promise.all(done);
    // The order is left open: the first file needs four scripts and the second three, so either
    // may finish first. arrayContaining also accepts extra entries, which is why the length is
    // checked separately.
    expect(page.delivered.map((d) => [d.name, d.sha256])).toEqual(
      expect.arrayContaining([
        ['first.png', sha256(first)],
        ['second.png', sha256(second)],
      ]),
    );
    expect(page.delivered).toHaveLength(2);
    expect(lines()).toEqual([]);
  });
});

describe('what a pick leaves behind', () => {
  // Prepares one ending on a finished setup. It runs before the post, so the changed evaluate or
  // the cleared controller is in place when the picked file arrives.
  type Outcome = (setup: Setup) => void;
  const answerAll =
    (answer: unknown): Outcome =>
    ({ controller }) => {
      controller.evaluate = () => answer;
    };
  it.each<[string, Outcome, number, string[] | RegExp]>([
    ['delivered', answerAll('ok'), 1, []],
    [
      'dropped: the page changed',
      answerAll('page-changed'),
      1,
      ['Upload dropped: the page changed before 0.png arrived'],
    ],
    [
      'failed: the evaluation threw',
      ({ controller }) => {
        controller.evaluate = () => {
          throw new Error('gone');
        };
      },
      1,
      ['Error picking file: gone'],
    ],
    [
      'never read: no browser',
      (setup) => {
        setup.state._webViewController = null;
      },
      1,
      [],
    ],
    ['two files, refused', answerAll('ok'), 2, /^Error picking file: expected exactly one/],
  ])(
    '%s: every picked file is released once, after its last read',
    async (_l, arrange, count, line) => {
      const setup = await setUp();
      const { platform, lines, post } = setup;
      arrange(setup);
      const files = Array.from({ length: count }, (_, i) =>
        pickedFile(`${i}.png`, randomBytes(CHUNK_BYTES + 1)),
      );
      const done = post([BRIDGE_MESSAGE]);
      await flushMicrotasks();
      platform.filePicker.answer(files);
      await done;
      // A count of exactly 1 rules out both a file left unreleased and one released twice, and it
      // must be reached by the time the post resolves. With two files the pick is refused, yet
      // both have to be released.
      expect(files.map((file) => (file.content as FakeFileContent).released)).toEqual(
        files.map(() => 1),
      );
      expect(lines()).toEqual(Array.isArray(line) ? line : [expect.stringMatching(line)]);
    },
  );

  it("a release that fails goes to the error report, and the pick's outcome stands", async () => {
    const { platform, controller, lines, post } = await setUp();
    controller.evaluate = () => 'ok';
    const file = pickedFile('a.png', randomBytes(3));
    // The `!` is needed because a picked file may have null content, as in the 'a file without
    // content' case above; this one was made with bytes.
    file.content!.release = () => Promise.reject(new Error('cache not writable'));
    const done = post([BRIDGE_MESSAGE]);
    await flushMicrotasks();
    platform.filePicker.answer([file]);
    await expect(done).resolves.toBeNull();
    expect(lines()).toEqual([]);
    expect(platform.errors).toEqual([new Error('cache not writable')]);
  });
});

describe('the media type of a picked file', () => {
  it.each([
    ['photo.jpg', undefined, 'image/jpeg'],
    ['photo.JPEG', undefined, 'image/jpeg'],
    ['IMG_0001.Jpg', 'image/jpg', 'image/jpeg'],
    ['a.png', undefined, 'image/png'],
    ['a.GIF', undefined, 'image/gif'],
    ['a.webp', undefined, 'image/webp'],
    ['a.HEIC', undefined, 'image/heic'],
    ['a.heif', undefined, 'image/heif'],
    ['a.bmp', undefined, 'image/bmp'],
    ['a.svg', undefined, 'image/svg+xml'],
    ['a.tif', undefined, 'image/tiff'],
    ['a.TIFF', undefined, 'image/tiff'],
    ['a.avif', undefined, 'image/avif'],
    // The extension's standard type wins over what the picker says.
    ['misnamed.png', 'image/webp', 'image/png'],
    ['raw.DNG', 'Image/X-Adobe-DNG; q=1', 'image/x-adobe-dng'],
    ['raw.dng', 'application/octet-stream', 'image/dng'],
    ['raw.dng', 'image/*', 'image/dng'],
    ['raw.dng', 'not a type', 'image/dng'],
    ['raw.dng', '', 'image/dng'],
    ['raw.dng', null, 'image/dng'],
    ['photo', undefined, 'image/photo'],
    ['archive.tar.JPG', undefined, 'image/jpeg'],
    ['constructor', undefined, 'image/constructor'],
    ['x.__proto__', undefined, 'image/__proto__'],
  ])('%s with %p from the picker is %s', (name, reported, type) => {
    expect(mediaTypeOf(name, reported)).toBe(type);
  });
});
