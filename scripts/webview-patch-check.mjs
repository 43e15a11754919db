// Checks, by parsing the Java, that react-native-webview still carries the mends in patches/.
// Nothing here compiles Java, so this is what keeps the patch honest after an install or upgrade.
// - RNCWebView: the message listener looks at a message's type before it reads it as a string
//   (WebMessageCompat.getData() throws IllegalStateException for an ArrayBuffer, on the UI
//   thread), and onHostResume hands the resume to the chrome client.
// - RNCWebChromeClient: a page's location is asked as ACCESS_FINE_LOCATION with
//   ACCESS_COARSE_LOCATION and granted on either; the permission listener and the resume path
//   (posted, so that ReactActivityDelegate's kept result runs first) both answer the waiting
//   callbacks; and each callback is forgotten once answered (Chromium's AwPermissionRequest
//   throws on a second grant or deny).
// - RNCWebChromeClient, further: a second PermissionRequest denies the one it replaces; a
//   camera or microphone the manifest does not declare is not asked for, and a request left
//   with nothing granted is denied at once; the request code is out of PermissionsModule's count
//   and of ComponentActivity's result registry; with the device's location off a page's
//   geolocation prompt is refused at once, with a log line, before anything is asked.
// - RNCWebViewPullGate, and RNCWebView's hooks into it: the decision whether a swipe-refresh
//   layout around may take a touch is made at ACTION_DOWN on the UI thread, from the WebView's
//   own scroll and the regions the main frame's page sent ahead; the layout is held through its
//   nested-scrolling parent calls (ReactSwipeRefreshLayout never sets its disallow-intercept
//   flag) and let go at UP, CANCEL and detach.
//
//   node scripts/webview-patch-check.mjs [File.java ...]   (default: the installed files)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parse } from 'java-parser';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const SOURCES = join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const INSTALLED = ['RNCWebView.java', 'RNCWebChromeClient.java', 'RNCWebViewPullGate.java'].map(
  (name) => join(SOURCES, name),
);
const FINE = 'Manifest.permission.ACCESS_FINE_LOCATION';
const COARSE = 'Manifest.permission.ACCESS_COARSE_LOCATION';

/** The CST node's children, in source order. */
function children(node) {
  if (!node.children) return [];
  return Object.values(node.children)
    .flat()
    .sort(
      (a, b) =>
        (a.location?.startOffset ?? a.startOffset) - (b.location?.startOffset ?? b.startOffset),
    );
}

/** The node's tokens, joined without spaces (comments are not tokens). */
function text(node) {
  return node.image !== undefined ? node.image : children(node).map(text).join('');
}

function descendants(node, name, found = []) {
  for (const child of children(node)) {
    if (child.name === name) found.push(child);
    descendants(child, name, found);
  }
  return found;
}

function only(node, name) {
  const list = node.children?.[name];
  return list?.length === 1 ? list[0] : undefined;
}

/** `if (m.getType() != WebMessageCompat.TYPE_STRING) return;`, in either operand order and with or without braces. */
function isStringGuard(blockStatement, message) {
  const ifStatement = only(only(blockStatement, 'statement') ?? {}, 'ifStatement');
  if (!ifStatement || ifStatement.children.Else) return false;
  const condition = text(only(ifStatement, 'expression'));
  const type = `${message}.getType()`;
  const accepted = [
    `${type}!=WebMessageCompat.TYPE_STRING`,
    `WebMessageCompat.TYPE_STRING!=${type}`,
  ];
  const body = text(only(ifStatement, 'statement'));
  return accepted.includes(condition) && (body === 'return;' || body === '{return;}');
}

/** What is wrong with the file's message listeners; empty when every one is guarded. */
function webMessageProblems(cst) {
  const listeners = descendants(cst, 'methodDeclaration').flatMap((method) => {
    const declarator = descendants(method, 'methodDeclarator')[0];
    if (declarator?.children.Identifier?.[0]?.image !== 'onPostMessage') return [];
    const parameter = descendants(declarator, 'variableParaRegularParameter').find(
      (p) => text(only(p, 'unannType')) === 'WebMessageCompat',
    );
    return parameter ? [{ method, message: text(only(parameter, 'variableDeclaratorId')) }] : [];
  });
  if (listeners.length === 0)
    return ['no onPostMessage(..., WebMessageCompat, ...) listener found'];
  const problems = [];
  for (const { method, message } of listeners) {
    const statements = descendants(only(method, 'methodBody') ?? method, 'blockStatements')[0];
    let guarded = false;
    for (const statement of statements ? statements.children.blockStatement : []) {
      if (isStringGuard(statement, message)) guarded = true;
      else if (!guarded && text(statement).includes(`${message}.getData(`)) {
        problems.push(
          `onPostMessage calls ${message}.getData() without first returning when ${message}.getType() != WebMessageCompat.TYPE_STRING`,
        );
        break;
      }
    }
  }
  return problems;
}

