// A loopback HTTP server for fixture pages of the real-engine tests and the benchmark; it closes
// itself after a while even if its user never gets to close it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureServer {
  origin: string;
  close(): void;
}

export interface FixtureOptions {
  /** Serve the pages cross-origin isolated (COOP and COEP), which gives them a finer clock. */
  isolated?: boolean;
  lifetimeMs?: number;
}

export async function startFixtureServer(
  pages: Record<string, string>,
  options: FixtureOptions = {},
): Promise<FixtureServer> {
  const { isolated = false, lifetimeMs = 10 * 60_000 } = options;
  const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
  if (isolated) {
    headers['cross-origin-opener-policy'] = 'same-origin';
    headers['cross-origin-embedder-policy'] = 'require-corp';
  }
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = pages[path];
    if (body === undefined) {
      response.writeHead(path === '/favicon.ico' ? 204 : 404).end();
      return;
    }
    response.writeHead(200, headers).end(body);
  });
  const close = (): void => {
    server.closeAllConnections();
    server.close();
  };
  setTimeout(close, lifetimeMs).unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close };
}
