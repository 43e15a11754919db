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

/**
 * This test sits in scripts/, so one level up is the project root that the installed paths and the
 * patch are joined to.
 */
const root = dirname(__dirname);
/**
 * Kept relative so the same path works under the project root and under the temporary directory,
 * where git apply must find the files at the paths the patch names.
 */
const SOURCES =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const JAVA = `${SOURCES}/RNCWebView.java`;
const CHROME = `${SOURCES}/RNCWebChromeClient.java`;
/**
 * Absolute because git runs inside the temporary directory. The name carries the library's
 * version: if an upgrade renames the patch, this line must follow, or git apply fails in
 * beforeAll.
 */
const PATCH = join(root, 'patches/react-native-webview+13.16.1.patch');
/**
 * This and the other Java snippets below must match the installed source character for character,
 * spaces and line breaks included, since they are searched for as plain strings.
 */
const GUARD = 'if (message.getType() != WebMessageCompat.TYPE_STRING) return;';
const CALL = 'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString());';
/**
 * A fragment of the problem the check prints. checkOutcome only asks that the printed problems
 * include it, so a case may raise other problems too. The check fills in the listener's own
 * parameter name, so this holds while that parameter is called message.
 */
const UNGUARDED = 'without first returning when message.getType() != WebMessageCompat.TYPE_STRING';