/** The node's tokens, in source order. */
function tokens(node, found = []) {
  if (node.image !== undefined) found.push(node.image);
  else for (const child of children(node)) tokens(child, found);
  return found;
}

/** The class's methods and field initializers by name, as token lists. */
function members(cst) {
  const byName = new Map();
  for (const method of descendants(cst, 'methodDeclaration')) {
    const name = descendants(method, 'methodDeclarator')[0]?.children.Identifier?.[0]?.image;
    if (name)
      byName.set(name, { node: method, tokens: tokens(only(method, 'methodBody') ?? method) });
  }
  for (const field of descendants(cst, 'fieldDeclaration')) {
    for (const declarator of descendants(field, 'variableDeclarator')) {
      const name = text(only(declarator, 'variableDeclaratorId'));
      byName.set(name, { node: declarator, tokens: tokens(declarator) });
    }
  }
  return byName;
}

/** The tokens with every call of a method of the class followed by that method's own, expanded. */
function expand(list, byName, seen = new Set()) {
  const out = [];
  list.forEach((token, i) => {
    out.push(token);
    const callee = byName.get(token);
    if (!callee || list[i + 1] !== '(' || list[i - 1] === '.' || seen.has(token)) return;
    out.push(...expand(callee.tokens, byName, new Set([...seen, token])));
  });
  return out;
}

const joined = (list) => list.join('');

/** The tokens between the parenthesis at `open` and its match. */
function argumentsAt(list, open) {
  let depth = 0;
  for (let i = open; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')' && --depth === 0) return list.slice(open + 1, i);
  }
  return list.slice(open + 1);
}
const names = (list, ...wanted) => wanted.every((name) => joined(list).includes(name));

/** Each answer to a kept callback is followed, in its statement or a later one, by forgetting it. */
function forgets(byName, callback, calls) {
  const problems = [];
  for (const [name, { node }] of byName) {
    const body = descendants(node, 'blockStatements')[0];
    const statements = body ? body.children.blockStatement.map(text) : [];
    statements.forEach((statement, i) => {
      const last = Math.max(...calls.map((call) => statement.lastIndexOf(`${callback}.${call}(`)));
      if (last < 0) return;
      const rest = statement.slice(last) + statements.slice(i + 1).join('');
      if (!rest.includes(`${callback}=null;`)) {
        problems.push(`${name} answers ${callback} without setting it to null after`);
      }
    });
  }
  return problems;
}

/** What is wrong with RNCWebChromeClient's handling of a page's permission requests. */
function chromeClientProblems(cst) {
  const byName = members(cst);
  const problems = [];
  const prompt = byName.get('onGeolocationPermissionsShowPrompt');
  if (!prompt) return ['no onGeolocationPermissionsShowPrompt found'];
  const asks = descendants(prompt.node, 'blockStatement')
    .map(text)
    .filter((statement) => statement.startsWith('requestPermissions('));
  if (!asks.some((statement) => statement.includes(FINE) && statement.includes(COARSE))) {
    problems.push(
      'onGeolocationPermissionsShowPrompt does not request ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION together',
    );
  }
  const test = descendants(prompt.node, 'ifStatement').find((node) =>
    text(node).includes('requestPermissions('),
  );
  if (!test || !names(expand(tokens(only(test, 'expression')), byName), FINE, COARSE)) {
    problems.push(
      'onGeolocationPermissionsShowPrompt does not take ACCESS_COARSE_LOCATION alone as granted',
    );
  }
  // Every answer to the waiting geolocation callback takes its allow from both permissions.
  const answers = [...byName.values()].flatMap(({ tokens: list }) =>
    list.flatMap((token, i) =>
      token === 'geolocationPermissionCallback' && joined(list.slice(i + 1, i + 4)) === '.invoke('
        ? [argumentsAt(list, i + 3)]
        : [],
    ),
  );
  if (answers.length === 0 || !answers.every((list) => names(expand(list, byName), FINE, COARSE))) {
    problems.push(
      'the waiting geolocation callback is not answered from both location permissions',
    );
  }
  const answering = (list) =>
    names(list, 'geolocationPermissionCallback.invoke(', 'permissionRequest.grant(');
  const listener = descendants(cst, 'fieldDeclaration').find(
    (field) => text(only(field, 'unannType')) === 'PermissionListener',
  );
  if (!listener || !answering(expand(tokens(listener), byName))) {
    problems.push('the permissions listener does not answer the waiting callbacks');
  }
  const resume = byName.get('onPermissionsHostResume');
  if (!resume) {
    problems.push(
      'no onPermissionsHostResume: a request whose listener was replaced is never answered',
    );
  } else {
    // Only a posted runnable runs after ReactActivityDelegate.onResume's kept result.
    const list = resume.tokens;
    const post = list.findIndex(
      (token, i) => (token === 'runOnUiThread' || token === 'post') && list[i + 1] === '(',
    );
    const before = expand(post < 0 ? list : list.slice(0, post), byName);
    const after = expand(post < 0 ? [] : list.slice(post), byName);
    if (!answering(after) || answering(before)) {
      problems.push(
        'onPermissionsHostResume does not answer the waiting callbacks from a posted runnable',
      );
    }
  }
  problems.push(
    ...forgets(byName, 'geolocationPermissionCallback', ['invoke']),
    ...forgets(byName, 'permissionRequest', ['grant', 'deny']),
    ...replacedRequestProblems(byName),
    ...undeclaredProblems(byName),
    ...requestCodeProblems(byName),
    ...locationOffProblems(byName),
  );
  return problems;
}

