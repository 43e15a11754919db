// A preview host for the host's own tests: a loopback site for its pages, real Chromium as the
// embedded browser, and sockets that speak the app's or the device page's side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';

import { launchChromium } from '../../browser/chromium';
import { makeDemoCertificate } from '../demo/certs';
import type { ManifestPermission } from '../android/permission_system';
import { PreviewHost } from './index';

export interface TestHost {
  host: PreviewHost;
  port: number;
  siteOrigin: string;
  browser: Browser;
  /** What the host printed (the app's console) and logged (its own lines). */
  printed: string[];
  logged: string[];
  /** A socket of the given role, with every message it receives. */
  connect(role: 'app' | 'device'): Promise<{ socket: WebSocket; received: any[] }>;
  close(): Promise<void>;
}

export async function startTestHost(
  token: string,
  respond: RequestListener,
  apiTimeoutMs?: number,
  /** The app's declared permissions, as the build writes them. */
  manifest: ManifestPermission[] = [],
): Promise<TestHost> {
  // Over TLS, as the embedded browser (a release build's WebView) loads nothing over http:.
  const certificate = await makeDemoCertificate();
  const site = createServer({ key: certificate.key, cert: certificate.cert }, respond);
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  const address = site.address();
  const siteOrigin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await launchChromium({
    args: [`--ignore-certificate-errors-spki-list=${certificate.spki}`],
  });
  const embedded = await browser.newContext({ viewport: null });
  const dir = mkdtempSync(join(tmpdir(), 'host-test-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'android-permissions.json'), JSON.stringify(manifest));
  const printed: string[] = [];
  const logged: string[] = [];
  const host = new PreviewHost({
    port: 0,
    token,
    appDir: dir,
    deviceDir: join(__dirname, '..', 'device'),
    startUrl: `${siteOrigin}/`,
    embedded,
    hostKinds: () => ['ethernet'],
    uploads: () => [],
    print: (line) => printed.push(line),
    log: (line) => logged.push(line),
    apiTimeoutMs,
  });
  const port = await host.listen();
  return {
    host,
    port,
    siteOrigin,
    browser,
    printed,
    logged,
    async connect(role) {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?role=${role}&token=${token}`, {
        origin: `http://127.0.0.1:${port}`,
      });
      const received: any[] = [];
      socket.on('message', (data, isBinary) => {
        if (!isBinary) received.push(JSON.parse(data.toString()));
      });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      return { socket, received };
    },
    async close() {
      await host.close();
      await browser.close();
      await new Promise<void>((resolve) => site.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
