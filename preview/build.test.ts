// The build cache: a cold build stopped by SIGTERM or Ctrl-C (SIGINT) leaves no temp folder and
// no process behind, the folders of a build whose process died without cleaning up are pruned by
// the next build, and the demo's busy ports do not change the start URL the bundle is built for.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PREFERRED_PORTS } from './demo/server';
import { freePort, headlessEnv, Preview, processesMentioning, waitFor } from './e2e_helpers';

const ROOT = join(__dirname, '..');
const CACHE = join(ROOT, '.preview-cache');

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
    const child = spawn(
      process.execPath,
      [join(__dirname, 'run.js'), '--headless', '--start-url', `https://127.0.0.1:${port}/`],
      { cwd: ROOT, env: { ...headlessEnv(), TMPDIR: temp }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const left = (pid: number) =>
      existsSync(CACHE)
        ? readdirSync(CACHE).filter((name) => new RegExp(`^tmp-.*-${pid}(-tmp)?$`).test(name))
        : [];
    try {
      await waitFor('the build to start', () => stderr.includes('building the app'), 120000);
      expect(left(dead)).toEqual([]);
      const metroTemp = await waitFor(
        'its temp folders',
        () => left(child.pid!).find((name) => name.endsWith('-tmp')),
        30000,
      );
      const exporting = processesMentioning(
        `--output-dir ${join(CACHE, metroTemp.replace(/-tmp$/, ''))}`,
      );
      expect(exporting).toHaveLength(1);
      const exportPid = Number(exporting[0]!.trim().split(/\s+/)[0]);
      // Well into the export, when it has written into its folders.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      child.kill(signal);
      expect([await exited, stderr]).toEqual([0, expect.stringContaining(`${signal}: stopping`)]);
      expect(left(child.pid!)).toEqual([]);
      // Nothing of the export's process group (the CLI and Metro's workers) runs on.
      expect(() => process.kill(-exportPid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(temp, { recursive: true, force: true });
    }
  },
  180000,
);

test("with the demo's ports taken, the app still starts at the demo's address, so the same bundle serves it", async () => {
  // Held here unless another program holds them already: either way they are taken.
  const held: Server[] = [];
  for (const port of PREFERRED_PORTS) {
    const server = createServer();
    await new Promise<void>((resolve) => {
      server.once('error', () => resolve());
      server.listen(port, '127.0.0.1', () => {
        held.push(server);
        resolve();
      });
    });
  }
  let preview: Preview | undefined;
  try {
    preview = await Preview.start('build-test-busy-ports');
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
}, 300000);
