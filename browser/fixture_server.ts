// A loopback HTTP server for fixture pages of the real-engine tests and the benchmark; it closes
// itself after a while even if its user never gets to close it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureServer {
  origin: string;
  close(): void;
}

/** A page with response headers of its own, added to (or replacing) the common ones. */
export interface FixturePage {
  body: string;
  headers: Record<string, string>;
}

export interface FixtureOptions {
  /** Serve the pages cross-origin isolated (COOP and COEP), which gives them a finer clock. */
  isolated?: boolean;
  lifetimeMs?: number;
}

export async function startFixtureServer(
  pages: Record<string, string | FixturePage>,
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
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(path === '/favicon.ico' ? 204 : 404).end();
      return;
    }
    if (typeof page === 'string') response.writeHead(200, headers).end(page);
    else response.writeHead(200, { ...headers, ...page.headers }).end(page.body);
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
