// A bad build setting fails every Expo command that reads the app config in one message that
// names it, once, without a stack trace.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

test.each([
  [
    { EXPO_PUBLIC_START_URL: 'http://app.example/' },
    'EXPO_PUBLIC_START_URL must be an absolute https: URL with path "/", got "http://app.example/"',
  ],
  [
    { EXPO_PUBLIC_UPLOAD_ORIGINS: 'app.example' },
    'EXPO_PUBLIC_UPLOAD_ORIGINS: "app.example" is not an https: origin (https://host[:port])',
  ],
])('expo config with %j says so once', (settings, message) => {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings };
  // EXPO_DEBUG would add the stack on purpose.
  delete env.EXPO_DEBUG;
  const run = spawnSync(process.execPath, [cli, 'config', '--type', 'public'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  expect(run.status).not.toBe(0);
  const output = `${run.stdout}${run.stderr}`;
  expect(output.split(message)).toHaveLength(2);
  expect(output).not.toMatch(/^\s+at /m);
});
