// npm test: runs each stage's own npm script in turn, every stage even after one has failed, and
// ends with one line per stage (passed or failed, and how long it took). Exits non-zero when any
// stage failed. `npm test -- unit e2e` runs only the stages named.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** Each stage and the npm script it runs, in the order they run. */
const STAGES = [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
  ['unit', 'test:unit'],
  ['browser', 'test:browser'],
  ['bundle', 'test:bundle'],
  ['native', 'test:native'],
  ['e2e', 'test:e2e'],
];

const names = STAGES.map(([name]) => name);
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  process.stderr.write(
    `test-stages: no stage ${unknown.join(', ')}; the stages: ${names.join(', ')}\n`,
  );
  process.exit(2);
}
const chosen = asked.length > 0 ? STAGES.filter(([name]) => asked.includes(name)) : STAGES;

// Under npm, the npm that runs this script; otherwise the one on PATH.
const npm = process.env.npm_execpath
  ? { command: process.execPath, args: [process.env.npm_execpath] }
  : { command: 'npm', args: [] };

/** The signal that stopped the run (Ctrl-C reaches the stage too): no stage starts after it. */
let stoppedBy = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stoppedBy = signal;
  });
}

function run(script) {
  return new Promise((resolve) => {
    const child = spawn(npm.command, [...npm.args, 'run', script], { stdio: 'inherit' });
    child.on('error', (error) => resolve({ code: null, detail: error.message }));
    child.on('exit', (code, signal) =>
      resolve({ code, detail: signal ? `stopped by ${signal}` : `exit code ${code}` }),
    );
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const width = Math.max(...chosen.map(([name]) => name.length));
const results = [];
const began = Date.now();
for (const [name, script] of chosen) {
  if (stoppedBy) {
    results.push({ name, line: `not run (${stoppedBy})`, failed: true });
    continue;
  }
  process.stderr.write(`\n=== stage ${name}: npm run ${script}\n`);
  const start = Date.now();
  const { code, detail } = await run(script);
  const took = seconds(Date.now() - start);
  const failed = code !== 0;
  results.push({ name, line: failed ? `FAILED (${detail})  ${took}` : `passed  ${took}`, failed });
  process.stderr.write(
    `=== stage ${name}: ${failed ? `FAILED (${detail})` : 'passed'} in ${took}\n`,
  );
}

const failures = results.filter((result) => result.failed).map((result) => result.name);
const summary = [
  '',
  'stages:',
  ...results.map(({ name, line }) => `  ${name.padEnd(width)}  ${line}`),
  failures.length > 0
    ? `${failures.length} of ${results.length} stages failed (${failures.join(', ')}) in ${seconds(Date.now() - began)}`
    : `all ${results.length} stages passed in ${seconds(Date.now() - began)}`,
  '',
];
process.stdout.write(summary.join('\n'));
// As a shell reports a command a signal stopped: 128 + its number.
process.exitCode = stoppedBy ? 128 + constants.signals[stoppedBy] : failures.length > 0 ? 1 : 0;
