/**
 * Page-side scripts of the script bridge, and the parser for what pages send back.
 *
 * Wire protocol. The page reaches the app only through
 * `window.ReactNativeWebView.postMessage(text)` (react-native-webview's channel; the preview
 * offers the same function), and the app reaches the page only by evaluating scripts. Every
 * bridge message is JSON text of an object with `"bridge": "app-bridge/1"`:
 *
 *   page -> app  {bridge, kind: "call", name, id, args, key}   window[name].postMessage(...args);
 *                  key is the document key the app armed the main frame with (armScript)
 *   page -> app  {bridge, kind: "evaluated", id, status, ...}  answer to an evaluation script:
 *                  status "value" with `value` (the completion value, as JSON),
 *                  status "undefined" (the completion value was undefined),
 *                  status "unserializable" (no JSON form: a function, a cycle, a BigInt...),
 *                  status "error" with `error` (the text of what the script threw).
 *   page -> app  {bridge, kind: "probed", id, ran}             answer to probeScript(id): whether
 *                                                              the inline script `id` started
 *   page -> app  {bridge, kind: "document", id, state}         answer to identityScript(id, ...):
 *                                                              "same", "new" or "other" document
 *   app -> page  bootstrapScript(names)                         defines window[name] per handler
 *   app -> page  identityScript(id, current, next, url)         asks which document is on screen
 *   app -> page  armScript(origin, key, names, document)        hands the main frame its key
 *   app -> page  guardedEvaluationScript(origin, id, source)    inlined, only in a page of origin
 *   app -> page  probeScript(id, origin)                        guarded probe of the above
 *   app -> page  inlineEvaluationScript(id, source)             source inlined as an expression
 *   app -> page  probeScript(id)                                right after the inline script
 *   app -> page  evaluationScript(id, source)                   source run by eval (fallback)
 *   app -> page  replyScript(id, reply)                         settles the page's call `id`
 *
 * Evaluation. A script the app injects is not subject to the page's content security policy,
 * but an eval() it calls is, and many sites forbid eval. So a source goes into the page inlined
 * as an expression, with no eval; that script answers "evaluated" itself. A source that is not
 * one expression makes the inline script fail to parse, and then nothing runs and nothing
 * answers; the probe, injected right after it (injections run in order), answers "probed" with
 * ran false, and only then does the app inject evaluationScript with the same id and source.
 * Under a policy without 'unsafe-eval' such a source answers status "error" (EvalError). A source
 * that starts like a declaration or a block ("{", function, class...) means something else as an
 * expression, so it goes to evaluationScript at once. `ScriptEvaluations` does the app's side.
 *
 * Guarded evaluation. With an origin, a script must reach only the main frame's document of that
 * origin: its very first statement, in strict code, compares location.origin (an unforgeable
 * property) with that origin and returns, before it calls anything a page could have replaced,
 * and only then does the script hold its id (a secret per evaluation) and the source. It never
 * takes the eval path: a source that is not one expression is refused, and so is one whose
 * guarded probe answers that it did not run. A page of another origin gets nothing, so nothing
 * answers; the evaluation settles when the app sees the next page commit.
 *
 * Senders. react-native-webview gives ReactNativeWebView to every frame. With the WebView's
 * message listener the sender is the posting frame's origin; without it (older WebViews) it is
 * the top page's URL, whatever frame posts. So a call counts only when it carries the key that
 * the app hands, after each commit, to the main frame's bootstrap alone (armScript, guarded by
 * the committed origin): a frame of another origin cannot read it. Until it is armed the
 * bootstrap holds calls back.
 *
 * Any other text a page posts is an ordinary page message. Arguments and results travel as
 * JSON, so `undefined` inside them becomes null and non-JSON values are refused. Call ids carry
 * a random token of the document that made them, so a reply that lands in a later document
 * settles nothing there.
 *
 * Every name or value placed into a script goes in as a JSON literal with U+2028, U+2029 and
 * "<" escaped (`scriptLiteral`), so none of them can change what the script does. The inlined
 * source is the app's own script, not outside input; it sits on lines of its own, so a trailing
 * line comment or a missing final newline changes nothing, and nothing after it holds a quote
 * or a comment end, so an unclosed string, template or comment makes the script fail to parse
 * (and take the eval path, which reports the SyntaxError) instead of swallowing the wrapper.
 */

