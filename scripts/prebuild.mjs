// Writes android/ from app.json with `expo prebuild`, from the project template of this Expo SDK:
// without --template, prebuild takes node_modules/expo/template.tgz, which in this expo release
// is the next SDK's template, made for another React Native. The template is the pinned dev
// dependency expo-template-bare-minimum, packed here as the tarball --template wants; it must be
// made for the React Native that is installed.
//
//   node scripts/prebuild.mjs [expo prebuild options]      (default: --platform android)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const TEMPLATE = join(root, 'node_modules/expo-template-bare-minimum');

const read = (file) => JSON.parse(readFileSync(file, 'utf8'));
const wanted = read(join(TEMPLATE, 'package.json')).dependencies['react-native'];
const installed = read(join(root, 'node_modules/react-native/package.json')).version;
if (wanted !== installed) {
  console.error(
    `expo-template-bare-minimum is made for React Native ${wanted}, but ${installed} is installed: ` +
      'pin the template of this Expo SDK in package.json',
  );
  process.exit(1);
}

const args = process.argv.slice(2);
if (!args.some((arg) => arg === '--platform' || arg === '-p' || arg.startsWith('--platform='))) {
  args.unshift('--platform', 'android');
}
const packed = mkdtempSync(join(tmpdir(), 'expo-template-'));
let status;
try {
  const pack = spawnSync(
    'npm',
    ['pack', TEMPLATE, '--pack-destination', packed, '--json', '--ignore-scripts'],
    { cwd: root, encoding: 'utf8' },
  );
  if (pack.status !== 0) {
    console.error(`npm pack ${TEMPLATE} failed (${pack.status}):\n${pack.stdout}${pack.stderr}`);
  } else {
    const tarball = join(packed, JSON.parse(pack.stdout)[0].filename);
    status = spawnSync('npx', ['expo', 'prebuild', '--template', tarball, ...args], {
      cwd: root,
      stdio: 'inherit',
    }).status;
  }
} finally {
  rmSync(packed, { recursive: true, force: true });
}
process.exitCode = status ?? 1;
