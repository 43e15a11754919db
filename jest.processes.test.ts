// The cleanup of a test file's folder: what still runs over it is ended, with its process group,
// before the folder goes, so that removing it cannot race a process that writes into it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endProcessesMentioning, processesMentioning } from './jest.processes';
import { waitFor } from './preview/e2e_helpers';

/** A shell that keeps writing into `folder`, with a child that does not name the folder. */
function writer(folder: string, detached: boolean) {
  const child = spawn(
    'sh',
    ['-c', 'sleep 600 & echo $! > "$0/child"; while :; do echo x > "$0/f$$"; done', folder],
    { detached, stdio: 'ignore' },
  );
  return child;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.each([
  ['a process group of its own (as Chromium leads one), with its children', true],
  ['a process in the test runner’s own group, alone', false],
])('ends %s, and the folder can then be removed', async (_label, detached) => {
  const folder = mkdtempSync(join(tmpdir(), 'processes-test-'));
  const child = writer(folder, detached);
  let sleeper = 0;
  try {
    await waitFor(
      'the writer to write',
      () => existsSync(join(folder, 'child')) && readdirSync(folder).length > 1,
      30000,
      20,
    );
    sleeper = Number(readFileSync(join(folder, 'child'), 'utf8'));
    expect(processesMentioning(folder).map(([pid]: number[]) => pid)).toContain(child.pid);
    await endProcessesMentioning(folder);
    expect(processesMentioning(folder)).toEqual([]);
    expect(() => rmSync(folder, { recursive: true })).not.toThrow();
    // The group's other processes end with it (once reaped); one in the runner's group stays.
    if (detached) await waitFor('the group’s child to end', () => !alive(sleeper), 30000, 20);
    else expect(alive(sleeper)).toBe(true);
  } finally {
    child.kill('SIGKILL');
    if (sleeper && alive(sleeper)) process.kill(sleeper, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});
