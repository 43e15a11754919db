/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { aarManifest, appLinkProblems, cleartextProblems, permissionsOf } from './android_manifest';

/**
 * `label` is only used to name the manifest in a problem message; `xml` is the source text that
 * gets searched.
 */
interface Manifest {
  label: string;
  xml: string;
}

/**
 * `application` is pasted straight into the start tag after `android:name`, so it must begin with
 * white space. Left empty, the element sets neither of the attributes that `cleartextProblems`
 * looks for.
 */
const manifest = (label: string, application = '') => ({
  label,
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application\n    android:name=".MainApplication"${application}>\n  </application>\n</manifest>`,
});
const config = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>${body}</network-security-config>`;
/**
 * These are labels for the messages. Precedence comes from the order in the `app` array, not from
 * the path.
 */
const MAIN = 'src/main/AndroidManifest.xml';
const RELEASE = 'src/release/AndroidManifest.xml';
const LIBRARY = 'some-library/AndroidManifest.xml';

// Columns are the app's manifests with the winning one first, the library manifests, the res/xml
// files by name, and the expected problems. With release `false` ahead of main `true`, only the
// first value found is kept, so main's is never judged. Any value other than `false` is a problem,
// which is why an unfilled placeholder is reported too.
test.each<[string, Manifest[], Manifest[], Record<string, string>, string[]]>([
  ['nothing allows it', [manifest(MAIN)], [manifest(LIBRARY)], {}, []],
  [
    'the app allows it',
    [manifest(MAIN, '\n    android:usesCleartextTraffic="true"')],
    [],
    {},
    [`${MAIN}: android:usesCleartextTraffic="true"`],
  ],
  [
    'a build placeholder may allow it',
    [manifest(MAIN, ' android:usesCleartextTraffic="${usesCleartextTraffic}"')],
    [],
    {},
    [`${MAIN}: android:usesCleartextTraffic="\${usesCleartextTraffic}"`],
  ],
  [
    'the release manifest turns the main one off',
    [
      manifest(RELEASE, ' android:usesCleartextTraffic="false"'),
      manifest(MAIN, ' android:usesCleartextTraffic="true"'),
    ],
    [],
    {},
    [],
  ],
  [
    'a library allows it where the app says nothing',
    [manifest(MAIN)],
    [manifest(LIBRARY, ' android:usesCleartextTraffic="true"')],
    {},
    [`${LIBRARY}: android:usesCleartextTraffic="true"`],
  ],
  [
    "the app's own setting wins over a library's",
    [manifest(MAIN, ' android:usesCleartextTraffic="false"')],
    [manifest(LIBRARY, ' android:usesCleartextTraffic="true"')],
    {},
    [],
  ],
  [
    'a network security config permits it for all',
    [manifest(MAIN, ' android:networkSecurityConfig="@xml/network"')],
    [],
    { network: config('<base-config cleartextTrafficPermitted="true" />') },
    [`${MAIN}: @xml/network permits cleartext traffic`],
  ],
  [
    'a network security config permits it for one domain',
    [manifest(MAIN, ' android:networkSecurityConfig="@xml/network"')],
    [],
    {
      network: config(
        '<domain-config\n  cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config>',
      ),
    },
    [`${MAIN}: @xml/network permits cleartext traffic`],
  ],
  [
    'a network security config that keeps it off',
    [manifest(MAIN, ' android:networkSecurityConfig="@xml/network"')],
    [],
    {
      network: config(
        '<!-- <base-config cleartextTrafficPermitted="true" /> --><base-config cleartextTrafficPermitted="false" />',
      ),
    },
    [],
  ],
  [
    'a network security config the check cannot read',
    [manifest(MAIN)],
    [manifest(LIBRARY, ' android:networkSecurityConfig="@xml/library_network"')],
    {},
    [
      `${LIBRARY}: android:networkSecurityConfig="@xml/library_network" is no res/xml file of the app`,
    ],
  ],
])('cleartext in the release manifest: %s', (_label, app, libraries, resources, problems) => {
  // A missing name must become null: `cleartextProblems` compares with null, and an undefined
  // would go on to be searched as text.
  expect(cleartextProblems(app, libraries, (name: string) => resources[name] ?? null)).toEqual(
    problems,
  );
});

/** A zip archive of stored (uncompressed) files, as the zip format lays them out. */
function storedZip(files: Record<string, string>): Buffer {
  // Local headers with their data come first and the directory follows, so the two are gathered
  // apart and joined at the end. `offset` is where the next local header will start.
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text);
    // `Buffer.alloc` fills with zeros, so the fields not written here stay 0. That includes the
    // compression method, where 0 means stored, and the extra field length that `zipEntry` adds
    // when it looks for the data.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Compressed and uncompressed size are equal because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    // Counts characters, which equals the byte count only for ASCII names such as the ones used
    // here.
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // Points back to this file's local header, from which `zipEntry` works out where the data
    // starts.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, Buffer.from(name), data);
    directory.push(entry, Buffer.from(name));
    // With `classes.jar` holding `x`, this adds 30 + 11 + 1, so the manifest's local header starts
    // at 42.
    offset += 30 + name.length + data.length;
  }
  // For `classes.jar` and `AndroidManifest.xml` this is (46 + 11) + (46 + 19) = 122 bytes.
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(size, 12);
  // After the loop `offset` is the total length of the local part, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  // The end record must come last. No archive comment follows it, so the backward search in
  // `zipEntry` finds it at its first position, 22 bytes from the end.
  return Buffer.concat([...locals, ...directory, end]);
}

