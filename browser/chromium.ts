// Finds and launches the Chromium on this machine for real-engine tests; never downloads one.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Where Chromium is, or why none can be used: one line, naming the path it looked at. */
export type ChromiumLookup = { path: string; from: 'CHROME_PATH' | 'PATH' } | { problem: string };

export function lookUpChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) {
      return { problem: `CHROME_PATH is ${JSON.stringify(fromEnv)}, which does not exist` };
    }
    try {
      if (!statSync(fromEnv).isFile()) throw new Error('not a file');
      accessSync(fromEnv, constants.X_OK);
    } catch {
      return {
        problem: `CHROME_PATH is ${JSON.stringify(fromEnv)}, which is not an executable file`,
      };
    }
    return { path: fromEnv, from: 'CHROME_PATH' };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return { path: found, from: 'PATH' };
    } catch {
      // not on PATH; try the next name
    }
  }
  return { problem: 'no Chromium found: put chromium on PATH or set CHROME_PATH' };
}

export function findChromium(): string | null {
  const found = lookUpChromium();
  return 'path' in found ? found.path : null;
}

/** A failed launch in one line: playwright's error carries the browser's whole log after it. */
export function launchFailure(found: { path: string; from: string }, error: unknown): string {
  const first = String((error as Error)?.message ?? error).split('\n')[0]!;
  return `${JSON.stringify(found.path)} (from ${found.from}) did not start as Chromium: ${first.replace(/^browserType\.launch: /, '')}`;
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

/** `extra` adds flags and an environment, for instance those of the preview's embedded browser. */
export async function launchChromium(
  extra: { args?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<Browser> {
  const found = lookUpChromium();
  if ('problem' in found) throw new Error(found.problem);
  return chromium
    .launch({
      executablePath: found.path,
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, ...(extra.args ?? [])],
      env: extra.env,
    })
    .catch((error: unknown) => {
      throw new Error(launchFailure(found, error));
    });
}
