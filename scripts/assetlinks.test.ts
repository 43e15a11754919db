/**
 * @jest-environment node
 */
// npm run assetlinks: the file Android's App Links verifier reads, from a fingerprint or a real
// keystore made here with the JDK's keytool, whose own listing gives the expected fingerprint.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const SCRIPT = join(__dirname, 'assetlinks.mjs');
/**
 * Read from the same app.json the script reads, so a changed package name needs no edit here.
 */
const PACKAGE = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo.android.package;
const PASSWORD = 'pw-Zq7!never-shown';
/**
 * Must match the script's PASSWORD_VARIABLE, or the password passed below would not be found.
 */
const VARIABLE = 'ASSETLINKS_KEYSTORE_PASSWORD';

function assetlinks(args: string[], env: Record<string, string> = {}) {
  const clean = { ...process.env };
  // A password set in the developer's own shell would otherwise reach the script and let the case
  // without one get past its prompt check. With stdin ignored as well, the script finds no
  // terminal and fails instead of waiting for input.
  delete clean[VARIABLE];
  const result = spawnSync(process.execPath, [SCRIPT, ...args], {
    cwd: ROOT,
    env: { ...clean, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** What the verifier reads: one statement for this package and these fingerprints. */
function statement(...fingerprints: string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/**
 * Thirty-two distinct bytes from 03, 0a, 11 up to dc (31 * 7 + 3 = 220), so none overflows two hex
 * digits. They stay in lower case to make the script do the capitalising.
 */
const APP_SIGNING = Array.from({ length: 32 }, (_, i) => (i * 7 + 3).toString(16).padStart(2, '0'));

test('a fingerprint from the Play Console, in capitals, and where the file goes', () => {
  const run = assetlinks(['--fingerprint', APP_SIGNING.join(':')]);
  expect(run.status).toBe(0);
  expect(JSON.parse(run.stdout)).toEqual(statement(APP_SIGNING.join(':').toUpperCase()));
  // The script drops a port from the address it prints, so this holds for a start URL without one.
  expect(run.stderr).toContain(
    `${new URL(process.env.EXPO_PUBLIC_START_URL!).origin}/.well-known/assetlinks.json`,
  );
});

// Each row breaks one part of the pattern, a hex pair followed by exactly 31 colon-led pairs:
// slice(1) leaves 31 bytes, slice(12) leaves 20, and ZZ keeps the count but not the digits.
test.each([
  ['31 bytes', APP_SIGNING.slice(1).join(':')],
  ['33 bytes', [...APP_SIGNING, 'AA'].join(':')],
  ['no colons', APP_SIGNING.join('')],
  ['a SHA-1 (20 bytes)', APP_SIGNING.slice(12).join(':')],
  ['not hex', ['ZZ', ...APP_SIGNING.slice(1)].join(':')],
  ['dashes', APP_SIGNING.join('-')],
])('refuses a fingerprint of %s', (_label, fingerprint) => {
  const run = assetlinks(['--fingerprint', fingerprint]);
  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  expect(run.stderr).toContain('is no SHA-256 fingerprint (32 hex bytes separated by colons');
});

describe('from a keystore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'assetlinks-'));
  const keystore = join(dir, 'upload.p12');
  // Set in beforeAll, so it can be read inside a test body but not in a test.each table, which is
  // built earlier.
  let listed: string;

  beforeAll(() => {
    const env = { ...process.env, STOREPASS: PASSWORD };
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        ...['-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'upload'],
        ...['-keyalg', 'EC', '-groupname', 'secp256r1', '-validity', '30', '-dname', 'CN=Upload'],
        ...['-storepass:env', 'STOREPASS', '-keypass:env', 'STOREPASS'],
      ],
      { env, stdio: 'ignore' },
    );
    const listing = execFileSync(
      'keytool',
      ['-list', '-v', '-keystore', keystore, '-alias', 'upload', '-storepass:env', 'STOREPASS'],
      { env, encoding: 'utf8' },
    );
    // 95 characters are 32 pairs plus 31 colons. Without a match exec gives null and the setup
    // throws.
    listed = /SHA256: ([0-9A-F:]{95})/.exec(listing)![1]!;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("the upload key's fingerprint as keytool lists it, beside the app signing key's", () => {
    const run = assetlinks(
      ['--fingerprint', APP_SIGNING.join(':'), '--keystore', keystore, '--alias', 'upload'],
      { [VARIABLE]: PASSWORD },
    );
    expect(run.status).toBe(0);
    // Order counts: the script takes the --fingerprint values first and appends the keystore's.
    expect(JSON.parse(run.stdout)).toEqual(statement(APP_SIGNING.join(':').toUpperCase(), listed));
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  });

  // The first two rows fail in keytool, whose output the script repeats with the given password
  // masked; the last stops before keytool runs.
  test.each<[string, string[], Record<string, string>, string]>([
    ['a wrong password', ['--alias', 'upload'], { [VARIABLE]: 'wrong' }, 'password was incorrect'],
    ['an alias it does not hold', ['--alias', 'release'], { [VARIABLE]: PASSWORD }, 'release'],
    ['no password and no terminal', ['--alias', 'upload'], {}, `set ${VARIABLE}`],
  ])('fails on %s, without printing the password', (_label, args, env, said) => {
    const run = assetlinks(['--keystore', keystore, ...args], env);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(said);
    expect(run.stderr).not.toContain(PASSWORD);
  });
});
