// The build cache: a cold build stopped by SIGTERM or Ctrl-C (SIGINT) leaves no temp folder and
// no process behind, the folders of a build whose process died without cleaning up are pruned by
// the next build, and the demo's busy ports do not change the start URL the bundle is built for.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildKey, buildSettings } from './build';
import { PREFERRED_PORTS } from './demo/server';
import {
  endProcessesMentioning,
  freePort,
  headlessEnv,
  Preview,
  processesMentioning,
  waitFor,
} from './e2e_helpers';

const ROOT = join(__dirname, '..');
const CACHE = join(ROOT, '.preview-cache');

/** `node preview/run.js --headless ...args`, with what it writes to stderr. */
function runPreview(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [join(__dirname, 'run.js'), '--headless', ...args], {
    cwd: ROOT,
    env: { ...headlessEnv(), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    exited,
    stderr: () => stderr,
    /** Waits for `probe`, failing at once, with what it said, if the preview has exited. */
    async until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs?: number) {
      const found = await waitFor(what, () => (running() ? probe() : { exited: true }), timeoutMs);
      if (typeof found === 'object' && found !== null && 'exited' in found) {
        throw new Error(
          `the preview exited (${child.exitCode ?? child.signalCode}) before ${what}:\n${stderr}`,
        );
      }
      return found as T;
    },
    /** Its exit code once it has ended by itself; bounded. */
    async ended(what: string): Promise<number | null> {
      await waitFor(what, () => !running(), 60000);
      return exited;
    },
    /**
     * Whatever is left of it, after a test that failed: a stop as Ctrl-C would, then the
     * processes it leaves when it cannot stop (Chromium, the export), waited for until gone.
     */
    async end(...folders: string[]) {
      if (running()) {
        child.kill('SIGTERM');
        await waitFor('the preview to stop', () => !running(), 30000).catch(() => {
          child.kill('SIGKILL');
        });
        await waitFor('the preview to end', () => !running());
      }
      for (const folder of folders) await endProcessesMentioning(folder);
    },
  };
}

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s during a cold build stops the export, leaves no tmp-* folder and nothing in $TMPDIR; abandoned ones are pruned',
  async (signal) => {
    // Left by a build whose process was killed outright: a pid past the kernel's limit is no one's.
    const dead = 4194304 + 17;
    const abandoned = [`tmp-0123abcd-${dead}`, `tmp-0123abcd-${dead}-tmp`];
    for (const name of abandoned) mkdirSync(join(CACHE, name), { recursive: true });

    // A start URL no build has used yet, so the build is a cold one.
    const port = await freePort();
    const temp = mkdtempSync(join(tmpdir(), 'build-test-run-'));
    const preview = runPreview(['--start-url', `https://127.0.0.1:${port}/`], { TMPDIR: temp });
    const { child } = preview;
    let outputDir: string | null = null;
    const left = (pid: number) =>
      existsSync(CACHE)
        ? readdirSync(CACHE).filter((name) => new RegExp(`^tmp-.*-${pid}(-tmp)?$`).test(name))
        : [];
    try {
      await preview.until(
        'the build to start',
        () => preview.stderr().includes('building the app'),
        120000,
      );
      expect(left(dead)).toEqual([]);
      const metroTemp = await preview.until('its temp folders', () =>
        left(child.pid!).find((name) => name.endsWith('-tmp')),
      );
      // The export's own command line, once its process has started.
      outputDir = join(CACHE, metroTemp.replace(/-tmp$/, ''));
      const exporting = await preview.until('the export', () => {
        const found = processesMentioning(`--output-dir ${outputDir}`);
        return found.length === 1 && found;
      });
      const exportPid = Number(exporting[0]!.trim().split(/\s+/)[0]);
      // Well into the export: Metro's workers have written transformed modules into its cache.
      const metroCache = join(CACHE, metroTemp, 'metro-cache');
      await preview.until("a transformed module in the export's cache", () =>
        existsSync(metroCache)
          ? readdirSync(metroCache, { recursive: true }).some((name) =>
              String(name).endsWith('.mp'),
            )
          : false,
      );
      child.kill(signal);
      expect([
        await preview.ended(`the preview to stop after ${signal}`),
        preview.stderr(),
      ]).toEqual([0, expect.stringContaining(`${signal}: stopping`)]);
      expect(left(child.pid!)).toEqual([]);
      // Nothing of the export's process group (the CLI and Metro's workers) runs on.
      expect(() => process.kill(-exportPid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      await preview.end(temp, ...(outputDir ? [outputDir] : []));
      rmSync(temp, { recursive: true, force: true });
    }
  },
  // Longer than its waits: one of them, which names what did not happen, fails first.
  420000,
);

test("with the demo's ports taken, the app still starts at the demo's address, so the same bundle serves it", async () => {
  // Held here for the whole case. Another suite's preview may hold them for a while, but may
  // also let them go before this preview starts: so they are waited for, not taken as busy.
  const held: Server[] = [];
  const deadline = Date.now() + 240000;
  for (const port of PREFERRED_PORTS) {
    const server = await waitFor(
      `port ${port}`,
      () =>
        new Promise<Server | null>((resolve) => {
          const server = createServer();
          server.once('error', () => resolve(null));
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
      Math.max(deadline - Date.now(), 0),
      250,
    );
    held.push(server);
  }
  let preview: Preview | undefined;
  try {
    preview = await Preview.start('build-test-busy-ports', ['--verbose']);
    const start = `https://127.0.0.1:${PREFERRED_PORTS[0]}/`;
    await preview.waitForLine(`Page finished: ${start}, setting _isLoading to false`, 0, 30000);
    expect(preview.stderr).toContain(`demo site at ${start} `);
    expect(preview.stderr).toMatch(
      new RegExp(
        `its ports are taken: .*MAP 127\\.0\\.0\\.1:${PREFERRED_PORTS[0]} 127\\.0\\.0\\.1:\\d+`,
      ),
    );
    expect((await preview.state()).url).toBe(start);
  } finally {
    await preview?.stop();
    for (const server of held) server.close();
  }
  // Longer than its waits: one of them, which names what did not happen, fails first.
}, 600000);

test('a build of the same bundle under way in another process is waited for, not done twice', async () => {
  // Another process's build of a bundle no build has made yet: its folder, and a live pid.
  const startUrl = `https://127.0.0.1:${await freePort()}/`;
  const key = buildKey(ROOT, buildSettings(startUrl, headlessEnv()));
  const other = spawn('sleep', ['120']);
  const otherTemp = join(CACHE, `tmp-${key}-${other.pid}-tmp`);
  mkdirSync(otherTemp, { recursive: true });
  const built = join(CACHE, `web-${key}`);
  const preview = runPreview(['--start-url', startUrl]);
  try {
    await preview.until(
      'the wait',
      () =>
        preview.stderr().includes(`waiting for the same build, under way in process ${other.pid}`),
      60000,
    );
    // The other build finishes: its bundle (a page of our own here) is the one served.
    mkdirSync(built, { recursive: true });
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>built elsewhere</title>');
    writeFileSync(join(built, 'android-permissions.json'), '[]');
    rmSync(otherTemp, { recursive: true, force: true });
    await preview.until('the start', () => preview.stderr().includes('started: '), 60000);
    expect(preview.stderr()).toContain(`web bundle from the cache: ${built}`);
    expect(preview.stderr()).not.toContain("building the app's web bundle");
    preview.child.kill('SIGTERM');
    expect(await preview.ended('the preview to stop after SIGTERM')).toBe(0);
  } finally {
    await preview.end();
    other.kill();
    rmSync(otherTemp, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
  }
  // Longer than its waits: one of them, which names what did not happen, fails first.
}, 300000);
