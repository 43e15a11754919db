// Checks, by parsing the Java, that react-native-webview's message listener still looks at a
// message's type before it reads it as a string: WebMessageCompat.getData() throws
// IllegalStateException for an ArrayBuffer, on the UI thread, so without the check any frame
// that posts one ends the app. Nothing here compiles Java, so this is what keeps the patch in
// patches/ honest after an install or an upgrade.
//
//   node scripts/webview-patch-check.mjs [File.java ...]   (default: the installed RNCWebView.java)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parse } from 'java-parser';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const INSTALLED = join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
);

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
function webMessageProblems(source) {
  const listeners = descendants(parse(source), 'methodDeclaration').flatMap((method) => {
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

const files = process.argv.length > 2 ? process.argv.slice(2) : [INSTALLED];
let failed = false;
for (const file of files) {
  let problems;
  try {
    problems = webMessageProblems(readFileSync(file, 'utf8'));
  } catch (error) {
    problems = [`does not parse: ${String(error.message).split('\n')[0]}`];
  }
  if (problems.length === 0) continue;
  failed = true;
  console.error(`${file}:\n${problems.map((p) => `  ${p}`).join('\n')}`);
}
if (failed) process.exitCode = 1;
else console.log('WebView message listener check passed');
