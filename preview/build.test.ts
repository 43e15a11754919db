// The build cache: a cold build stopped by SIGTERM leaves no temp folder behind, and the folders
// of a build whose process died without cleaning up are pruned by the next build.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { freePort, headlessEnv, waitFor } from './e2e_helpers';

const ROOT = join(__dirname, '..');
const CACHE = join(ROOT, '.preview-cache');

test('SIGTERM during a cold build leaves no tmp-* folder, and abandoned ones are pruned', async () => {
  // Left by a build whose process was killed outright: a pid past the kernel's limit is no one's.
  const dead = 4194304 + 17;
  const abandoned = [`tmp-0123abcd-${dead}`, `tmp-0123abcd-${dead}-tmp`];
  for (const name of abandoned) mkdirSync(join(CACHE, name), { recursive: true });

  // A start URL no build has used yet, so the build is a cold one.
  const port = await freePort();
  const env = headlessEnv();
  const child = spawn(
    process.execPath,
    [join(__dirname, 'run.js'), '--headless', '--start-url', `https://127.0.0.1:${port}/`],
    { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] },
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
    await waitFor('its temp folders', () => left(child.pid!).length > 0, 30000);
    // Well into the export, when it has written into its folders.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(left(child.pid!)).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 180000);
