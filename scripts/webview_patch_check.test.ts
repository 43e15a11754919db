/**
 * @jest-environment node
 */
// The installed react-native-webview carries the mends, and the check that says so reads the
// Java's structure: it refuses the library as published and every near miss below.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkOutcome, type CheckCase } from './testing/patch_check';

const root = dirname(__dirname);
const SOURCES =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const JAVA = `${SOURCES}/RNCWebView.java`;
const CHROME = `${SOURCES}/RNCWebChromeClient.java`;
const PATCH = join(root, 'patches/react-native-webview+13.16.1.patch');
const GUARD = 'if (message.getType() != WebMessageCompat.TYPE_STRING) return;';
const CALL = 'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString());';
const UNGUARDED = 'without first returning when message.getType() != WebMessageCompat.TYPE_STRING';

let dir: string;
let patched: string;
let chrome: string;
/** The library as published: the installed files with the patch taken back out. */
let published: string;
let publishedChrome: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'webview-patch-'));
  patched = readFileSync(join(root, JAVA), 'utf8');
  chrome = readFileSync(join(root, CHROME), 'utf8');
  mkdirSync(dirname(join(dir, JAVA)), { recursive: true });
  cpSync(join(root, JAVA), join(dir, JAVA));
  cpSync(join(root, CHROME), join(dir, CHROME));
  // The pull gate is a file of its own, which the check of its own test covers.
  execFileSync('git', ['apply', '--reverse', '--exclude=*/RNCWebViewPullGate.java', PATCH], {
    cwd: dir,
  });
  published = readFileSync(join(dir, JAVA), 'utf8');
  publishedChrome = readFileSync(join(dir, CHROME), 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The source with `from` replaced, failing the test if `from` is not in it. */
function edit(source: string, from: string, to: string): string {
  expect(source).toContain(from);
  return source.replace(from, to);
}

const REQUEST =
  'Arrays.asList(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)';
const EITHER =
  'return isGranted(Manifest.permission.ACCESS_FINE_LOCATION) || isGranted(Manifest.permission.ACCESS_COARSE_LOCATION);';
const POSTED = `UiThreadUtil.runOnUiThread(() -> {
            if (permissionsRequestShown && count == permissionsRequestCount) onPermissionsRequestEnded();
        });`;
const FORGET_LOCATION = `geolocationPermissionCallback.invoke(geolocationPermissionOrigin, isLocationGranted(), false);
            geolocationPermissionCallback = null;`;
const TOGETHER = 'does not request ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION together';
const POSTED_ONLY = 'does not answer the waiting callbacks from a posted runnable';

test('the installed library carries every mend, and the check refuses every other form', () => {
  expect(patched).toContain(GUARD);
  expect(published).not.toContain('getType()');
  const afterCall = patched.replace(`${GUARD}\n`, '').replace(CALL, `${CALL}\n${GUARD}`);
  const cases: CheckCase[] = [
    ['installed', patched, null],
    ['chrome client installed', chrome, null],
    ['chrome client as published', publishedChrome, TOGETHER],
    [
      'location asked as FINE alone',
      edit(chrome, REQUEST, 'Collections.singletonList(Manifest.permission.ACCESS_FINE_LOCATION)'),
      TOGETHER,
    ],
    [
      'COARSE in a comment only',
      edit(chrome, REQUEST, 'Arrays.asList(Manifest.permission.ACCESS_FINE_LOCATION /* COARSE */)'),
      TOGETHER,
    ],
    [
      'granted on FINE only',
      edit(chrome, EITHER, 'return isGranted(Manifest.permission.ACCESS_FINE_LOCATION);'),
      'does not take ACCESS_COARSE_LOCATION alone as granted',
    ],
    [
      'geolocation callback kept after its answer',
      edit(
        chrome,
        FORGET_LOCATION,
        'geolocationPermissionCallback.invoke(geolocationPermissionOrigin, isLocationGranted(), false);',
      ),
      'answers geolocationPermissionCallback without setting it to null after',
    ],
    [
      'permission request kept after its answer',
      edit(
        chrome,
        '            permissionRequest = null;\n            grantedPermissions = null;\n        }\n\n        if (!pending',
        '            grantedPermissions = null;\n        }\n\n        if (!pending',
      ),
      'answers permissionRequest without setting it to null after',
    ],
    [
      'resume answers before the kept result runs',
      edit(
        chrome,
        POSTED,
        'if (permissionsRequestShown && count == permissionsRequestCount) onPermissionsRequestEnded();',
      ),
      POSTED_ONLY,
    ],
    ['resume posts nothing', edit(chrome, POSTED, ''), POSTED_ONLY],
    [
      'resume not handed to the chrome client',
      edit(patched, '((RNCWebChromeClient) mWebChromeClient).onPermissionsHostResume();', ''),
      "onHostResume does not call the chrome client's onPermissionsHostResume",
    ],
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
  // The installed files themselves are the first two cases; the others are written next to them.
  const files = cases.map(([, source], index) => {
    if (index < 2) return join(root, [JAVA, CHROME][index]!);
    const file = join(dir, `case${index}.java`);
    writeFileSync(file, source);
    return file;
  });
  const { outcome, status } = checkOutcome(cases, files);
  expect(outcome).toEqual(cases.map(([label, , expected]) => [label, expected]));
  expect(status).toBe(1);
});
