// Bad input at start gets one clear line naming what was wrong, and the preview exits.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { headlessEnv } from './e2e_helpers';

function runPreview(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(__dirname, 'run.js'), '--headless', ...args], {
      cwd: join(__dirname, '..'),
      env: { ...headlessEnv(), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr: stderr.split('\n').filter((line) => line !== '') });
    });
  });
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'preview-startup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ['a path that does not exist', () => '/nonexistent/chromium', 'does not exist'],
  ['a folder', () => dir, 'is not an executable file'],
])('CHROME_PATH naming %s is one line that names it', async (_label, path, why) => {
  const { code, stderr } = await runPreview([], { CHROME_PATH: path() });
  expect(code).toBe(1);
  expect(stderr).toEqual([`preview: CHROME_PATH is ${JSON.stringify(path())}, which ${why}`]);
});

test('a CHROME_PATH that is no Chromium fails its launch in one line that names it', async () => {
  const { code, stderr } = await runPreview([], { CHROME_PATH: '/bin/true' });
  expect(code).toBe(1);
  const about = stderr.filter((line) => line.includes('/bin/true'));
  expect(about).toHaveLength(1);
  expect(about[0]).toMatch(
    /^preview: "\/bin\/true" \(from CHROME_PATH\) did not start as Chromium: /,
  );
  // Nothing of the browser library's own log follows it.
  expect(stderr.filter((line) => !line.startsWith('preview: '))).toEqual([]);
});

test.each([
  [
    ['--start-url', 'https://*.example.com/'],
    {},
    'preview: --start-url: "*.example.com" is not a host name',
  ],
  [
    [],
    { EXPO_PUBLIC_START_URL: 'https://*.example.com/' },
    'preview: EXPO_PUBLIC_START_URL: "*.example.com" is not a host name',
  ],
])(
  'a start page with no host name is refused at once, naming where it came from',
  async (args, env, line) => {
    const { code, stderr } = await runPreview(args, env);
    expect(code).toBe(2);
    expect(stderr[0]).toMatch(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  },
);

test.each([
  [
    { EXPO_PUBLIC_UPLOAD_ORIGINS: 'shop.example' },
    'preview: EXPO_PUBLIC_UPLOAD_ORIGINS: "shop.example" is not an https: origin (https://host[:port])',
  ],
  [
    { EXPO_PUBLIC_START_URL: 'http://shop.example/' },
    'preview: EXPO_PUBLIC_START_URL must be an absolute https: URL with path "/", got "http://shop.example/"',
  ],
])('a bad build setting %j is one line naming it, before anything starts', async (env, line) => {
  const { code, stderr } = await runPreview([], env);
  expect(code).toBe(2);
  expect(stderr).toEqual([line]);
});
