// The host's HTTP server: the Host rule for every request, the automation API, the device
// window's token handover, the device page and the app's files, and the WebSocket upgrade with
// its Host, Origin and token checks.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { AutomationApi } from './api';
import { isLoopbackHost, SESSION_COOKIE, type Access } from './auth';
import { ApiError, MAX_BODY, readBody, sendJson } from './http_body';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface HttpOptions {
  port: number;
  appDir: string;
  deviceDir: string;
  access: Access;
  api: AutomationApi;
  /** A socket let in, by the role it asked for. */
  onSocket(role: 'app' | 'device', ws: WebSocket): void;
  log(line: string): void;
}

export class HostServer {
  private readonly _server: Server;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  private _port = 0;

  constructor(private readonly _options: HttpOptions) {
    this._server = createServer((request, response) => {
      this._handle(request, response).catch((error: unknown) => {
        this._options.log(`request failed: ${(error as Error).stack ?? String(error)}`);
        if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
        else response.end();
      });
    });
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
  }

  get port(): number {
    return this._port;
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port, '127.0.0.1', () => {
        const address = this._server.address();
        this._port = typeof address === 'object' && address ? address.port : this._options.port;
        resolve(this._port);
      });
    });
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /**
   * A device window hands the token over in a form it posts (from a file only this user can
   * read), never in its command line; it gets the session cookie for it and goes to the page.
   */
  private async _openSession(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text: string;
    try {
      text = (await readBody(request, 4096)).toString('utf8');
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      sendJson(response, error.status, { error: error.message });
      return;
    }
    if (!this._options.access.tokenMatches(new URLSearchParams(text).get('token'))) {
      response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Open the address that npm run preview printed, with its token.\n');
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': `${SESSION_COOKIE}=${this._options.access.session}; HttpOnly; SameSite=Strict; Path=/`,
      'referrer-policy': 'no-referrer',
    });
    // A navigation from this origin, so that the strict cookie goes with it.
    response.end('<!doctype html><script>location.replace("/");</script>');
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A Host that is not a loopback name is a page of some other site reaching us through DNS.
    if (!isLoopbackHost(request.headers.host)) {
      sendJson(response, 403, { error: 'forbidden: the Host header is not a loopback name' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      await this._options.api.handle(request, response, url.pathname);
      return;
    }
    if (url.pathname === '/session' && request.method === 'POST') {
      await this._openSession(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    if (url.pathname === '/' || url.pathname === '/app' || url.pathname === '/app/') {
      if (!this._options.access.pageAuthorised(request, url)) {
        response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Open the address that npm run preview printed, with its token.\n');
        return;
      }
      const file =
        url.pathname === '/'
          ? join(this._options.deviceDir, 'index.html')
          : join(this._options.appDir, 'index.html');
      this._file(response, file);
      return;
    }
    if (url.pathname.startsWith('/device/')) {
      this._static(response, this._options.deviceDir, url.pathname.slice('/device/'.length));
      return;
    }
    this._static(response, this._options.appDir, url.pathname.slice(1));
  }

  private _static(response: ServerResponse, root: string, relativePath: string): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(relativePath);
    } catch {
      sendJson(response, 400, { error: 'bad path' });
      return;
    }
    const path = normalize(join(root, decoded));
    if (!path.startsWith(root + sep) || decoded.includes('\0')) {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    this._file(response, path);
  }

  private _file(response: ServerResponse, path: string): void {
    if (!existsSync(path) || !statSync(path).isFile()) {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
    response.writeHead(200, {
      'content-type': type,
      'cache-control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // Only the device page itself may frame the app.
      'content-security-policy': "frame-ancestors 'self'",
    });
    createReadStream(path).pipe(response);
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const access = this._options.access;
    if (!isLoopbackHost(request.headers.host)) return reject(403, 'Forbidden');
    if (!access.originAllowed(request.headers.origin, this._port)) return reject(403, 'Forbidden');
    if (url.pathname !== '/ws') return reject(404, 'Not Found');
    if (!access.pageAuthorised(request, url)) return reject(401, 'Unauthorized');
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'device') return reject(400, 'Bad Request');
    this._wss.handleUpgrade(request, socket, head, (ws) => this._options.onSocket(role, ws));
  }
}
