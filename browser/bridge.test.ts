// The script bridge's page-side scripts in real Chromium. The page gets the same transport the
// app's browsers give it, window.ReactNativeWebView.postMessage(text), wired here to a small
// Node-side dispatcher that uses the app's parser, reply scripts and evaluation sequencing; the
// bootstrap goes in before the page's own scripts, as the browsers inject it.
//
// Evaluation scripts are injected as Android's evaluateJavascript runs them: in order, exempt
// from the page's content security policy themselves, while an eval() they call is not. That is
// CDP Runtime.evaluate with allowUnsafeEvalBlockedByCSP false; page.evaluate leaves that flag at
// its default (true), which lets eval through on any page.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  BRIDGE_PROTOCOL,
  MESSAGE_MAX_CHARS,
  ScriptEvaluations,
  armScript,
  bootstrapScript,
  inlineEvaluationScript,
  parseBridgeMessage,
  probeScript,
  replyFor,
  replyScript,
  type BridgeMessage,
  type EvaluationOutcome,
} from '../src/platform/bridge_scripts';
import {
  BRIDGE_MESSAGE,
  BRIDGE_NAME,
  INJECTION_CHUNK_BYTES,
  hookScript,
} from '../src/webview/page_scripts';
import { MESSAGE_BOUND_ROWS, boundArgument, sizeOf } from '../src/platform/testing/message_bounds';
import { launchChromium } from './chromium';
import { injectionScripts } from './injection_scripts';
import { startFixtureServer, type FixturePage, type FixtureServer } from './fixture_server';

/**
 * 'unsafe-inline' lets the fixture's own inline script run, while the absence of 'unsafe-eval'
 * makes eval() throw an EvalError. Both halves matter: without the first, the page could not even
 * record what eval did.
 */
const NO_EVAL_POLICY = "script-src 'self' 'unsafe-inline'";

/**
 * The early call is made while the document is still being parsed, and its success and failure are
 * both folded into a resolved value. A test can therefore read window.earlyCall later and compare
 * either result without a rejection.
 */
const PAGES: Record<string, string> = {
  '/start': `<!doctype html><meta charset="utf-8"><title>start</title>
<script>
  window.seenAtStart = typeof window.AppBridge;
  window.earlyCall = window.AppBridge.postMessage('early', 1).then(
    function (value) { return { value: value }; },
    function (error) { return { error: String(error) }; });
</script>`,
  '/plain': '<!doctype html><meta charset="utf-8"><title>plain</title><p>plain</p>',
};

/**
 * The click listener sits on document in the bubbling phase, so a click cancelled further down or
 * in the capture phase is logged as "button:prevented", and an untouched one as "button".
 */
const CSP_PAGES: Record<string, FixturePage> = {
  '/no-eval': {
    headers: { 'content-security-policy': NO_EVAL_POLICY },
    body: `<!doctype html><meta charset="utf-8"><title>no eval</title>
<button class="upload" id="button">Upload</button><input type="file" id="file">
<script>
  try { eval('1'); window.pageEval = 'allowed'; } catch (error) { window.pageEval = error.name; }
  window.pageClicks = [];
  document.addEventListener('click', function (event) {
    pageClicks.push(event.target.id + (event.defaultPrevented ? ':prevented' : ''));
  });
</script>`,
  },
};

/**
 * A handler may return a plain value or a promise, since receive() awaits whatever comes back; a
 * throw and a rejection end the same way.
 */
type Handler = (args: unknown[], senderUrl: string | null) => unknown;

/** What the app side does with each message, as the native adapter does it. */
class Dispatcher {
  /**
   * Looked up afresh for each call, so a test can replace a handler halfway through and the next
   * call uses the new one.
   */
  readonly handlers = new Map<string, Handler>();
  /**
   * Filled before the handler is looked up, so a call nobody handles is listed here too.
   */
  readonly calls: { name: string; args: unknown[]; senderUrl: string | null }[] = [];
  readonly pageMessages: string[] = [];
  /**
   * Holds the parser's reasons, not the texts that were refused; those are in posted.
   */
  readonly malformed: string[] = [];
  /** Every text the page posted, as it arrived. */
  readonly posted: string[] = [];
  /** For each reply sent: whether it settled a call in the page. */
  readonly replies: boolean[] = [];
  /** Every evaluation script injected, in order. */
  readonly injected: string[] = [];
  /**
   * Owns the whole course of an evaluation: it sends scripts through the callback given in the
   * constructor and is fed the page's answers by receive(). An evaluation cannot settle unless
   * both directions are connected.
   */
  private readonly evaluations: ScriptEvaluations;
  /**
   * Increased before use, so the ids run eval:1, eval:2 and so on, and no two evaluations of one
   * dispatcher share an id.
   */
  private seq = 0;

