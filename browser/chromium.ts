// Finds and launches the Chromium on this machine for real-engine tests; never downloads one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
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
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROME_PATH');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, ...(extra.args ?? [])],
    env: extra.env,
  });
}
