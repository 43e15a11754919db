// The device page in Chromium's app mode: a window of its own with no browser UI. The window gets
// the token from a file only this user can read, which posts it to the host once for a session
// cookie, so the token is in no process's command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { QUIET_CHROMIUM_FLAGS, removeFolders, singletonFolderOf } from '../browser/chromium';
import { DEVICE } from './host/device';

export interface DeviceWindow {
  process: ChildProcess;
  /** Closes the window; settles once it has ended and its folders are gone. */
  stop(): Promise<void>;
}

/** How long the window may take to close before it is killed. */
const CLOSE_DEADLINE_MS = 3000;

const htmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes the page that hands `token` to the host at `origin` (http://127.0.0.1:port) into `dir`,
 * readable by this user only, and gives its file: address.
 */
export function writeLauncher(dir: string, origin: string, token: string): string {
  const file = join(dir, 'open-device.html');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<form method="post" action="${htmlText(`${origin}/session`)}">` +
      `<input type="hidden" name="token" value="${htmlText(token)}"></form>` +
      `<script>document.forms[0].submit();</script>`,
    { mode: 0o600 },
  );
  return pathToFileURL(file).href;
}

/**
 * The window's size: the phone's frame (its screen, bezel and margin) and the panel beside it,
 * and room for the window's title bar.
 */
export const WINDOW_SIZE = {
  width: DEVICE.width + 20 + 24 + 380,
  height: DEVICE.height + 20 + 24 + 40,
} as const;

/** Chromium's arguments for the window; `launcher` is the file: address of writeLauncher. */
export function deviceWindowArgs(launcher: string, profile: string, root: boolean): string[] {
  return [
    `--app=${launcher}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    ...QUIET_CHROMIUM_FLAGS,
    // As root Chromium needs --no-sandbox; --test-type keeps its warning bar off the frame.
    ...(root ? ['--no-sandbox', '--test-type'] : []),
  ];
}

export function openDeviceWindow(
  executablePath: string,
  origin: string,
  token: string,
  root: boolean,
  env: NodeJS.ProcessEnv = process.env,
): DeviceWindow {
  // mkdtemp makes the folder readable by this user only.
  const dir = mkdtempSync(join(tmpdir(), 'webshell-preview-'));
  const launcher = writeLauncher(dir, origin, token);
  const profile = join(dir, 'profile');
  const child = spawn(executablePath, deviceWindowArgs(launcher, profile, root), {
    stdio: 'ignore',
    env,
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    async stop() {
      const singleton = singletonFolderOf(profile);
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), CLOSE_DEADLINE_MS);
        await ended;
        clearTimeout(late);
      }
      if (singleton) removeFolders([singleton]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