test("an AAR's manifest: the deflated one Expo ships, a stored one, none", () => {
  const repo = join(__dirname, '../node_modules/expo-file-system/local-maven-repo');
  // The archive lies somewhere below the repository folder, so the listing is recursive and the
  // first .aar found is taken.
  const aar = readdirSync(repo, { recursive: true, encoding: 'utf8' }).find((f) =>
    f.endsWith('.aar'),
  );
  // Runs the inflating branch on a real library. A permission without `maxSdkVersion` is recorded
  // with an empty string, as INTERNET is here.
  const shipped = permissionsOf(aarManifest(readFileSync(join(repo, aar!)))!);
  expect(Object.fromEntries(shipped.granted)).toEqual({
    'android.permission.INTERNET': '',
    'android.permission.READ_EXTERNAL_STORAGE': '32',
    'android.permission.WRITE_EXTERNAL_STORAGE': '32',
  });
  const xml = manifest('stored').xml;
  // The manifest is the second entry, so the directory walk has to step over `classes.jar`
  // correctly to reach it.
  expect(aarManifest(storedZip({ 'classes.jar': 'x', 'AndroidManifest.xml': xml }))).toBe(xml);
  expect(aarManifest(storedZip({ 'R.txt': '' }))).toBeNull();
  // The text is 37 bytes long, enough for the search to run from position 15 down to 0 and find no
  // end record.
  expect(() => aarManifest(Buffer.from('not an archive at all, just some text'))).toThrow(
    'not a zip archive',
  );
});

/** An activity with the launcher's filter and the given App Link filters. */
const activity = (...filters: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application><activity android:name=".MainActivity">
  <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
  ${filters.join('\n  ')}
  </activity></application></manifest>`;
/**
 * `attributes` lands directly behind the tag name, so it needs its leading space. The default
 * makes a verified filter; an empty string gives the same filter without `autoVerify`.
 */
const linkFilter = (
  data: string,
  attributes = ' android:autoVerify="true" data-generated="true"',
) =>
  `<intent-filter${attributes}><action android:name="android.intent.action.VIEW"/>${data}<category android:name="android.intent.category.BROWSABLE"/><category android:name="android.intent.category.DEFAULT"/></intent-filter>`;
const MISSING = (origin: string) =>
  `no verified App Link filter (VIEW, BROWSABLE, DEFAULT, autoVerify, https) for ${origin}`;

// In the comment case the template's own `>` completes `-->`, so the `autoVerify` text vanishes
// when comments are stripped. An http scheme beside https spoils a filter, because every scheme it
// names must be https. With the wrong port, `a.test` without a port differs from `a.test:8443` and
// gives two problems: the origin has no filter, and the filter names an unknown origin. The
// launcher's filter has no data element and adds none.
test.each<[string, string, string[], string[]]>([
  [
    'one filter per origin, a port where the origin has one',
    activity(
      linkFilter('<data android:scheme="https" android:host="example.com"/>'),
      linkFilter('<data android:scheme="https" android:host="a.test" android:port="8443"/>'),
    ),
    ['https://example.com', 'https://a.test:8443'],
    [],
  ],
  ['no filter at all', activity(), ['https://example.com'], [MISSING('https://example.com')]],
  [
    'not verified',
    activity(linkFilter('<data android:scheme="https" android:host="example.com"/>', '')),
    ['https://example.com'],
    [MISSING('https://example.com')],
  ],
  [
    'verification in a comment only',
    activity(
      linkFilter(
        '<data android:scheme="https" android:host="example.com"/>',
        ' data-x="1"><!-- android:autoVerify="true" --',
      ),
    ),
    ['https://example.com'],
    [MISSING('https://example.com')],
  ],
  [
    'without DEFAULT',
    activity(
      '<intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https" android:host="example.com"/></intent-filter>',
    ),
    ['https://example.com'],
    [MISSING('https://example.com')],
  ],
  [
    'http beside https in the same filter',
    activity(
      linkFilter(
        '<data android:scheme="https" android:host="example.com"/><data android:scheme="http"/>',
      ),
    ),
    ['https://example.com'],
    [MISSING('https://example.com')],
  ],
  [
    'the wrong port',
    activity(linkFilter('<data android:scheme="https" android:host="a.test"/>')),
    ['https://a.test:8443'],
    [
      MISSING('https://a.test:8443'),
      'an intent filter names a.test, which is no configured link origin',
    ],
  ],
  [
    'a host nobody configured, in any filter',
    activity(
      linkFilter('<data android:scheme="https" android:host="example.com"/>'),
      '<intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="myapp" android:host="evil.test"/></intent-filter>',
    ),
    ['https://example.com'],
    ['an intent filter names evil.test, which is no configured link origin'],
  ],
])('App Link filters: %s', (_label, xml, origins, problems) => {
  // Order counts in this comparison: origins without a filter are reported first, then hosts that
  // aren't configured.
  expect(appLinkProblems(xml, origins)).toEqual(problems);
});
