/**
 * @jest-environment node
 */
// The installed react-native-webview carries the message-type guard, and the check that says so
// reads the Java's structure: it refuses the library as published and every near miss below.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = dirname(__dirname);
const JAVA =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java';
const PATCH = join(root, 'patches/react-native-webview+13.16.1.patch');
const GUARD = 'if (message.getType() != WebMessageCompat.TYPE_STRING) return;';
const CALL = 'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString());';
const UNGUARDED = 'without first returning when message.getType() != WebMessageCompat.TYPE_STRING';

let dir: string;
let patched: string;
/** The library as published: the installed file with the patch taken back out. */
let published: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'webview-patch-'));
  patched = readFileSync(join(root, JAVA), 'utf8');
  mkdirSync(dirname(join(dir, JAVA)), { recursive: true });
  cpSync(join(root, JAVA), join(dir, JAVA));
  execFileSync('git', ['apply', '--reverse', PATCH], { cwd: dir });
  published = readFileSync(join(dir, JAVA), 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the installed library takes string messages only, and the check refuses every other form', () => {
  expect(patched).toContain(GUARD);
  expect(published).not.toContain('getType()');
  const afterCall = patched.replace(`${GUARD}\n`, '').replace(CALL, `${CALL}\n${GUARD}`);
  const cases: [string, string, string | null][] = [
    ['installed', patched, null],
    [
      'braces and operands swapped',
      patched.replace(GUARD, 'if (WebMessageCompat.TYPE_STRING != message.getType()) { return; }'),
      null,
    ],
    ['as published', published, UNGUARDED],
    ['guard in a comment only', patched.replace(GUARD, `// ${GUARD}`), UNGUARDED],
    ['guard after the call', afterCall, UNGUARDED],
    ['guard inverted', patched.replace(GUARD, GUARD.replace('!=', '==')), UNGUARDED],
    ['guard with an else', patched.replace(GUARD, `${GUARD} else {}`), UNGUARDED],
    ['not Java', patched.replace(GUARD, 'if (message.getType() != ) return;'), 'does not parse'],
    [
      'listener gone',
      patched.replaceAll('onPostMessage', 'onPostMessageRenamed'),
      'no onPostMessage',
    ],
  ];
  // The installed file itself is the first case; the others are written next to it.
  const files = cases.map(([, source], index) => {
    if (index === 0) return join(root, JAVA);
    const file = join(dir, `case${index}.java`);
    writeFileSync(file, source);
    return file;
  });
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts/webview-patch-check.mjs'), ...files],
    {
      encoding: 'utf8',
    },
  );
  // One block per refused file: its name, then its problems indented.
  const refused = new Map<string, string>();
  for (const block of run.stderr.split(/\n(?=\S)/).filter(Boolean)) {
    const [name, ...problems] = block.split('\n');
    refused.set(name!.replace(/:$/, ''), problems.join('\n'));
  }
  // Each case as [label, the expected problem when the check names it, else what it said].
  const outcome = cases.map(([label, , expected], index) => {
    const said = refused.get(files[index]!) ?? null;
    return [label, expected !== null && said?.includes(expected) ? expected : said];
  });
  expect(outcome).toEqual(cases.map(([label, , expected]) => [label, expected]));
  expect(run.status).toBe(1);
});
