// Builds the app's web bundle with `expo export --platform web`, cached under .preview-cache/
// by the sources and the build settings, so a second start with the same settings is instant.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { readManifestPermissions } from './android/manifest';

const INPUT_FILES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
const INPUT_DIRS = ['src', 'assets', 'plugins', 'preview/android'];
const KEEP_BUILDS = 5;
/** How long a stopped build may take to end before its processes are killed. */
const CANCEL_DEADLINE_MS = 5000;
/** How long a build waits for another process's build of the same bundle before it builds. */
const WAIT_FOR_OTHER_MS = 10 * 60_000;
/** A build used this recently may still be served by another preview; it is never pruned. */
const IN_USE_MS = 6 * 3600_000;

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
}

/** A key over every file that goes into the bundle and every setting that is inlined into it. */
export function buildKey(root: string, settings: Record<string, string>): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const file of INPUT_FILES) if (existsSync(join(root, file))) files.push(join(root, file));
  for (const dir of INPUT_DIRS) walk(join(root, dir), files);
  for (const file of files.sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  return hash.digest('hex').slice(0, 20);
}

/** The build settings a bundle for `startUrl` has inlined, the rest taken from `env`. */
export function buildSettings(
  startUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const settings: Record<string, string> = { EXPO_PUBLIC_START_URL: startUrl };
  const uploadOrigins = env.EXPO_PUBLIC_UPLOAD_ORIGINS;
  if (uploadOrigins !== undefined) settings.EXPO_PUBLIC_UPLOAD_ORIGINS = uploadOrigins;
  const linkOrigins = env.EXPO_PUBLIC_LINK_ORIGINS;
  if (linkOrigins !== undefined) settings.EXPO_PUBLIC_LINK_ORIGINS = linkOrigins;
  return settings;
}

/**
 * Checks the build settings the bundle for `startUrl` (null: the demo's) will be built with, by
 * the app's own rules (`checkOrigins`, src/config), before a build starts: a bad one fails here
 * in one line naming it, rather than in the bundler. The environment's value wins over the .env
 * files', as the build has it. The start URL is checked where it is chosen (parseOptions).
 */
export function checkBuildSettings(
  startUrl: string | null,
  checkOrigins: (value: string | undefined, fallback: string, setting: string) => string[],
  env: Readonly<Record<string, string | undefined>>,
  files: Readonly<Record<string, { value: string; file: string } | undefined>>,
): void {
  const setting = 'EXPO_PUBLIC_UPLOAD_ORIGINS';
  // Without origins the build takes the start URL's; only its form matters here.
  const fallback = startUrl ?? 'https://127.0.0.1/';
  const fromEnv = env[setting];
  const fromFile = files[setting];
  if (fromEnv !== undefined) checkOrigins(fromEnv, fallback, setting);
  else if (fromFile) checkOrigins(fromFile.value, fallback, `${setting} in ${fromFile.file}`);
}

export interface BuildResult {
  dir: string;
  cached: boolean;
}

export interface BuildHandle {
  result: Promise<BuildResult>;
  /** Stops a build in progress; settles once its folders are gone. */
  cancel(): Promise<void>;
}

/** How often a build under way says it still is: Metro is silent while it bundles. */
const PROGRESS_EVERY_MS = 10_000;

/**
 * Drops what `expo export` says that a preview's user needs not read: the listing of the files
 * it wrote (the sections "› Assets (n):", "› web bundles (n):", "› Files (n):", each up to its
 * blank line), its temp folder and its banner. Everything else, warnings and errors, goes on.
 */
export function exportOutputFilter(write: (line: string) => void): (line: string) => void {
  let inListing = false;
  return (raw) => {
    const line = raw.replace(/\x1b\[[0-9;]*m/g, '');
    if (/^› .*\(\d+\):$/.test(line)) inListing = true;
    else if (line.trim() === '') inListing = false;
    if (inListing || line.trim() === '') return;
    if (/^(Exported: |Starting Metro Bundler$|env: )/.test(line)) return;
    write(raw);
  };
}

/** Splits a stream into lines for `onLine`. */
function eachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  stream.on('end', () => {
    if (partial !== '') onLine(partial);
    partial = '';
  });
}

/**
 * Expo's output goes to our stderr: stdout carries the app's console lines only. Unless
 * `verbose`, only what matters of it (exportOutputFilter).
 */