  constructor(
    private readonly page: Page,
    cdp: CDPSession,
  ) {
    // The send is not awaited, so the outcome of an evaluation comes from the messages the page
    // posts and not from the CDP result. That is why a script dropped for a parse error needs a
    // later probe to be noticed.
    this.evaluations = new ScriptEvaluations((script) => {
      // Recorded before sending, so a script that fails to parse still counts in
      // evaluateCounting().
      this.injected.push(script);
      // A script that fails to parse comes back as exceptionDetails, as on Android it is dropped.
      cdp
        .send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false })
        .catch(() => {});
    });
  }

  /**
   * Takes one posted text through the app side: parse it, offer it to the running evaluations,
   * then sort what is left by kind. For a call, the promise returned here settles after the reply
   * script has run in the page.
   */
  async receive(text: string, senderUrl: string | null): Promise<void> {
    this.posted.push(text);
    const message: BridgeMessage = parseBridgeMessage(text);
    // Evaluation answers must be taken out first. The switch below has no case for "evaluated" or
    // "probed", so one that is not claimed here is dropped silently.
    if (this.evaluations.receive(message)) return;
    switch (message.kind) {
      case 'call': {
        this.calls.push({ name: message.name, args: message.args, senderUrl });
        const handler = this.handlers.get(message.name);
        let reply;
        try {
          // Thrown inside the try so that a missing handler turns into an error reply; otherwise
          // the page's promise would stay pending.
          if (!handler) throw new Error(`no handler for ${message.name}`);
          // The await has to be inside the try: returning the promise unawaited would let a
          // rejected handler slip past the catch. Whatever replyFor throws becomes an error reply
          // in the same way.
          reply = replyFor(await handler(message.args, senderUrl));
        } catch (error) {
          reply = {
            ok: false as const,
            error: error instanceof Error ? error.message : String(error),
          };
        }
        // The reply runs in whatever document the main frame shows now, which need not be the one
        // that made the call. The script's own result says whether it found a pending call to
        // settle, and that boolean is what replies collects.
        this.replies.push((await this.page.evaluate(replyScript(message.id, reply))) as boolean);
        return;
      }
      case 'page':
        this.pageMessages.push(message.data);
        return;
      case 'malformed':
        this.malformed.push(message.reason);
    }
  }

  evaluate(source: string): Promise<EvaluationOutcome> {
    return this.evaluations.evaluate(`eval:${++this.seq}`, source);
  }

  /** The outcome of `source` and how many scripts it took to get it. */
  async evaluateCounting(source: string): Promise<{ outcome: EvaluationOutcome; scripts: number }> {
    // The count is a difference in the shared injected list, so it is right only if no other
    // evaluation runs on this dispatcher in the meantime. For example, 4 scripts before and 6
    // after gives 2.
    const before = this.injected.length;
    const outcome = await this.evaluate(source);
    return { outcome, scripts: this.injected.length - before };
  }
}

