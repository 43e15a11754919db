// The processes a test file leaves running over a folder of its own, ended and waited for before
// the folder goes: a Chromium whose preview was killed writes on into its profile.
const { execFileSync } = require('node:child_process');

/** The processes (pid, process group) whose command line mentions `text`, this one aside. */
function processesMentioning(text) {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([pid]) => pid !== process.pid);
}

/** Ends them with their process groups and waits until they are gone. */
async function endProcessesMentioning(text) {
  const left = processesMentioning(text);
  if (left.length === 0) return;
  const ownGroup = Number(
    execFileSync('ps', ['-o', 'pgid=', '-p', String(process.pid)], { encoding: 'utf8' }).trim(),
  );
  process.stderr.write(`processes left running over ${text}, ended: ${left.map(([pid]) => pid)}\n`);
  for (const [pid, group] of left) {
    try {
      // Chromium leads a process group of its own, with its renderers; this process's group
      // is the test runner's.
      process.kill(group === ownGroup ? pid : -group, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  // Bounds a hang only: a killed process ends as soon as the kernel has reaped it.
  for (const deadline = Date.now() + 30000; processesMentioning(text).length > 0;) {
    if (Date.now() > deadline) throw new Error(`processes over ${text} did not end after SIGKILL`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

module.exports = { endProcessesMentioning, processesMentioning };