export const BRIDGE_PROTOCOL = 'app-bridge/1';

/** Global under which the bootstrap keeps its state; not usable as a handler name. */
export const BRIDGE_STATE_KEY = '__appScriptBridge';

/**
 * JSON text of `value` that is safe as a literal anywhere in a script (or an HTML page): "<" is
 * escaped (so "</script>" stays inert) and so is every non-ASCII character, U+2028/U+2029 and
 * lone surrogates included, so the source is plain ASCII whatever carries it.
 */
export function scriptLiteral(value: unknown): string {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`not a finite number: ${value}`);
  }
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('value has no JSON form');
  // Outside JSON strings only ASCII occurs, so every escape lands inside a string literal.
  return json.replace(
    /[^\x20-\x3b\x3d-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Defines `window[name]` for each name, with `postMessage(...args)` returning a Promise of the
 * handler's result. Safe to run again: existing objects and pending calls are kept, and only
 * missing names are added. Runs fine as the body of a function (the library wraps it so).
 */
export function bootstrapScript(names: readonly string[]): string {
  return `(function (names) {
  'use strict';
  var KEY = ${scriptLiteral(BRIDGE_STATE_KEY)};
  var PROTOCOL = ${scriptLiteral(BRIDGE_PROTOCOL)};
  var state = window[KEY];
  if (!state || state.protocol !== PROTOCOL) {
    var stringify = JSON.stringify;
    var parse = JSON.parse;
    var pending = new Map();
    var objects = new Map();
    var counter = 0;
    var token = (function () {
      try {
        var bytes = new Uint32Array(2);
        crypto.getRandomValues(bytes);
        return bytes[0].toString(36) + bytes[1].toString(36);
      } catch (e) {
        return Math.random().toString(36).slice(2) + Date.now().toString(36);
      }
    })();
    var key = null;
    var held = [];
    // What messageOverLimit finds on the app side, found here first.
    var overLimit = function (text) {
      if (text.length > ${MESSAGE_MAX_CHARS}) return 'longer';
      var depth = 0;
      var inString = false;
      for (var i = 0; i < text.length; i++) {
        var c = text.charCodeAt(i);
        if (inString) {
          if (c === 0x5c) i++;
          else if (c === 0x22) inString = false;
        } else if (c === 0x22) {
          inString = true;
        } else if (c === 0x5b || c === 0x7b) {
          if (++depth > ${MESSAGE_MAX_DEPTH}) return 'deeper';
        } else if (c === 0x5d || c === 0x7d) {
          depth--;
        }
      }
      return null;
    };
    var send = function (id, name, args, resolve, reject) {
      var transport = window.ReactNativeWebView;
      if (!transport || typeof transport.postMessage !== 'function') {
        reject(new Error('The app bridge is not available in this page'));
        return;
      }
      var text;
      try {
        text = stringify({ bridge: PROTOCOL, kind: 'call', name: name, id: id, args: args, key: key });
      } catch (error) {
        reject(new TypeError('Bridge arguments must be JSON values: ' + error.message));
        return;
      }
      // The app drops a longer or deeper message unread, so it could never answer this call.
      var over = overLimit(text);
      if (over !== null) {
        reject(new RangeError('The bridge message is ' + over + ' than the app takes'));
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        transport.postMessage(text);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    };
    var call = function (name, args) {
      return new Promise(function (resolve, reject) {
        var id = token + ':' + (++counter);
        // Checked now, so that a call with bad arguments fails at once even before arming.
        try {
          stringify(args);
        } catch (error) {
          reject(new TypeError('Bridge arguments must be JSON values: ' + error.message));
          return;
        }
        if (key === null) held.push([id, name, args, resolve, reject]);
        else send(id, name, args, resolve, reject);
      });
    };
    state = Object.freeze({
      protocol: PROTOCOL,
      objects: objects,
      settle: function (id, ok, text) {
        var entry = pending.get(id);
        if (!entry) return false;
        pending.delete(id);
        if (ok) {
          var value;
          try {
            value = parse(text);
          } catch (error) {
            entry.reject(error);
            return true;
          }
          entry.resolve(value);
        } else {
          entry.reject(new Error(text));
        }
        return true;
      },
      arm: function (value) {
        if (typeof value !== 'string') return false;
        key = value;
        var waiting = held;
        held = [];
        for (var j = 0; j < waiting.length; j++) {
          send(waiting[j][0], waiting[j][1], waiting[j][2], waiting[j][3], waiting[j][4]);
        }
        return true;
      },
      create: function (name) {
        return Object.freeze({
          postMessage: function () {
            return call(name, Array.prototype.slice.call(arguments));
          },
        });
      },
    });
    try {
      Object.defineProperty(window, KEY, { value: state, configurable: false, enumerable: false, writable: false });
    } catch (error) {
      return; // the page holds this global itself; the bridge stays off here
    }
  }
  for (var i = 0; i < names.length; i++) {
    var name = names[i];
    if (typeof name !== 'string' || name === KEY) continue;
    try {
      var object = state.objects.get(name);
      if (!object) {
        object = state.create(name);
        state.objects.set(name, object);
      }
      if (window[name] !== object) {
        Object.defineProperty(window, name, { value: object, configurable: true, enumerable: false, writable: true });
      }
    } catch (error) {
      // A name the window cannot take (e.g. "location"); the other names still get theirs.
    }
  }
})(${scriptLiteral([...names])});`;
}

/**
 * The opening of every guarded script: strict, and its first statement leaves any document
 * whose origin is not `origin`. Nothing before it calls a built-in or reads a value a page can
 * replace: location is unforgeable on window, and so is origin on it.
 */
function guardOpening(origin: string): string {
  return `(function () {
  'use strict';
  if (location.origin !== ${scriptLiteral(origin)}) return;`;
}

/**
 * Installs the bootstrap if it is not there yet and hands the main frame's bridge its document
 * key, which every call then carries. Only in the main frame's document of `origin`.
 */
export function armScript(
  origin: string,
  key: string,
  names: readonly string[],
  document?: string,
): string {
  return `${guardOpening(origin)}
  ${documentCheck(document, 'return;')}
  var key = ${scriptLiteral(key)};
  ${bootstrapScript(names)}
  var state = window[${scriptLiteral(BRIDGE_STATE_KEY)}];
  if (state && typeof state.arm === 'function') state.arm(key);
})();`;
}

/**
 * Page-side function (id, run): calls run() and posts its completion value, or what it threw,
 * as the "evaluated" answer for `id`. It never throws itself.
 */
const REPORTER = `function (id, run) {
  'use strict';
  var head = { bridge: ${scriptLiteral(BRIDGE_PROTOCOL)}, kind: 'evaluated', id: id };
  var text;
  try {
    var value = run();
    if (value === undefined) {
      head.status = 'undefined';
      text = JSON.stringify(head);
    } else {
      var json;
      try {
        json = JSON.stringify(value);
      } catch (error) {
        json = undefined;
      }
      if (typeof json !== 'string') {
        head.status = 'unserializable';
        text = JSON.stringify(head);
      } else {
        head.status = 'value';
        text = JSON.stringify(head).slice(0, -1) + ',"value":' + json + '}';
      }
    }
  } catch (error) {
    var message;
    try {
      message = error instanceof Error ? String(error.name) + ': ' + String(error.message) : String(error);
    } catch (e) {
      message = 'Unknown error';
    }
    head.status = 'error';
    head.error = message;
    text = JSON.stringify(head);
  }
  try {
    var transport = window.ReactNativeWebView;
    if (transport && typeof transport.postMessage === 'function') transport.postMessage(text);
  } catch (error) {
    // No channel to answer on; the app settles the evaluation when the page goes.
  }
}`;

/** Symbol.for() key of the window property where inline scripts note that they started. */
export const BRIDGE_RUNS_KEY = `${BRIDGE_PROTOCOL} runs`;

/** Symbol.for() key of the window property that marks the document the app last saw commit. */
export const BRIDGE_DOCUMENT_KEY = `${BRIDGE_PROTOCOL} document`;

/**
 * Tells the app which document is on screen. The app marks each document it takes for new with a
 * secret of its own; a new document's window starts without one, whatever the WebView's progress
 * says. Android runs injected scripts in whatever document is on screen when their turn comes,
 * after the before-content script the library injected when that document started, so this runs
 * in the document the load-started for `url` came from, or in a later one. It answers "same" if
 * the window holds `current` (a history update), "new" if it holds no such mark and is the
 * document created for `url` (its navigation entry keeps the URL it was created for, whatever
 * pushState did since; fragments aside), which it then marks `next`, and "other" for a later
 * document. The page
 * can watch its own mark go in (the built-ins are its to replace) and misreport itself, but no
 * document learns another's mark, so none can pass for the document the app marked before it;
 * the answer is built without JSON.
 */
export function identityScript(
  id: string,
  current: string | null,
  next: string,
  url: string | null,
): string {
  const head = `{"bridge":${scriptLiteral(BRIDGE_PROTOCOL)},"kind":"document","id":${scriptLiteral(id)},"state":"`;
  return `(function () {
  'use strict';
  var key = Symbol.for(${scriptLiteral(BRIDGE_DOCUMENT_KEY)});
  var state = 'other';
  try {
    if (${scriptLiteral(current)} !== null && window[key] === ${scriptLiteral(current)}) state = 'same';
  } catch (error) {
    state = 'other';
  }
  if (state !== 'same') {
    try {
      var entry = performance.getEntriesByType('navigation')[0];
      var name = entry ? String(entry.name) : '';
      var cut = name.indexOf('#');
      if (entry && (cut < 0 ? name : name.slice(0, cut)) === ${scriptLiteral(url === null ? null : withoutFragment(url))}) {
        Object.defineProperty(window, key, { value: ${scriptLiteral(next)}, configurable: true, writable: true });
        state = 'new';
      }
    } catch (error) {
      // A window that takes no mark: the app's scripts do not run in it.
      state = 'other';
    }
  }
  try {
    var transport = window.ReactNativeWebView;
    transport.postMessage(${scriptLiteral(head)} + state + '"}');
  } catch (error) {
    // No channel: the app decides without the page.
  }
})();
`;
}

function withoutFragment(url: string): string {
  const cut = url.indexOf('#');
  return cut < 0 ? url : url.slice(0, cut);
}

/** Moves the mark `from` to `to` in the document that holds `from`, and nowhere else. */
export function remarkScript(from: string, to: string): string {
  return `(function () {
  'use strict';
  var key = Symbol.for(${scriptLiteral(BRIDGE_DOCUMENT_KEY)});
  try {
    if (window[key] === ${scriptLiteral(from)}) {
      Object.defineProperty(window, key, { value: ${scriptLiteral(to)}, configurable: true, writable: true });
    }
  } catch (error) {
    // As above.
  }
})();
`;
}

/** `leave` unless this is document `document` (no check without one). */
function documentCheck(document: string | undefined, leave: string): string {
  if (document === undefined) return '';
  return `if (window[Symbol.for(${scriptLiteral(BRIDGE_DOCUMENT_KEY)})] !== ${scriptLiteral(document)}) ${leave}`;
}

/**
 * Evaluates `source` in the page's global scope with an indirect eval, so its completion value
 * is the result, and posts the outcome back under `id`. The page's content security policy
 * applies: a page that forbids eval answers with status "error" (EvalError).
 */
export function evaluationScript(id: string, source: string, document?: string): string {
  return `(function (id, source) {
  ${documentCheck(document, 'return;')}
  (${REPORTER})(id, function () {
    return (0, eval)(source);
  });
})(${scriptLiteral(id)}, ${scriptLiteral(source)});`;
}

const LINE_END = /[\n\r\u2028\u2029]/;
const SPACE = /\s/;

/** Index of the first token of `source` at or after `from`: past white space and comments. */
function skipSpace(source: string, from: number): number {
  let i = from;
  while (i < source.length) {
    if (SPACE.test(source[i]!)) {
      i++;
    } else if (source.startsWith('//', i) || source.startsWith('<!--', i)) {
      while (i < source.length && !LINE_END.test(source[i]!)) i++;
    } else if (source.startsWith('/*', i)) {
      const close = source.indexOf('*/', i + 2);
      if (close < 0) return source.length;
      i = close + 2;
    } else {
      break;
    }
  }
  return i;
}

function keywordAt(source: string, at: number, word: string): boolean {
  return source.startsWith(word, at) && !/[\w$\\]/.test(source[at + word.length] ?? ' ');
}

/**
 * Whether a script that begins with this source would read it as a statement, not an
 * expression: the tokens an expression statement may not start with. Anything that only looks
 * like one (a non-ASCII letter after "class", say) also counts, which just means eval.
 */
function startsAsStatement(source: string): boolean {
  const at = skipSpace(source, 0);
  if (at >= source.length || source[at] === '{') return true;
  if (keywordAt(source, at, 'function') || keywordAt(source, at, 'class')) return true;
  if (keywordAt(source, at, 'async')) {
    return keywordAt(source, skipSpace(source, at + 5), 'function');
  }
  if (keywordAt(source, at, 'let')) return source[skipSpace(source, at + 3)] === '[';
  return false;
}

/**
 * The source inlined as the body of an arrow function written at the script's top level, so it
 * sees exactly the global scope (no wrapper variables, `this` and `arguments` are the global
 * ones) and needs no eval. Before it runs, the script notes `id` as started for probeScript.
 * Null for a source that must take the eval path (see startsAsStatement). Trailing white space
 * and semicolons are dropped first: `f();` and `f()` complete with the same value, and a
 * semicolon at the very end can only end a statement or sit in a line comment.
 */
export function inlineEvaluationScript(
  id: string,
  source: string,
  document?: string,
): string | null {
  const body = expressionBody(source);
  if (body === null) return null;
  return `(function (id) {
  'use strict';
  ${documentCheck(document, 'return function () {};')}
  ${NOTE_RUN}
  var report = ${REPORTER};
  return function (run) {
    report(id, run);
  };
})(${scriptLiteral(id)})(() => (
${body}
));
`;
}

/** Strict code that notes `id` as started in this page, for the probe. */
const NOTE_RUN = `var key = Symbol.for(${scriptLiteral(BRIDGE_RUNS_KEY)});
  var runs = window[key];
  if (typeof runs !== 'object' || runs === null) {
    runs = Object.create(null);
    Object.defineProperty(window, key, { value: runs, configurable: true, writable: true });
  }
  runs[id] = true;`;

/** Source without the trailing white space and semicolons, or null if it is not an expression. */
function expressionBody(source: string): string | null {
  let end = source.length;
  while (end > 0 && (source[end - 1] === ';' || SPACE.test(source[end - 1]!))) end--;
  const body = source.slice(0, end);
  return startsAsStatement(body) ? null : body;
}

/**
 * The source inlined as one expression into a guarded script (see guardOpening), which answers
 * "evaluated" under `id` (the evaluation's secret) from the document of `origin` only. Null for
 * a source that could only run through eval. The source sees the script's own few variables
 * besides the globals; the app's scripts are self-contained function expressions.
 */
export function guardedEvaluationScript(
  origin: string,
  id: string,
  source: string,
  document?: string,
): string | null {
  const body = expressionBody(source);
  if (body === null) return null;
  return `${guardOpening(origin)}
  ${documentCheck(document, 'return;')}
  var id = ${scriptLiteral(id)};
  ${NOTE_RUN}
  (${REPORTER})(id, function () {
    return (
${body}
    );
  });
})();
`;
}

/**
 * Answers "probed" for `id`: whether the inline script `id` started in this page. With an
 * origin it is guarded as that script is, so it answers only where that script could have run.
 */
export function probeScript(id: string, origin?: string): string {
  const body = `var runs = window[Symbol.for(${scriptLiteral(BRIDGE_RUNS_KEY)})];
  var ran = typeof runs === 'object' && runs !== null && runs[id] === true;
  if (ran) delete runs[id];
  var transport = window.ReactNativeWebView;
  if (transport && typeof transport.postMessage === 'function') {
    transport.postMessage(JSON.stringify({ bridge: ${scriptLiteral(BRIDGE_PROTOCOL)}, kind: 'probed', id: id, ran: ran }));
  }`;
  if (origin !== undefined) {
    return `${guardOpening(origin)}
  var id = ${scriptLiteral(id)};
  ${body}
})();`;
  }
  return `(function (id) {
  'use strict';
  ${body}
})(${scriptLiteral(id)});`;
}

interface PendingEvaluation {
  resolve(outcome: EvaluationOutcome): void;
  /** The source, kept until the probe has told whether the inline script ran. */
  source: string | null;
  /** Guarded: never sent again, through eval or otherwise. */
  guarded: boolean;
  /** The origin a guarded evaluation runs in; null for any other. */
  origin: string | null;
  /** The document it was meant for. */
  document: string | undefined;
}

/** A mark no document holds: scripts built for it run nowhere. */
const UNMARKED = `${BRIDGE_PROTOCOL} unmarked`;

/** Why a guarded evaluation did not run. */
export const NOT_AN_EXPRESSION = 'the script is not one expression and cannot run without eval';
export const DID_NOT_START =
  'the script did not start in the page (it does not parse as one expression)';

/**
 * The app's side of evaluation: injects the scripts in order and matches the answers. `inject`
 * must run scripts in the page in the order it is called (Android's evaluateJavascript queues
 * them so). An evaluation whose page goes away settles as "undefined" (settleAll).
 */
export class ScriptEvaluations {
  private readonly pending = new Map<string, PendingEvaluation>();
  /** The mark of the document scripts are built for (identityScript); none: any document. */
  private document: string | undefined = undefined;

  constructor(private readonly inject: (script: string) => void) {}

  /**
   * A new document is on screen: nothing pending will answer, and scripts built from now on run
   * only in the document marked `document` (none: a document the app's scripts must not reach).
   */
  enterDocument(document: string | null): void {
    this.settleAll();
    this.document = document ?? UNMARKED;
  }

  /**
   * With an origin the evaluation is guarded (guardedEvaluationScript): `id` must then be a
   * secret, and a source that cannot run without eval settles as an error.
   */
  evaluate(id: string, source: string, origin?: string): Promise<EvaluationOutcome> {
    if (origin !== undefined) return this.evaluateGuarded(id, source, origin);
    const { document } = this;
    return new Promise((resolve) => {
      const inline = inlineEvaluationScript(id, source, document);
      this.pending.set(id, {
        resolve,
        source: inline === null ? null : source,
        guarded: false,
        origin: null,
        document,
      });
      if (inline === null) {
        this.inject(evaluationScript(id, source, document));
      } else {
        this.inject(inline);
        this.inject(probeScript(id));
      }
    });
  }

  private evaluateGuarded(id: string, source: string, origin: string): Promise<EvaluationOutcome> {
    const { document } = this;
    const script = guardedEvaluationScript(origin, id, source, document);
    if (script === null) return Promise.resolve({ status: 'error', error: NOT_AN_EXPRESSION });
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, source: null, guarded: true, origin, document });
      this.inject(script);
      this.inject(probeScript(id, origin));
    });
  }

  /**
   * Takes the messages meant for evaluations; false for any other message. `accepts` tells, from
   * the evaluation's guard origin (null: unguarded), whether this answer's sender may settle it;
   * an answer it refuses changes nothing.
   */
  receive(
    message: BridgeMessage,
    accepts: (origin: string | null) => boolean = () => true,
  ): boolean {
    if (message.kind !== 'evaluated' && message.kind !== 'probed') return false;
    const pending = this.pending.get(message.id);
    if (pending && !accepts(pending.origin)) return true;
    if (message.kind === 'evaluated') {
      const evaluation = this.pending.get(message.id);
      if (evaluation) {
        this.pending.delete(message.id);
        evaluation.resolve(message.outcome);
      }
      return true;
    }
    if (message.kind === 'probed') {
      const evaluation = this.pending.get(message.id);
      if (evaluation?.guarded) {
        // Its answer was posted before the probe's, so a script that ran has answered already.
        if (!message.ran) {
          this.pending.delete(message.id);
          evaluation.resolve({ status: 'error', error: DID_NOT_START });
        }
        return true;
      }
      const source = evaluation?.source ?? null;
      if (!evaluation || source === null) return true;
      evaluation.source = null;
      // Ran: its answer was posted before the probe's, so it has arrived or never will.
      if (!message.ran) this.inject(evaluationScript(message.id, source, evaluation.document));
      return true;
    }
    return false;
  }

  /** The page was replaced: nothing pending will answer. */
  settleAll(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const evaluation of pending) evaluation.resolve({ status: 'undefined' });
  }
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Builds the reply for a handler's result. `undefined` goes to the page as null; a result with
 * no JSON form becomes an error reply.
 */