/** Waits for a condition that other events make true; gives up after a bounded number of tries. */
async function until<T>(read: () => T, check: (value: T) => void, tries = 200): Promise<void> {
  // With the default of 200 tries there are at most 199 pauses of 10 ms, so a condition that stays
  // false fails after roughly two seconds.
  for (let i = 1; ; i++) {
    try {
      // read() is called again on each try, so callers pass a function and not a value; a number
      // such as a list's length would otherwise be frozen at its first reading.
      check(read());
      return;
    } catch (error) {
      // The last try rethrows the assertion's own error, so a timeout shows the expected and
      // actual values.
      if (i >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * One browser and one server serve all the tests; what a test changes lives in the page and
 * dispatcher that open() makes for it.
 */
let browser: Browser;
let server: FixtureServer;
let origin: string;

beforeAll(async () => {
  // The two page tables are merged into one set of paths, so a path present in both would be
  // served from CSP_PAGES.
  server = await startFixtureServer({ ...PAGES, ...CSP_PAGES });
  origin = server.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: if Chromium did not start, browser
  // is still undefined but the server must be closed all the same.
  await browser?.close();
  server?.close();
});

/**
 * open() adds each page as soon as it exists, so a test that fails later still has it closed.
 * splice(0) empties the list while handing over its contents, so no page is closed twice.
 */
const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

/** A page with the transport and, before its own scripts, the bootstrap for `names`. */
async function open(
  path: string,
  names: string[] = ['AppBridge'],
  handlers: Record<string, Handler> = {},
) {
  // browser.newPage() makes a new browser context as well, so cookies, storage and init scripts do
  // not carry over between pages.
  const page = await browser.newPage();
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await page.context().newCDPSession(page);
  const dispatcher = new Dispatcher(page, cdp);
  // Handlers are in place before the navigation at the end, because a page can call the bridge
  // while it is still loading.
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handlers.set(name, handler);
  // As the app does after each commit: the main frame's bridge gets its key, and sends the calls
  // it held back until then.
  page.on('framenavigated', (frame) => {
    // Subframes navigate too; arming on their commits would run the script with a subframe's
    // origin in the main frame.
    if (frame !== page.mainFrame()) return;
    // The script is built from the origin of the document just committed, so it is made anew after
    // each navigation, a reload included. Sending it is not awaited: calls made before it arrives
    // are held in the page, and a failure because the page has moved on is ignored.
    const script = armScript(new URL(frame.url()).origin, 'document key', names);
    cdp.send('Runtime.evaluate', { expression: script }).catch(() => {});
  });
  // A binding, unlike a plain exposed function, also tells which frame called, and that frame's
  // URL becomes the senderUrl the handlers see.
  await page.exposeBinding('__postToApp', ({ frame }, text: string) => {
    // A reply may find its page gone (navigation, close); that is not the test's business.
    dispatcher.receive(text, frame.url()).catch(() => {});
  });
  // Playwright sends this function to the page as text, so it cannot use variables of this file;
  // the binding's name is therefore written out again. Init scripts run for each new document,
  // which gives a reloaded page its transport back.
  await page.addInitScript(() => {
    const post = (window as unknown as { __postToApp: (text: string) => void }).__postToApp;
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => post(text),
    };
  });
  await page.addInitScript({ content: bootstrapScript(names) });
  // Navigation comes last because the binding, the init scripts and the arming listener have to be
  // in place before the document is created. goto() resolves at the load event, so the page's
  // inline scripts have run when open() returns.
  await page.goto(origin + path);
  return { page, dispatcher, errors };
}

test('the bridge object is there before the page runs, and its first call is answered', async () => {
  const { page, dispatcher } = await open('/start', ['AppBridge'], {
    AppBridge: (args) => ({ got: args }),
  });
  expect(await page.evaluate('window.seenAtStart')).toBe('object');
  // page.evaluate awaits a promise it is given, so this waits for the whole round trip: the call
  // held until the bridge is armed, the handler, and the reply.
  expect(await page.evaluate('window.earlyCall')).toEqual({ value: { got: ['early', 1] } });
  expect(dispatcher.calls).toEqual([
    { name: 'AppBridge', args: ['early', 1], senderUrl: `${origin}/start` },
  ]);
});

test("postMessage(...args) reaches the handler as a list and resolves to the handler's result", async () => {
  const { page } = await open('/plain', ['AppBridge'], {
    AppBridge: async (args, senderUrl) => ({ args, senderUrl }),
  });
  const result = await page.evaluate(
    "window.AppBridge.postMessage('pickImage', 2, { three: [3] }, null, true, 'q\"\\u2028')",
  );
  expect(result).toEqual({
    args: ['pickImage', 2, { three: [3] }, null, true, 'q"\u2028'],
    senderUrl: `${origin}/plain`,
  });
});

// In the last row the handler returns a function, which JSON cannot express; in the first,
// undefined has no JSON form either but is turned into null and resolves.
test.each<[string, Handler, { value: unknown } | { error: string }]>([
  ['nothing becomes null', () => undefined, { value: null }],
  ['a late result', () => new Promise((r) => setTimeout(() => r('late'), 50)), { value: 'late' }],
  [
    'a thrown error rejects',
    () => {
      throw new Error('handler broke');
    },
    { error: 'Error: handler broke' },
  ],
  [
    'a result without JSON form rejects',
    () => () => 1,
    { error: "Error: The handler's result is not a JSON value" },
  ],
])('handler answers: %s', async (_label, handler, expected) => {
  const { page } = await open('/plain', ['AppBridge'], { AppBridge: handler });
  // Both paths end in a plain object, so a rejection can be compared exactly, without the wording
  // Playwright adds to an error that escapes evaluate().
  const outcome = await page.evaluate(`window.AppBridge.postMessage('x').then(
    function (value) { return { value: value }; },
    function (error) { return { error: String(error) }; })`);
  expect(outcome).toEqual(expected);
});

test('arguments without JSON form are refused in the page and never reach the app', async () => {
  const { page, dispatcher } = await open('/plain');
  // JSON.stringify throws a TypeError on a cycle. The chained then() also shows that postMessage
  // reports it as a rejection: a synchronous throw would skip the handler and fail the evaluate.
  const outcome = await page.evaluate(`(function () {
    var cycle = {}; cycle.self = cycle;
    return window.AppBridge.postMessage(cycle).then(function () { return 'resolved'; },
      function (error) { return error.name; });
  })()`);
  expect(outcome).toBe('TypeError');
  expect(dispatcher.calls).toEqual([]);
});

test('a call the app would drop unread (over 1 MiB or 32 levels) is refused in the page at once', async () => {
  const { page, dispatcher } = await open('/plain', ['AppBridge'], { AppBridge: () => 'ok' });
  const outcome = (source: string) =>
    page.evaluate(`window.AppBridge.postMessage(${source}).then(function () { return 'resolved'; },
      function (error) { return error.name + ': ' + error.message; })`);
  // The argument alone uses up the whole limit, so the envelope around it (protocol, id, name)
  // pushes the message over. The next case nests arrays instead: one empty list wrapped 40 times
  // is 41 levels deep.
  await expect(outcome(`'x'.repeat(${MESSAGE_MAX_CHARS})`)).resolves.toBe(
    'RangeError: The bridge message is longer than the app takes',
  );
  await expect(
    outcome(`(function () { var d = []; for (var i = 0; i < 40; i++) d = [d]; return d; })()`),
  ).resolves.toBe('RangeError: The bridge message is deeper than the app takes');
  expect(dispatcher.calls).toEqual([]);
  // Brackets inside text and calls within the limits go through.
  await expect(outcome(`'['.repeat(100), 'x'.repeat(${MESSAGE_MAX_CHARS - 1000})`)).resolves.toBe(
    'resolved',
  );
  // Exactly one call got through. Its 100 brackets are inside a string and so add no depth, and
  // the 1000 characters left free hold those brackets and the envelope.
  expect(dispatcher.calls).toHaveLength(1);
});

test.each(MESSAGE_BOUND_ROWS)(
  'a call whose message is $label: sent as it is, or refused in the page',
  async (row) => {
    const { page, dispatcher } = await open('/plain', ['AppBridge'], { AppBridge: () => 'ok' });
    // The argument is passed to evaluate() as data and rebuilt in the page, so a row's value needs
    // no quoting into source text.
    const call = (arg: unknown) =>
      page.evaluate(
        (value) =>
          (
            window as unknown as { AppBridge: { postMessage(v: unknown): Promise<unknown> } }
          ).AppBridge.postMessage(value).then(
            () => 'resolved',
            (error: Error) => `${error.name}: ${error.message}`,
          ),
        arg,
      );
    // The same call with an empty argument: its text's length sizes the argument.
    await expect(call('')).resolves.toBe('resolved');
    // This text is the bare envelope plus an empty string. boundArgument() gets its length so that
    // it can make an argument that brings the full message to the size the row asks for.
    const empty = dispatcher.posted.at(-1)!;
    const sent = dispatcher.posted.length;
    const outcome = await call(boundArgument(row, empty.length));
    if (row.over === null) {
      expect(outcome).toBe('resolved');
      // Measured on the text that really arrived, so a wrong estimate of the envelope fails here
      // and cannot pass as a message of some other size.
      expect(sizeOf(row, dispatcher.posted.at(-1)!)).toEqual(row.size);
    } else {
      const word = row.over === 'depth' ? 'deeper' : 'longer';
      expect(outcome).toBe(`RangeError: The bridge message is ${word} than the app takes`);
      // The count was taken after the sizing call, so an unchanged length means the refused call
      // posted nothing at all.
      expect(dispatcher.posted).toHaveLength(sent);
    }
  },
);

test('running the bootstrap again keeps one working object and its pending calls', async () => {
  // The handler keeps its promises open by storing their resolvers here, which lets the test
  // choose the moment of each answer.
  const releases: ((value: string) => void)[] = [];
  const { page, dispatcher } = await open('/plain', ['AppBridge'], {
    AppBridge: () => new Promise<string>((resolve) => releases.push(resolve)),
  });
  // The closing 0 is the value evaluate() returns. Ending on the assignment would hand back the
  // pending promise, and the test would wait for an answer it has not released yet.
  await page.evaluate(`window.before = window.AppBridge;
    window.pendingCall = window.AppBridge.postMessage('slow'); 0`);
  // The call must have reached the handler before the bootstrap runs again, or releases[0] would
  // not exist yet.
  await until(
    () => releases.length,
    (v) => expect(v).toBe(1),
  );
  // As after a load: the same names again, plus one more, wrapped as react-native-webview
  // wraps its injected scripts.
  await page.evaluate(`(function() {\n${bootstrapScript(['AppBridge', 'Other'])};\n})();`);
  await page.evaluate(bootstrapScript(['AppBridge']));
  // Identity matters because page code may have kept a reference to the object: a replacement
  // would leave that code with a bridge whose calls are tracked elsewhere.
  expect(await page.evaluate('window.before === window.AppBridge')).toBe(true);
  expect(await page.evaluate('typeof window.Other.postMessage')).toBe('function');
  releases[0]!('done');
  expect(await page.evaluate('window.pendingCall')).toBe('done');
  dispatcher.handlers.set('AppBridge', () => 'again');
  expect(await page.evaluate("window.AppBridge.postMessage('x')")).toBe('again');
});

test('a reply meant for an earlier document settles nothing in the next one', async () => {
  const releases: ((value: string) => void)[] = [];
  const { page, dispatcher } = await open('/plain', ['AppBridge'], {
    AppBridge: () => new Promise<string>((resolve) => releases.push(resolve)),
  });
  await page.evaluate("window.AppBridge.postMessage('first'); 0");
  await until(
    () => releases.length,
    (v) => expect(v).toBe(1),
  );
  // The reload discards the first document and its pending promise, but the first handler's
  // promise lives in Node and can still be answered.
  await page.reload();
  await page.evaluate("window.second = window.AppBridge.postMessage('second'); 0");
  await until(
    () => releases.length,
    (v) => expect(v).toBe(2),
  );
  // Both documents numbered their first call alike; only the token tells them apart.
  releases[0]!('for the old page');
  // The late answer's script does run, in the new document, and returns false there. Waiting for
  // that result before releasing the second answer fixes the order of the replies list.
  await until(
    () => dispatcher.replies,
    (v) => expect(v).toEqual([false]),
  );
  releases[1]!('for the new page');
  expect(await page.evaluate('window.second')).toBe('for the new page');
  // The page's promise can settle before the reply script's own result is back in Node, so the
  // second entry has to be waited for.
  await until(
    () => dispatcher.replies,
    (v) => expect(v).toEqual([false, true]),
  );
});

// String.raw keeps the backslashes, so the page parses the escapes itself. undefined has a status
// of its own because JSON cannot carry it, which keeps it apart from null, and a thrown string
// arrives without an "Error:" prefix.
test.each<[string, string, EvaluationOutcome]>([
  ['a number', '6 * 7', { status: 'value', value: 42 }],
  [
    'a string with quotes, line breaks, U+2028 and emoji',
    String.raw`'a"b\'c\n\u2028\u2029 😀 </script>'`,
    { status: 'value', value: 'a"b\'c\n\u2028\u2029 😀 </script>' },
  ],
  [
    'an object',
    '({ a: [1, { b: null }], c: "d" })',
    { status: 'value', value: { a: [1, { b: null }], c: 'd' } },
  ],
  ['null', 'null', { status: 'value', value: null }],
  ['undefined', 'void 0', { status: 'undefined' }],
  ['a statement list', 'var n = 1; n + 1;', { status: 'value', value: 2 }],
  ['a function', '(function () {})', { status: 'unserializable' }],
  ['a cycle', 'var o = {}; o.o = o; o', { status: 'unserializable' }],
  [
    'a thrown error',
    "throw new RangeError('too far')",
    { status: 'error', error: 'RangeError: too far' },
  ],
  ['a thrown string', "throw 'plain'", { status: 'error', error: 'plain' }],
  ['a syntax error', '1 +', { status: 'error', error: expect.stringMatching(/^SyntaxError: /) }],
])('evaluation answers with its completion value: %s', async (_label, source, expected) => {
  const { dispatcher } = await open('/plain');
  expect(await dispatcher.evaluate(source)).toEqual(expected);
});

test('evaluated source runs in global scope', async () => {
  const { page, dispatcher } = await open('/plain');
  // Both declarations would be local, and gone afterwards, if the source ran in a wrapper
  // function's scope; reading them from window shows they became globals.
  await dispatcher.evaluate('var declaredGlobal = 5; function globalFn() { return 6; }');
  expect(await page.evaluate('[window.declaredGlobal, typeof window.globalFn]')).toEqual([
    5,
    'function',
  ]);
});

test('the fixture page forbids eval to its own scripts and to what the tests inject', async () => {
  const { page, dispatcher } = await open('/no-eval');
  expect(await page.evaluate('window.pageEval')).toBe('EvalError');
  // The old eval-only wrapper fails there, as it did on Android.
  expect(await dispatcher.evaluate('var blocked = 1; blocked')).toEqual({
    status: 'error',
    error: expect.stringMatching(/^EvalError: /),
  });
});

// A line comment would swallow closing text put on the same line, and a semicolon would end the
// expression early inside a wrapper. In the names row, typeof gives "undefined" for an undeclared
// name without throwing, and "arguments" would be "object" inside an ordinary function.
test.each<[string, string, unknown]>([
  ['an expression', '6 * 7', 42],
  ['a trailing line comment, no final newline', '6 * 7 // the answer', 42],
  ['a trailing semicolon and line breaks', '(function () { return "done"; })();\n\n', 'done'],
  ['comments around it', '/* a */ // b\n [1, 2] /* c */', [1, 2]],
  ['a comma expression', '1, 2', 2],
  ['an arrow function called', '(() => ({ n: 3 }))()', { n: 3 }],
  [
    'names the wrapper uses are the global ones',
    '[typeof id, typeof run, typeof report, typeof runs, typeof key, typeof arguments, this === window]',
    ['undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', true],
  ],
])(
  'an expression source is inlined, with or without eval allowed: %s',
  async (_label, source, value) => {
    // The strict page shows that no eval is involved, since one would answer with an EvalError;
    // the plain page shows that the same route is taken where eval would have worked.
    for (const path of ['/no-eval', '/plain']) {
      const { dispatcher } = await open(path);
      // Two scripts: the inline one and its probe; no eval fallback.
      expect(await dispatcher.evaluateCounting(source)).toEqual({
        outcome: { status: 'value', value },
        scripts: 2,
      });
    }
  },
);

// The number is how many scripts were injected. With 3, the inline script did not parse, its probe
// reported that it had not run, and eval followed. With 1, the source went straight to eval. "{
// label: 1 }" shows why that matters: as a block it gives 1, but in parentheses it would be an
// object.
test.each<[string, string, EvaluationOutcome, number]>([
  ['statements', 'var a = 1; a + 1', { status: 'value', value: 2 }, 3],
  [
    'a semicolon before a trailing comment',
    '6 * 7; // the answer',
    { status: 'value', value: 42 },
    3,
  ],
  ['a declaration', 'function declared() { return 1; }', { status: 'undefined' }, 1],
  ['a block, not an object literal', '{ label: 1 }', { status: 'value', value: 1 }, 1],
  ['a let declaration', 'let [x] = [5]; x', { status: 'value', value: 5 }, 1],
  [
    'an unclosed template',
    '`open',
    { status: 'error', error: expect.stringMatching(/^SyntaxError: /) },
    3,
  ],
  [
    'an unclosed string continued over the line end',
    "'open\\\n",
    { status: 'error', error: expect.stringMatching(/^SyntaxError: /) },
    3,
  ],
  [
    'an unclosed comment',
    '1 /* open',
    { status: 'error', error: expect.stringMatching(/^SyntaxError: /) },
    3,
  ],
  [
    'nothing but an unclosed comment',
    '/* open',
    { status: 'error', error: expect.stringMatching(/^SyntaxError: /) },
    1,
  ],
])(
  'a source that is not one expression goes to eval: %s',
  async (_label, source, withEval, scripts) => {
    const plain = await open('/plain');
    expect(await plain.dispatcher.evaluateCounting(source)).toEqual({
      outcome: withEval,
      scripts,
    });
    // Where eval is forbidden it settles with the EvalError instead of waiting.
    const strict = await open('/no-eval');
    // The count is the same as on the plain page, because the policy affects only the final eval.
    // Even the sources with syntax errors report EvalError here, as the policy stops eval before
    // the text is parsed.
    expect(await strict.dispatcher.evaluateCounting(source)).toEqual({
      outcome: { status: 'error', error: expect.stringMatching(/^EvalError: /) },
      scripts,
    });
  },
);

test('a declaration on the eval path still declares a global', async () => {
  const { page, dispatcher } = await open('/plain');
  await dispatcher.evaluate('function declared() { return 1; }');
  expect(await page.evaluate('typeof window.declared')).toBe('function');
});

test('the upload hook and a multi-chunk injection run where eval is forbidden', async () => {
  const { page, dispatcher } = await open('/no-eval', [BRIDGE_NAME], {
    [BRIDGE_NAME]: () => null,
  });
  // Two scripts mean the hook was inlined as one expression. A change that turns it into a
  // statement list would need eval and fail on this page.
  expect(await dispatcher.evaluateCounting(hookScript)).toEqual({
    outcome: { status: 'undefined' },
    scripts: 2,
  });
  await page.click('#button');
  await until(
    () => dispatcher.calls,
    (v) =>
      expect(v).toEqual([
        { name: BRIDGE_NAME, args: [BRIDGE_MESSAGE], senderUrl: expect.any(String) },
      ]),
  );
  // The page's own listener still received the click, already cancelled, so the hook prevents the
  // default action without stopping the event.
  expect(await page.evaluate('window.pageClicks')).toEqual(['button:prevented']);

  // Enough bytes for two chunks, each read back from a comment in its own function source.
  const bytes = randomBytes(INJECTION_CHUNK_BYTES + 1000);
  const scripts = injectionScripts(bytes, { name: 'photo.png', type: 'image/png', origin });
  expect(scripts).toHaveLength(3);
  // Run strictly one after another, each awaited, since the file is put together from pieces left
  // by the earlier scripts.
  for (const script of scripts) {
    expect(await dispatcher.evaluateCounting(script)).toEqual({
      outcome: { status: 'value', value: 'ok' },
      scripts: 2,
    });
  }
  // A string, not a function: the test's transpiled functions would not run in the page.
  const file = await page.evaluate(`(async () => {
    const picked = document.getElementById('file').files[0];
    const digest = await crypto.subtle.digest('SHA-256', await picked.arrayBuffer());
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'));
    return { name: picked.name, type: picked.type, size: picked.size, sha256: hex.join('') };
  })()`);
  // Comparing digests avoids carrying the whole file back through evaluate(). crypto.subtle exists
  // only in secure contexts, so the fixture server's origin has to count as one.
  expect(file).toEqual({
    name: 'photo.png',
    type: 'image/png',
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  });
});

test('a probe in a page where its inline script never ran answers that it did not run', async () => {
  const { page } = await open('/plain');
  const posted: unknown[] = [];
  await page.exposeFunction('__record', (text: string) => posted.push(JSON.parse(text)));
  // Replaces the transport from open(), so the answers go to this list and the dispatcher's
  // evaluations do not see them.
  await page.evaluate('window.ReactNativeWebView = { postMessage: (t) => window.__record(t) }; 0');
  // inlineEvaluationScript can return null for a source it will not inline; "1" is a plain
  // expression, hence the assertion.
  await page.evaluate(inlineEvaluationScript('ran', '1')!);
  await page.evaluate(probeScript('ran'));
  await page.evaluate(probeScript('ran'));
  await page.evaluate(probeScript('never'));
  await until(
    () => posted.length,
    (v) => expect(v).toBe(4),
  );
  // Four messages are expected: the evaluation's own answer, skipped here, and then one for each
  // of the three probes.
  expect(posted.slice(1)).toEqual([
    { bridge: BRIDGE_PROTOCOL, kind: 'probed', id: 'ran', ran: true },
    // A probe answers once per run: the mark is gone after the first.
    { bridge: BRIDGE_PROTOCOL, kind: 'probed', id: 'ran', ran: false },
    { bridge: BRIDGE_PROTOCOL, kind: 'probed', id: 'never', ran: false },
  ]);
});

/**
 * Each string ends a different kind of context: a JSON list, a quoted string, an HTML script
 * element, a line, a template literal or an escaped quote. All but the last set window.pwned if
 * any part of them runs; the last holds emoji and HTML comment marks.
 */
const HOSTILE = [
  '"]); window.pwned = 1; (["',
  "'); window.pwned = 1; ('",
  '</script><script>window.pwned = 1</script>',
  '\u2028window.pwned = 1\u2029',
  '`${window.pwned = 1}`',
  '\\"); window.pwned = 1; //',
  '😀 <!-- -->',
];

test('hostile handler names cannot break out of the bootstrap, in a script or in HTML', async () => {
  // __proto__ and location are names a window already uses specially. AppBridge comes after them,
  // so finding it defined shows that they did not stop the bootstrap partway.
  const { page } = await open('/plain', [...HOSTILE, '__proto__', 'location', 'AppBridge']);
  expect(await page.evaluate('window.pwned')).toBeUndefined();
  // Every name the window can take got its object, under exactly that name.
  const defined = await page.evaluate(
    (names) => names.map((name) => typeof (window as any)[name]?.postMessage),
    HOSTILE,
  );
  expect(defined).toEqual(HOSTILE.map(() => 'function'));
  expect(await page.evaluate('typeof window.AppBridge.postMessage')).toBe('function');
  expect(await page.evaluate('window.location.href')).toBe(`${origin}/plain`);

  // The same bootstrap inlined into a page's HTML stays one script.
  await page.setContent(
    `<!doctype html><script>${bootstrapScript(HOSTILE)}</script><script>window.after = 1</script>`,
  );
  // window.after is set by a second script element, so it proves that the first one ended where it
  // should and the parser went on normally.
  expect(await page.evaluate('[window.pwned, window.after]')).toEqual([undefined, 1]);
  expect(await page.evaluate((name) => typeof (window as any)[name], HOSTILE[2]!)).toBe('object');
});

test('hostile values in replies and evaluations arrive unchanged and run nothing', async () => {
  const { page, dispatcher } = await open('/plain', ['AppBridge'], {
    AppBridge: (args) => ({ echoed: args, extra: HOSTILE }),
  });
  expect(
    await page.evaluate((values) => (window as any).AppBridge.postMessage(...values), HOSTILE),
  ).toEqual({
    echoed: HOSTILE,
    extra: HOSTILE,
  });
  // JSON text is also a valid JavaScript expression, so each value is sent as source code and has
  // to come back as the same string.
  for (const value of HOSTILE) {
    expect(await dispatcher.evaluate(JSON.stringify(value))).toEqual({ status: 'value', value });
  }
  expect(await page.evaluate('window.pwned')).toBeUndefined();
});

test('ordinary page messages and malformed bridge messages are told apart', async () => {
  const { page, dispatcher } = await open('/plain');
  await page.evaluate(`window.ReactNativeWebView.postMessage('hello');
    window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', name: 'AppBridge', id: '1', args: [] }));
    window.ReactNativeWebView.postMessage(JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_PROTOCOL)}, kind: 'call', id: '1', name: 'AppBridge', args: 'x' }));`);
  // The posts are handled asynchronously, so the test waits for the total of both lists before
  // looking at how the three texts were divided.
  await until(
    () => dispatcher.pageMessages.length + dispatcher.malformed.length,
    (v) => expect(v).toBe(3),
  );
  // The second text has the shape of a call but no bridge field, so it stays an ordinary message.
  // Only the protocol marker makes a text subject to the bridge's checks.
  expect(dispatcher.pageMessages).toEqual([
    'hello',
    '{"kind":"call","name":"AppBridge","id":"1","args":[]}',
  ]);
  expect(dispatcher.malformed).toEqual(['args is not a list']);
  expect(dispatcher.calls).toEqual([]);
});

// A null reason means the text is not malformed. The last row has status "value" with the value
// null and is accepted, while the row lacking the field is not, so the check is for presence and
// not for truthiness.
test.each<[string, BridgeMessage['kind'], string | null]>([
  ['not json', 'page', null],
  ['[1,2]', 'page', null],
  ['{"bridge":"other/1","kind":"call"}', 'page', null],
  [`{"bridge":"${BRIDGE_PROTOCOL}","kind":"call","name":"a","args":[]}`, 'malformed', 'no id'],
  [`{"bridge":"${BRIDGE_PROTOCOL}","kind":"call","id":"1","args":[]}`, 'malformed', 'no name'],
  [
    `{"bridge":"${BRIDGE_PROTOCOL}","kind":"evaluated","id":"1","status":"value"}`,
    'malformed',
    'value missing',
  ],
  [
    `{"bridge":"${BRIDGE_PROTOCOL}","kind":"evaluated","id":"1","status":"error"}`,
    'malformed',
    'error missing',
  ],
  [
    `{"bridge":"${BRIDGE_PROTOCOL}","kind":"evaluated","id":"1","status":"maybe"}`,
    'malformed',
    'unknown status',
  ],
  [`{"bridge":"${BRIDGE_PROTOCOL}","kind":"other","id":"1"}`, 'malformed', 'unknown kind'],
  [`{"bridge":"${BRIDGE_PROTOCOL}","kind":"probed","id":"1"}`, 'malformed', 'ran missing'],
  [`{"bridge":"${BRIDGE_PROTOCOL}","kind":"probed","id":"1","ran":false}`, 'probed', null],
  [
    `{"bridge":"${BRIDGE_PROTOCOL}","kind":"evaluated","id":"1","status":"value","value":null}`,
    'evaluated',
    null,
  ],
])('parser: %s', (text, kind, reason) => {
  const message = parseBridgeMessage(text);
  expect(message.kind).toBe(kind);
  // The exact comparison also shows that a malformed message carries nothing but its reason, not
  // even an id that could be read.
  if (reason !== null) expect(message).toEqual({ kind: 'malformed', reason });
});