/** The expanded tokens of `method` (an entry of members()). */
const expanded = (byName, name) => {
  const member = byName.get(name);
  return member ? expand(member.tokens, byName) : null;
};

/** The innermost if statements whose then-branch holds `needle`. */
function ifsHolding(node, needle) {
  return descendants(node, 'ifStatement').filter((statement) => {
    const then = only(statement, 'statement');
    if (!then || !text(then).includes(needle)) return false;
    return !descendants(then, 'ifStatement').some((inner) =>
      text(only(inner, 'statement') ?? {}).includes(needle),
    );
  });
}

/** A replaced PermissionRequest is denied before the new one is kept. */
function replacedRequestProblems(byName) {
  const list = expanded(byName, 'onPermissionRequest');
  if (!list) return ['no onPermissionRequest found'];
  const joinedList = joined(list);
  const kept = joinedList.search(/(this\.)?permissionRequest=request;/);
  const before = kept < 0 ? joinedList : joinedList.slice(0, kept);
  const alias = list.flatMap((token, i) =>
    joined(list.slice(i + 1, i + 4)) === '=permissionRequest;' ? [token] : [],
  );
  const denies = [`permissionRequest.deny(`, ...alias.map((name) => `${name}.deny(`)];
  if (!denies.some((call) => before.includes(call))) {
    return ['onPermissionRequest does not deny the PermissionRequest it replaces'];
  }
  return [];
}

/** Undeclared camera or microphone is never asked for; nothing granted ends in a denial at once. */
function undeclaredProblems(byName) {
  const member = byName.get('onPermissionRequest');
  if (!member) return ['no onPermissionRequest found'];
  const problems = [];
  const adds = ifsHolding(member.node, 'requestedAndroidPermissions.add(');
  const declaredCheck = (statement) =>
    names(
      expand(tokens(only(statement, 'expression')), byName),
      'GET_PERMISSIONS',
      'requestedPermissions',
    );
  if (adds.length === 0 || !adds.every(declaredCheck)) {
    problems.push('onPermissionRequest asks for permissions the manifest does not declare');
  }
  const empty = descendants(member.node, 'ifStatement').find(
    (statement) => text(only(statement, 'expression')) === 'requestedAndroidPermissions.isEmpty()',
  );
  const answer = empty ? joined(expand(tokens(only(empty, 'statement')), byName)) : '';
  if (!/\.deny\(\)/.test(answer) || !/isEmpty\(\)/.test(answer)) {
    problems.push('onPermissionRequest does not deny at once a request left with nothing granted');
  }
  return problems;
}