export function replyFor(result: unknown): BridgeReply {
  let json: string | undefined;
  try {
    json = JSON.stringify(result === undefined ? null : result);
  } catch (error) {
    return { ok: false, error: `The handler's result is not a JSON value: ${String(error)}` };
  }
  if (json === undefined) return { ok: false, error: "The handler's result is not a JSON value" };
  return { ok: true, value: JSON.parse(json) };
}

/**
 * Settles the page-side call `id`; does nothing in a page that has no such pending call. Its
 * completion value tells whether a call was settled.
 */
export function replyScript(id: string, reply: BridgeReply): string {
  const text = reply.ok
    ? JSON.stringify(reply.value === undefined ? null : reply.value)
    : reply.error;
  return `(function (id, ok, text) {
  var state = window[${scriptLiteral(BRIDGE_STATE_KEY)}];
  return !!(state && typeof state.settle === 'function' && state.settle(id, ok, text));
})(${scriptLiteral(id)}, ${reply.ok ? 'true' : 'false'}, ${scriptLiteral(text)});`;
}

export type EvaluationOutcome =
  | { status: 'value'; value: unknown }
  | { status: 'undefined' }
  | { status: 'unserializable' }
  | { status: 'error'; error: string };

/** What identityScript found: the marked document, the announced new one, or a later one. */
export type DocumentState = 'same' | 'new' | 'other';