export function buildWebBundle(
  root: string,
  startUrl: string,
  log: (line: string) => void,
  { verbose = false }: { verbose?: boolean } = {},
): BuildHandle {
  const settings = buildSettings(startUrl);
  const cache = join(root, '.preview-cache');
  const key = buildKey(root, settings);
  const dir = join(cache, `web-${key}`);
  let child: ChildProcess | null = null;
  let cancelled = false;

  const fromCache = (): BuildResult | null => {
    if (!isComplete(dir)) return null;
    const now = new Date();
    utimesSync(dir, now, now);
    return { dir, cached: true };
  };

  const result = (async (): Promise<BuildResult> => {
    pruneAbandonedTemps(cache);
    const cached = fromCache();
    if (cached) return cached;
    // Another preview building the same bundle now: its build serves this one too.
    const waitUntil = Date.now() + WAIT_FOR_OTHER_MS;
    for (let other = buildUnderWay(cache, key); other !== null && Date.now() < waitUntil;) {
      log(`waiting for the same build, under way in process ${other}`);
      while (buildUnderWay(cache, key) === other && Date.now() < waitUntil) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        if (cancelled) throw new Error('build cancelled');
      }
      const built = fromCache();
      if (built) return built;
      other = buildUnderWay(cache, key);
    }
    mkdirSync(cache, { recursive: true });
    const temp = join(cache, `tmp-${key}-${process.pid}`);
    rmSync(temp, { recursive: true, force: true });
    const metroTemp = `${temp}-tmp`;
    mkdirSync(metroTemp, { recursive: true });
    log(
      `building the app's web bundle (expo export --platform web) for ${startUrl}, ` +
        'once for these sources and settings',
    );
    const began = Date.now();
    const seconds = () => Math.round((Date.now() - began) / 1000);
    const progress = setInterval(() => log(`still building (${seconds()} s)`), PROGRESS_EVERY_MS);
    try {
      await exportInto(temp, metroTemp);
      clearInterval(progress);
      log(`web bundle built in ${seconds()} s`);
      // The device's permission system answers by the manifest the app ships with.
      const permissions = await readManifestPermissions(root, { ...process.env, ...settings });
      writeFileSync(join(temp, 'android-permissions.json'), JSON.stringify(permissions));
    } catch (error) {
      clearInterval(progress);
      // A failed or stopped build leaves nothing behind.
      rmSync(temp, { recursive: true, force: true });
      throw error;
    }
    if (isComplete(dir)) rmSync(temp, { recursive: true, force: true });
    else {
      rmSync(dir, { recursive: true, force: true });
      renameSync(temp, dir);
    }
    pruneOldBuilds(cache, dir);
    return { dir, cached: false };
  })();

  function exportInto(temp: string, metroTemp: string): Promise<void> {
    const cli = require.resolve('expo/bin/cli', { paths: [root] });
    return new Promise<void>((resolve, reject) => {
      const args = [cli, 'export', '--platform', 'web', '--output-dir', temp];
      child = spawn(process.execPath, args, {
        cwd: root,
        // Metro's transform cache (under the temp folder) does not know the inlined EXPO_PUBLIC_*
        // values, so each build gets a cache of its own instead of a shared one built for
        // other settings; this also keeps parallel builds from touching each other's cache.
        env: {
          ...process.env,
          ...settings,
          EXPO_OFFLINE: '1',
          CI: '1',
          NODE_ENV: 'production',
          // metro.config.js: the Android code path over the stand-ins in preview/android/.
          WEBSHELL_PREVIEW_ANDROID: '1',
          TMPDIR: metroTemp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that stopping the build also stops Metro's workers.
        detached: true,
      });
      if (verbose) {
        child.stdout!.pipe(process.stderr, { end: false });
        child.stderr!.pipe(process.stderr, { end: false });
      } else {
        const write = (line: string) => process.stderr.write(`${line}\n`);
        eachLine(child.stdout!, exportOutputFilter(write));
        eachLine(child.stderr!, exportOutputFilter(write));
      }
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        child = null;
        if (cancelled) reject(new Error('build cancelled'));
        else if (code === 0) resolve();
        else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
      });
    })
      .then(() => {
        if (!existsSync(join(temp, 'index.html'))) {
          throw new Error('expo export wrote no index.html');
        }
      })
      .finally(() => rmSync(metroTemp, { recursive: true, force: true }));
  }

  return {
    result,
    async cancel() {
      cancelled = true;
      const pid = (child as ChildProcess | null)?.pid;
      if (pid === undefined) {
        await result.catch(() => undefined);
        return;
      }
      signalGroup(pid, 'SIGTERM');
      const late = setTimeout(() => signalGroup(pid, 'SIGKILL'), CANCEL_DEADLINE_MS);
      await result.catch(() => undefined);
      clearTimeout(late);
      // Metro's workers may outlive the CLI; none may write into the folders just removed.
      signalGroup(pid, 'SIGKILL');
    },
  };
}

/** A build holds the bundle and the manifest's permissions the device answers by. */
function isComplete(dir: string): boolean {
  return existsSync(join(dir, 'index.html')) && existsSync(join(dir, 'android-permissions.json'));
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process whose build of `key` is under way, if any. */
function buildUnderWay(cache: string, key: string): number | null {
  if (!existsSync(cache)) return null;
  for (const name of readdirSync(cache)) {
    const match = /^tmp-([0-9a-f]+)-(\d+)(?:-tmp)?$/.exec(name);
    const pid = Number(match?.[2]);
    if (match?.[1] === key && pid !== process.pid && processAlive(pid)) return pid;
  }
  return null;
}

/** Temp folders of builds whose process is gone (killed before it could clean up). */
export function pruneAbandonedTemps(cache: string): void {
  if (!existsSync(cache)) return;
  for (const name of readdirSync(cache)) {
    const match = /^tmp-[0-9a-f]+-(\d+)(?:-tmp)?$/.exec(name);
    if (match && Number(match[1]) !== process.pid && !processAlive(Number(match[1]))) {
      rmSync(join(cache, name), { recursive: true, force: true });
    }
  }
}

function pruneOldBuilds(cache: string, keep: string): void {
  const builds = readdirSync(cache)
    .filter((name) => name.startsWith('web-'))
    .map((name) => join(cache, name))
    .filter((path) => path !== keep)
    .map((path) => ({ path, used: statSync(path).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const old of builds.slice(KEEP_BUILDS - 1)) {
    if (Date.now() - old.used > IN_USE_MS) rmSync(old.path, { recursive: true, force: true });
  }
}