/**
 * Filled once in beforeAll and only read afterwards; each case derives its own string and leaves
 * these sources as they are.
 */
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
  // Both Java files share this directory, so making it once serves both copies.
  mkdirSync(dirname(join(dir, JAVA)), { recursive: true });
  cpSync(join(root, JAVA), join(dir, JAVA));
  cpSync(join(root, CHROME), join(dir, CHROME));
  // The pull gate is a file of its own, which the check of its own test covers.
  execFileSync('git', ['apply', '--reverse', '--exclude=*/RNCWebViewPullGate.java', PATCH], {
    cwd: dir,
  });
  // Read only after the reverse patch has run; before it, these copies still equal the installed
  // files.
  published = readFileSync(join(dir, JAVA), 'utf8');
  publishedChrome = readFileSync(join(dir, CHROME), 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The source with `from` replaced, failing the test if `from` is not in it. */
function edit(source: string, from: string, to: string): string {
  // Without this, a snippet that no longer matches would leave the source unchanged, and the case
  // would hand the check the unedited file.
  expect(source).toContain(from);
  // A string pattern replaces the first occurrence only, and a $ sequence in the new text would be
  // read as a replacement pattern.
  return source.replace(from, to);
}

const REQUEST =
  'Arrays.asList(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)';
const EITHER =
  'return isGranted(Manifest.permission.ACCESS_FINE_LOCATION) || isGranted(Manifest.permission.ACCESS_COARSE_LOCATION);';
/**
 * The check splits onPermissionsHostResume at the first runOnUiThread( or post( call: the answers
 * must be reachable after it and not before. A direct call in its place puts them before, and
 * removing the block leaves nothing after.
 */
const POSTED = `UiThreadUtil.runOnUiThread(() -> {
            if (!permissionsRequestShown || count != permissionsRequestCount) return;
            // Refused, the user never saw it: ask now that the other request has ended.
            if (permissionsRequestRefused) askAgain();
            else onPermissionsRequestEnded();
        });`;
/**
 * Ends with the line break, so replacing it with nothing takes out the whole line.
 */
const DENY_REPLACED = `        denyReplacedPermissionRequest();
`;
const REPLACED = 'does not deny the PermissionRequest it replaces';
/**
 * The check expands this condition through the class's own methods, looking for GET_PERMISSIONS
 * and requestedPermissions. Comments are not tokens, so naming isDeclared in one does not count.
 */
const DECLARED = `} else if (isDeclared(androidPermission)) {`;
const UNDECLARED = 'asks for permissions the manifest does not declare';
const AT_ONCE = 'answerAtOnce(request, grantedPermissions);';
const NOT_DENIED = 'does not deny at once a request left with nothing granted';
/**
 * 0xFFFF is 65535, the top of the accepted range, which starts at 0x8000 (32768). So 3 and 13 are
 * too low and 0x10000 (65536) is one too high, while -1 and a computed value are refused for not
 * being a single literal token.
 */
const CODE = 'COMMON_PERMISSION_REQUEST = 0xFFFF;';
const OUT_OF_REACH = "out of PermissionsModule's reach";
/**
 * The check wants this as the method's first statement: a negated call, a log line, a refusal with
 * false, false, and a closing return. The location cases each break one of these.
 */
const LOCATION_OFF = `        if (!isLocationEnabled()) {
            Log.w(PERMISSIONS_TAG, "Location refused to the page: location is off on this device");
            callback.invoke(origin, false, false);
            return;
        }
`;
const OFF_FIRST = 'does not first refuse the page, with a log line, when location is off';
const FORGET_LOCATION = `geolocationPermissionCallback.invoke(geolocationPermissionOrigin, isLocationGranted(), false);
            geolocationPermissionCallback = null;`;
const TOGETHER = 'does not request ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION together';
const POSTED_ONLY = 'does not answer the waiting callbacks from a posted runnable';

test('the installed library carries every mend, and the check refuses every other form', () => {
  expect(patched).toContain(GUARD);
  // Shows that the reverse patch really took the guard out, so the published case does not test
  // the mended file.
  expect(published).not.toContain('getType()');
  // Moves the guard to just below the call. The check walks the statements in order and meets
  // getData() while still unguarded, so having the guard somewhere in the method is not enough.
  const afterCall = patched.replace(`${GUARD}\n`, '').replace(CALL, `${CALL}\n${GUARD}`);
  // Order matters for the first two entries, which are paired with the installed paths by index
  // below. A null expectation means the check must say nothing about that file.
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
    ['a replaced request left unanswered', edit(chrome, DENY_REPLACED, ''), REPLACED],
    [
      'the new request denied instead of the replaced one',
      edit(chrome, DENY_REPLACED, '        if (permissionRequest != null) request.deny();\n'),
      REPLACED,
    ],
    ['undeclared permissions asked for', edit(chrome, DECLARED, '} else {'), UNDECLARED],
    [
      'the manifest check in a comment only',
      edit(chrome, DECLARED, '} else /* isDeclared(androidPermission) */ {'),
      UNDECLARED,
    ],
    [
      'nothing granted answered with an empty grant',
      edit(chrome, AT_ONCE, 'request.grant(grantedPermissions.toArray(new String[0]));'),
      NOT_DENIED,
    ],
    [
      'request code 3, as published',
      edit(chrome, CODE, 'COMMON_PERMISSION_REQUEST = 3;'),
      OUT_OF_REACH,
    ],
    [
      "expo's PermissionsService code",
      edit(chrome, CODE, 'COMMON_PERMISSION_REQUEST = 13;'),
      OUT_OF_REACH,
    ],
    [
      "in the result registry's range",
      edit(chrome, CODE, 'COMMON_PERMISSION_REQUEST = 0x10000;'),
      OUT_OF_REACH,
    ],
    ['a negative code', edit(chrome, CODE, 'COMMON_PERMISSION_REQUEST = -1;'), OUT_OF_REACH],
    [
      'a code worked out at run time',
      edit(chrome, CODE, 'COMMON_PERMISSION_REQUEST = new java.util.Random().nextInt();'),
      OUT_OF_REACH,
    ],
    ['no location check', edit(chrome, LOCATION_OFF, ''), OFF_FIRST],
    [
      'location check inverted',
      edit(
        chrome,
        LOCATION_OFF,
        LOCATION_OFF.replace('!isLocationEnabled()', 'isLocationEnabled()'),
      ),
      OFF_FIRST,
    ],
    [
      'location off granted to the page',
      edit(
        chrome,
        LOCATION_OFF,
        LOCATION_OFF.replace('origin, false, false', 'origin, true, false'),
      ),
      OFF_FIRST,
    ],
    [
      'location off refused without a line',
      edit(chrome, LOCATION_OFF, LOCATION_OFF.replace(/ *Log\.w\(.*\n/, '')),
      OFF_FIRST,
    ],
    [
      'location off refused, then asked all the same',
      edit(chrome, LOCATION_OFF, LOCATION_OFF.replace('            return;\n', '')),
      OFF_FIRST,
    ],
    [
      'location checked only after asking for the permission',
      edit(
        edit(chrome, LOCATION_OFF, ''),
        '        } else {\n            callback.invoke(origin, true, false);',
        `        } else {\n${LOCATION_OFF}            callback.invoke(origin, true, false);`,
      ),
      OFF_FIRST,
    ],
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
    // The index keeps the names apart. The name itself does not matter to the check, which picks
    // its rules by the class declared in the source.
    const file = join(dir, `case${index}.java`);
    writeFileSync(file, source);
    return file;
  });
  const { outcome, status } = checkOutcome(cases, files);
  // A mismatch shows what the check really said in place of the expected fragment, so the diff
  // tells which case went wrong and how.
  expect(outcome).toEqual(cases.map(([label, , expected]) => [label, expected]));
  // One refused file is enough for exit code 1, so this says nothing about single cases; the
  // comparison above does that.
  expect(status).toBe(1);
});
