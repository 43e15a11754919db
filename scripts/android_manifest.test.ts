/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { aarManifest, cleartextProblems, permissionsOf } from './android_manifest';

/**
 * The label names a manifest in the expected messages: a problem reads as the label, a colon and
 * the finding.
 */
interface Manifest {
  label: string;
  xml: string;
}

/**
 * The extra attributes are spliced in directly after the android:name value, so a non-empty string
 * has to start with a space or a newline, or the two attributes would run together.
 */
const manifest = (label: string, application = '') => ({
  label,
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application\n    android:name=".MainApplication"${application}>\n  </application>\n</manifest>`,
});
const config = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>${body}</network-security-config>`;
const MAIN = 'src/main/AndroidManifest.xml';
/**
 * Where a case has both app manifests, the release one is listed first: its false must beat the
 * true of the main one, so the order of that array is part of the input.
 */
const RELEASE = 'src/release/AndroidManifest.xml';
const LIBRARY = 'some-library/AndroidManifest.xml';

// The columns are the case's title, the app's manifests with the overriding one first, the
// libraries' manifests, the network security configs by resource name, and the problems expected.
// An empty last column means that cleartext stays off.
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
  expect(cleartextProblems(app, libraries, (name: string) => resources[name] ?? null)).toEqual(
    problems,
  );
});

/** A zip archive of stored (uncompressed) files, as the zip format lays them out. */
function storedZip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  // Counts the bytes of local records so far, and so is where the next one starts. With
  // classes.jar holding "x", the first record takes 30 + 11 + 1 = 42 bytes, and the second starts
  // at 42.
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text);
    // Buffer.alloc fills with zeros, so the compression method stays 0, meaning stored, and both
    // size fields take the same length. The checksum stays 0 too, so the archive only suits a
    // reader that does not verify it.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    // The length is in characters while the name is written as UTF-8 bytes; the two agree for
    // ASCII names such as the ones used here.
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // Points back to the file's local header, so it must be written before offset moves on to the
    // next file.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, Buffer.from(name), data);
    directory.push(entry, Buffer.from(name));
    offset += 30 + name.length + data.length;
  }
  // Measured before the end record is made, since that record stores the directory's size and, in
  // offset, the position right after the last local record.
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

test("an AAR's manifest: the deflated one Expo ships, a stored one, none", () => {
  const repo = join(__dirname, '../node_modules/expo-file-system/local-maven-repo');
  // The recursive listing gives paths relative to repo, so the match is joined to it again before
  // reading. The test needs the installed package to contain an AAR.
  const aar = readdirSync(repo, { recursive: true, encoding: 'utf8' }).find((f) =>
    f.endsWith('.aar'),
  );
  // The value of a permission is its maxSdkVersion, or an empty string where it has none.
  const shipped = permissionsOf(aarManifest(readFileSync(join(repo, aar!)))!);
  expect(Object.fromEntries(shipped.granted)).toEqual({
    'android.permission.INTERNET': '',
    'android.permission.READ_EXTERNAL_STORAGE': '32',
    'android.permission.WRITE_EXTERNAL_STORAGE': '32',
  });
  const xml = manifest('stored').xml;
  // The manifest is the second entry here, so the reader must find it by name and offset rather
  // than take the first file.
  expect(aarManifest(storedZip({ 'classes.jar': 'x', 'AndroidManifest.xml': xml }))).toBe(xml);
  // A valid archive without a manifest gives null, while input that is no archive throws. The text
  // below is 37 bytes, longer than the 22-byte end record, so it is not refused for its length
  // alone.
  expect(aarManifest(storedZip({ 'R.txt': '' }))).toBeNull();
  expect(() => aarManifest(Buffer.from('not an archive at all, just some text'))).toThrow(
    'not a zip archive',
  );
});