export type BridgeMessage =
  | { kind: 'call'; name: string; id: string; args: unknown[]; key: string | null }
  | { kind: 'evaluated'; id: string; outcome: EvaluationOutcome }
  | { kind: 'probed'; id: string; ran: boolean }
  | { kind: 'document'; id: string; state: DocumentState }
  /** Text the page posted for its own reasons; not ours. */
  | { kind: 'page'; data: string }
  /** Claims to be a bridge message but is not a valid one. */
  | { kind: 'malformed'; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The most a page's message may hold: UTF-16 code units, and levels of JSON nesting. */
export const MESSAGE_MAX_CHARS = 1024 * 1024;
export const MESSAGE_MAX_DEPTH = 32;

/**
 * Which limit a page's message is over, found without parsing it: its length, then its deepest
 * nesting of JSON arrays and objects (brackets inside strings do not count). Null within both.
 */
export function messageOverLimit(data: string): 'length' | 'depth' | null {
  if (data.length > MESSAGE_MAX_CHARS) return 'length';
  let depth = 0;
  let inString = false;
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MESSAGE_MAX_DEPTH) return 'depth';
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return null;
}

/** Tells bridge calls, evaluation answers and ordinary page messages apart. */
export function parseBridgeMessage(data: string): BridgeMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { kind: 'page', data };
  }
  if (!isRecord(parsed) || parsed.bridge !== BRIDGE_PROTOCOL) return { kind: 'page', data };
  const { kind, id } = parsed;
  if (typeof id !== 'string' || id === '') return { kind: 'malformed', reason: 'no id' };
  if (kind === 'call') {
    const { name, args } = parsed;
    if (typeof name !== 'string' || name === '') return { kind: 'malformed', reason: 'no name' };
    if (!Array.isArray(args)) return { kind: 'malformed', reason: 'args is not a list' };
    const key = typeof parsed.key === 'string' ? parsed.key : null;
    return { kind: 'call', name, id, args, key };
  }
  if (kind === 'evaluated') {
    switch (parsed.status) {
      case 'value':
        if (!has(parsed, 'value')) return { kind: 'malformed', reason: 'value missing' };
        return { kind: 'evaluated', id, outcome: { status: 'value', value: parsed.value } };
      case 'undefined':
      case 'unserializable':
        return { kind: 'evaluated', id, outcome: { status: parsed.status } };
      case 'error':
        if (typeof parsed.error !== 'string') return { kind: 'malformed', reason: 'error missing' };
        return { kind: 'evaluated', id, outcome: { status: 'error', error: parsed.error } };
      default:
        return { kind: 'malformed', reason: 'unknown status' };
    }
  }
  if (kind === 'probed') {
    if (typeof parsed.ran !== 'boolean') return { kind: 'malformed', reason: 'ran missing' };
    return { kind: 'probed', id, ran: parsed.ran };
  }
  if (kind === 'document') {
    const { state } = parsed;
    if (state !== 'same' && state !== 'new' && state !== 'other') {
      return { kind: 'malformed', reason: 'unknown state' };
    }
    return { kind: 'document', id, state };
  }
  return { kind: 'malformed', reason: 'unknown kind' };
}
