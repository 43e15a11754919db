// Prints the Digital Asset Links file that Android's App Links verifier fetches from
// https://<host>/.well-known/assetlinks.json for each link origin: this app's package (app.json)
// and the SHA-256 fingerprints of the certificates its builds are signed with.
//
//   npm run assetlinks -- --fingerprint AB:CD:...            (repeatable: app signing key, upload key)
//   npm run assetlinks -- --keystore upload.jks --alias upload
//
// A keystore's password comes from ASSETLINKS_KEYSTORE_PASSWORD, or is asked for on the terminal;
// it reaches keytool through its environment (-storepass:env), never its arguments, and is never
// printed. The file goes to stdout; where to put it goes to stderr.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const PASSWORD_VARIABLE = 'ASSETLINKS_KEYSTORE_PASSWORD';
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

function fail(message) {
  console.error(`assetlinks: ${message}`);
  process.exit(1);
}

function parseArguments(args) {
  const options = { fingerprints: [], keystore: null, alias: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const next = args[++i];
      if (next === undefined) fail(`${arg} needs a value`);
      return next;
    };
    if (arg === '--fingerprint') options.fingerprints.push(value());
    else if (arg === '--keystore') options.keystore = value();
    else if (arg === '--alias') options.alias = value();
    else if (arg === '--help' || arg === '-h') {
      console.error(
        'usage: npm run assetlinks -- [--fingerprint AB:CD:...]... [--keystore FILE --alias NAME]\n' +
          `  the keystore's password: $${PASSWORD_VARIABLE}, else asked for on the terminal`,
      );
      process.exit(0);
    } else fail(`unknown argument ${JSON.stringify(arg.slice(0, 80))} (see --help)`);
  }
  if ((options.keystore === null) !== (options.alias === null)) {
    fail('--keystore and --alias go together');
  }
  if (options.fingerprints.length === 0 && options.keystore === null) {
    fail('give --fingerprint AB:CD:... (SHA-256, 32 bytes) or --keystore FILE --alias NAME');
  }
  return options;
}

/** A SHA-256 certificate fingerprint as the verifier compares it: 32 hex bytes, colons, capitals. */
function checkFingerprint(text) {
  const normal = text.trim().toUpperCase();
  if (!FINGERPRINT.test(normal)) {
    fail(
      `"${text.slice(0, 120)}" is no SHA-256 fingerprint (32 hex bytes separated by colons, as keytool -list -v shows after "SHA256:")`,
    );
  }
  return normal;
}

/** Reads a line from the terminal without showing it. */
function askPassword(prompt) {
  if (!process.stdin.isTTY) {
    fail(`set ${PASSWORD_VARIABLE} to the keystore's password (no terminal to ask on)`);
  }
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    process.stdin.setRawMode(true);
    process.stdin.resume();
    process.stdin.setEncoding('utf8');
    const onData = (chunk) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          process.stdin.setRawMode(false);
          process.stdin.pause();
          process.stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          process.stdin.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    process.stdin.on('data', onData);
  });
}

/** The fingerprint of the alias's certificate, from its DER bytes as keytool exports them. */
function keystoreFingerprint(keystore, alias, password) {
  const result = spawnSync(
    'keytool',
    ['-exportcert', '-keystore', keystore, '-alias', alias, '-storepass:env', PASSWORD_VARIABLE],
    { env: { ...process.env, [PASSWORD_VARIABLE]: password }, maxBuffer: 1 << 20 },
  );
  if (result.error) fail(`keytool could not run (${result.error.message}); it comes with a JDK`);
  if (result.status !== 0) {
    const said = `${result.stdout}${result.stderr}`.replaceAll(password, '***').trim();
    fail(`keytool could not read "${alias}" from ${keystore}: ${said.slice(0, 500)}`);
  }
  const hex = createHash('sha256').update(result.stdout).digest('hex').toUpperCase();
  return hex.match(/../g).join(':');
}

/** The hosts the build declares App Links for (the build config's link origins). */
function linkOrigins() {
  const script =
    "require('./app.config.js')({ config: {} }); process.stdout.write(process.env.EXPO_PUBLIC_LINK_ORIGINS)";
  const result = spawnSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) fail(`the build settings are not valid:\n${result.stderr.trim()}`);
  return result.stdout.split(',').filter((origin) => origin !== '');
}

const options = parseArguments(process.argv.slice(2));
const fingerprints = options.fingerprints.map(checkFingerprint);
if (options.keystore !== null) {
  const password =
    process.env[PASSWORD_VARIABLE] ?? (await askPassword(`Password of ${options.keystore}: `));
  fingerprints.push(keystoreFingerprint(options.keystore, options.alias, password));
}
const packageName = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo?.android?.package;
if (typeof packageName !== 'string' || !/^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/.test(packageName)) {
  fail('app.json has no expo.android.package');
}
const statements = [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: packageName,
      sha256_cert_fingerprints: [...new Set(fingerprints)],
    },
  },
];
process.stdout.write(`${JSON.stringify(statements, null, 2)}\n`);
const places = linkOrigins().map(
  (origin) => `  ${new URL(origin).origin.replace(/:\d+$/, '')}/.well-known/assetlinks.json`,
);
console.error(`Serve this (content-type application/json, no redirect) at:\n${places.join('\n')}`);