/** PermissionsModule counts 0, 1, 2, ...; ActivityResultRegistry starts at 0x10000. */
const REQUEST_CODES = { min: 0x8000, max: 0xffff };
function requestCodeProblems(byName) {
  const field = byName.get('COMMON_PERMISSION_REQUEST');
  const list = field ? field.tokens : [];
  const literal = list.length === 3 && list[1] === '=' ? list[2] : null;
  const value =
    literal && /^(0[xX][0-9a-fA-F]+|[1-9][0-9]*)$/.test(literal) ? Number(literal) : NaN;
  if (!(value >= REQUEST_CODES.min && value <= REQUEST_CODES.max)) {
    return [
      `COMMON_PERMISSION_REQUEST is not an int literal from 0x${REQUEST_CODES.min.toString(16)} to 0x${REQUEST_CODES.max.toString(16)}, out of PermissionsModule's reach`,
    ];
  }
  return [];
}

/** With location off, the prompt is refused at once, logged, before anything else is done. */
function locationOffProblems(byName) {
  const prompt = byName.get('onGeolocationPermissionsShowPrompt');
  if (!prompt) return ['no onGeolocationPermissionsShowPrompt found'];
  const declarator = descendants(prompt.node, 'methodDeclarator')[0];
  const parameters = declarator ? descendants(declarator, 'variableDeclaratorId').map(text) : [];
  const [origin, callback] = parameters;
  const body = descendants(only(prompt.node, 'methodBody') ?? prompt.node, 'blockStatements')[0];
  const first = body ? body.children.blockStatement[0] : null;
  const test = first && only(only(first, 'statement') ?? {}, 'ifStatement');
  const problem = [
    'onGeolocationPermissionsShowPrompt does not first refuse the page, with a log line, when location is off',
  ];
  if (!test || test.children.Else) return problem;
  const condition = joined(expand(tokens(only(test, 'expression')), byName));
  const then = joined(tokens(only(test, 'statement')));
  const refuses = `${callback}.invoke(${origin},false,false);`;
  const ok =
    /^!\w+\(\)$/.test(joined(tokens(only(test, 'expression')))) &&
    condition.includes('LocationManagerCompat.isLocationEnabled(') &&
    then.includes(refuses) &&
    /Log\.[wie]\(/.test(then) &&
    then.endsWith('return;}');
  return ok ? [] : problem;
}

/** RNCWebView hands the host's resume to its chrome client. */
function resumeProblems(cst) {
  const resume = members(cst).get('onHostResume');
  if (resume && joined(resume.tokens).includes('mWebChromeClient).onPermissionsHostResume()'))
    return [];
  return ["onHostResume does not call the chrome client's onPermissionsHostResume"];
}

/** The statements of each `case` group of the method's switch, by label, joined without spaces. */
function caseBodies(list) {
  const bodies = new Map();
  let labels = [];
  let body = [];
  const flush = () => {
    for (const label of labels) bodies.set(label, joined(body));
    labels = [];
    body = [];
  };
  for (let i = 0; i < list.length; i++) {
    if (list[i] === 'case' || list[i] === 'default') {
      if (body.length > 0) flush();
      const colon = list.indexOf(':', i);
      labels.push(joined(list.slice(i + 1, colon)));
      i = colon;
    } else if (labels.length > 0) {
      body.push(list[i]);
    }
  }
  flush();
  return bodies;
}

/** RNCWebView hands every touch, the main frame's reports, its detach and each new document to the gate. */
function pullHookProblems(cst) {
  const byName = members(cst);
  const problems = [];
  const body = (name) => joined(byName.get(name)?.tokens ?? []);
  const dispatch = body('dispatchTouchEvent');
  const gated = dispatch.indexOf('pullGate.onTouch(');
  if (gated < 0 || gated > dispatch.indexOf('super.dispatchTouchEvent(')) {
    problems.push(
      'dispatchTouchEvent does not hand the event to pullGate.onTouch before the WebView gets it',
    );
  }
  if (!body('onDetachedFromWindow').includes('pullGate.release()')) {
    problems.push('onDetachedFromWindow does not let the refresh layout go (pullGate.release())');
  }
  if (!body('callInjectedJavaScriptBeforeContentLoaded').includes('pullGate.reset()')) {
    problems.push(
      "a new document (onPageStarted) keeps the old one's regions: no pullGate.reset()",
    );
  }
  const listener = descendants(cst, 'methodDeclaration').find(
    (method) =>
      descendants(method, 'methodDeclarator')[0]?.children.Identifier?.[0]?.image ===
      'onPostMessage',
  );
  const statements = listener
    ? (
        descendants(only(listener, 'methodBody') ?? listener, 'blockStatements')[0]?.children
          .blockStatement ?? []
      ).map(text)
    : [];
  const taken = statements.findIndex((statement) =>
    /^if\(isMainFrame&&pullGate\.receive\([A-Za-z_]\w*\)\)(return;|\{return;\})$/.test(statement),
  );
  const forwarded = statements.findIndex((statement) => statement.includes('.onMessage('));
  if (taken < 0 || forwarded < 0 || taken > forwarded) {
    problems.push(
      "onPostMessage does not keep the main frame's touch reports (if (isMainFrame && pullGate.receive(data)) return;) before onMessage",
    );
  }
  return problems;
}

/** RNCWebViewPullGate decides at ACTION_DOWN and holds the layout as its nested-scrolling parent. */
function pullGateProblems(cst) {
  const byName = members(cst);
  const problems = [];
  const list = (name) => byName.get(name)?.tokens ?? [];
  const cases = caseBodies(list('onTouch'));
  const down = cases.get('MotionEvent.ACTION_DOWN') ?? '';
  if (
    !/^release\(\);touchDown=true;if\(ownsDrag\(event\.getX\(\),event\.getY\(\)\)\)hold\(\);/.test(
      down,
    )
  ) {
    problems.push(
      'onTouch does not decide at ACTION_DOWN (release(), then hold() when ownsDrag(...))',
    );
  }
  if (!(cases.get('MotionEvent.ACTION_POINTER_DOWN') ?? '').includes('hold();')) {
    problems.push('onTouch does not hold the layout for a second finger (ACTION_POINTER_DOWN)');
  }
  for (const end of ['MotionEvent.ACTION_UP', 'MotionEvent.ACTION_CANCEL']) {
    if (!(cases.get(end) ?? '').includes('release();')) {
      problems.push(`onTouch does not let the layout go at ${end}`);
    }
  }
  if (!joined(list('ownsDrag')).startsWith('{if(view.canScrollVertically(-1)')) {
    problems.push(
      'ownsDrag does not first give the page a drag begun scrolled down (view.canScrollVertically(-1))',
    );
  }
  const hold = joined(list('hold'));
  const AXIS = 'ViewCompat.SCROLL_AXIS_VERTICAL';
  if (
    !hold.includes('instanceofSwipeRefreshLayout') ||
    !new RegExp(
      `if\\(layout\\.onStartNestedScroll\\(view,view,${AXIS}\\)\\)\\{layout\\.onNestedScrollAccepted\\(view,view,${AXIS}\\);held=layout;\\}`,
    ).test(hold)
  ) {
    problems.push(
      'hold does not take the SwipeRefreshLayout as its nested-scrolling parent (onNestedScrollAccepted once onStartNestedScroll agrees)',
    );
  }
  if (hold.includes('requestDisallowInterceptTouchEvent') || hold.includes('setEnabled(')) {
    problems.push('hold uses what ReactSwipeRefreshLayout ignores or its enabled prop owns');
  }
  if (
    !/held=null;if\(layout!=null\)layout\.onStopNestedScroll\(view\);/.test(joined(list('release')))
  ) {
    problems.push('release does not end the nested scroll it started (onStopNestedScroll)');
  }
  const receive = joined(list('receive'));
  if (
    !receive.includes('message.length()>MAX_LENGTH') ||
    !receive.includes('count>4*MAX_REGIONS')
  ) {
    problems.push('receive does not bound the report (MAX_LENGTH, MAX_REGIONS)');
  }
  if (!/if\((\w+)&&touchDown\)hold\(\);/.test(receive)) {
    problems.push('receive does not hold the layout for a touch the page turned out to own');
  }
  return problems;
}

function problemsOf(source) {
  const cst = parse(source);
  const declared = descendants(cst, 'normalClassDeclaration').map(
    (node) => only(node, 'typeIdentifier') && text(only(node, 'typeIdentifier')),
  );
  if (declared.includes('RNCWebChromeClient')) return chromeClientProblems(cst);
  if (declared.includes('RNCWebViewPullGate')) return pullGateProblems(cst);
  return [...webMessageProblems(cst), ...resumeProblems(cst), ...pullHookProblems(cst)];
}

const files = process.argv.length > 2 ? process.argv.slice(2) : INSTALLED;
let failed = false;
for (const file of files) {
  let problems;
  try {
    problems = problemsOf(readFileSync(file, 'utf8'));
  } catch (error) {
    problems = [`does not parse: ${String(error.message).split('\n')[0]}`];
  }
  if (problems.length === 0) continue;
  failed = true;
  console.error(`${file}:\n${problems.map((p) => `  ${p}`).join('\n')}`);
}
if (failed) process.exitCode = 1;
else console.log('WebView patch check passed');
