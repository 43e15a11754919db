// The Android bundle's weight: the app and the floor (bench/bare_webview: react-native-webview
// showing one URL) exported in the same run, offline, as `expo export --platform android` makes
// them for a release, and the app's bytecode split by package through its Hermes source map.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const BARE = join(__dirname, 'bare_webview');

export interface BundleSizes {
  appBytes: number;
  bareBytes: number;
  /** The app's bytecode by package (its own code as "app"), biggest first. */
  packages: { name: string; bytes: number }[];
}

function exportAndroid(projectRoot: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'],
      { cwd: projectRoot, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`expo export in ${projectRoot} failed:\n${output}`)),
    );
  });
}

function bundleIn(outDir: string): string {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(dir).find((file) => file.endsWith('.hbc'));
  if (!name) throw new Error(`no Hermes bundle in ${dir}`);
  return join(dir, name);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Source map VLQ segments of one line: [generated column, source index] per segment. */
function segments(line: string): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  let source = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0] ?? 0;
    if (fields.length > 1) {
      source += fields[1]!;
      out.push([column, source]);
    }
  }
  return out;
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/**
 * Hermes maps bytecode offsets as columns of one line: each segment's bytes run to the next
 * segment's offset. Bytes no segment names (headers, string tables) are left out.
 */
function byPackage(mapFile: string): { name: string; bytes: number }[] {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const totals = new Map<string, number>();
  for (const line of map.mappings.split(';')) {
    const list = segments(line);
    for (let i = 0; i + 1 < list.length; i++) {
      const name = packageOf(map.sources[list[i]![1]] ?? '');
      totals.set(name, (totals.get(name) ?? 0) + list[i + 1]![0] - list[i]![0]);
    }
  }
  return [...totals].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

export async function measureBundles(): Promise<BundleSizes> {
  const out = mkdtempSync(join(tmpdir(), 'bench-bundles-'));
  try {
    const app = join(out, 'app');
    const bare = join(out, 'bare');
    await exportAndroid(ROOT, app);
    await exportAndroid(BARE, bare);
    const appBundle = bundleIn(app);
    return {
      appBytes: statSync(appBundle).size,
      bareBytes: statSync(bundleIn(bare)).size,
      packages: byPackage(`${appBundle}.map`),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
