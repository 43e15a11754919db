// The demo web application: HTTPS on loopback with the certificate made at start, two origins,
// a redirect, pages that fail to load, and an upload endpoint that records what it received.
import { createHash } from 'node:crypto';
import { createServer as createTcpServer } from 'node:net';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DemoCertificate } from './certs';
import { hostilePage, leavingPage, sandboxedPage } from './hostile';
import {
  animatePage,
  chooserFrame,
  unaskedSavePage,
  dialogsPage,
  EMBED_DELAY_MS,
  embedsPage,
  nativePage,
  formPage,
  formSentPage,
  linksPage,
  otherOriginPage,
  page,
  secondPage,
  spaPage,
  startPage,
  tapPage,
  visitsPage,
  widgetPage,
} from './pages';

export interface Upload {
  name: string;
  type: string;
  size: number;
  sha256: string;
  /** null once the upload is too old to keep its bytes. */
  bytes: Buffer | null;
}

export interface DemoSite {
  startUrl: string;
  otherOrigin: string;
  closedPortUrl: string;
  resetUrl: string;
  uploads: Upload[];
  /**
   * Chromium's --host-resolver-rules that take the embedded browser to the demo at its preferred
   * addresses when it had to listen elsewhere (null when it listens there).
   */
  hostResolverRules: string | null;
  close(): Promise<void>;
}

const MAX_UPLOAD = 32 * 1024 * 1024;
/**
 * What the demo keeps of its uploads: the bytes of the newest ones, bounded in count and in
 * bytes, and a record (name, type, size, hash) of the newest UPLOAD_RECORDS_KEPT.
 */
export const UPLOADS_KEPT = 32;
export const UPLOAD_BYTES_KEPT = 192 * 1024 * 1024;
export const UPLOAD_RECORDS_KEPT = 10_000;
/** The demo's download: a small PDF (its bytes only matter as a whole). */
export const REPORT_PDF = '%PDF-1.4\n% WebShell preview demo report\n%%EOF\n';
/**
 * The demo's addresses, wherever it listens: the start URL is built into the app's bundle, so
 * an address that moved with a busy port would mean a new build.
 */
export const PREFERRED_PORTS = [47443, 47444];

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function listenPreferred(server: Server, preferred: number): Promise<number> {
  try {
    return await listen(server, preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return listen(server, 0);
  }
}

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export interface DemoOptions {
  uploadsKept?: number;
  uploadBytesKept?: number;
  uploadRecordsKept?: number;
  /**
   * The demo keeps its preferred addresses even where another program holds those ports, for a
   * browser launched with its `hostResolverRules`. Without it, its addresses are the ports it
   * listens on.
   */
  fixedAddresses?: boolean;
}

export async function startDemo(
  certificate: DemoCertificate,
  {
    uploadsKept = UPLOADS_KEPT,
    uploadBytesKept = UPLOAD_BYTES_KEPT,
    uploadRecordsKept = UPLOAD_RECORDS_KEPT,
    fixedAddresses = false,
  }: DemoOptions = {},
): Promise<DemoSite> {
  const uploads: Upload[] = [];
  const tls = { key: certificate.key, cert: certificate.cert };
  const main = createServer(tls);
  const other = createServer(tls);
  const mainPort = await listenPreferred(main, PREFERRED_PORTS[0]!);
  const otherPort = await listenPreferred(other, PREFERRED_PORTS[1]!).catch(async (error) => {
    main.close();
    throw error;
  });
  const [mainAt, otherAt] = fixedAddresses ? PREFERRED_PORTS : [mainPort, otherPort];
  const startUrl = `https://127.0.0.1:${mainAt}/`;
  const otherOrigin = `https://localhost:${otherAt}`;
  const rules = [
    mainAt !== mainPort ? `MAP 127.0.0.1:${mainAt} 127.0.0.1:${mainPort}` : null,
    otherAt !== otherPort ? `MAP localhost:${otherAt} 127.0.0.1:${otherPort}` : null,
  ].filter((rule) => rule !== null);
  const closedPortUrl = `https://127.0.0.1:${await closedPort()}/`;
  // A server that resets every connection it accepts: a page that fails to load.
  const reset = createTcpServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve, reject) => {
    reset.once('error', reject);
    reset.listen(0, '127.0.0.1', () => resolve());
  });
  const resetAddress = reset.address();
  const resetUrl = `https://127.0.0.1:${typeof resetAddress === 'object' && resetAddress ? resetAddress.port : 0}/`;

  main.on('request', (request, response) => {
    const path = new URL(request.url ?? '/', startUrl).pathname;
    if (request.method === 'POST' && path === '/upload') {
      void handleUpload(request, response, new URL(startUrl).origin);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain', 'method not allowed');
      return;
    }
    switch (path) {
      case '/':
        send(
          response,
          200,
          'text/html; charset=utf-8',
          startPage({ otherOrigin, closedPortUrl, resetUrl }),
        );
        break;
      case '/second':
        send(response, 200, 'text/html; charset=utf-8', secondPage());
        break;
      case '/redirect':
        response.writeHead(302, { location: '/second', 'cache-control': 'no-store' });
        response.end();
        break;
      case '/tap':
        send(response, 200, 'text/html; charset=utf-8', tapPage());
        break;
      case '/visits':
        send(response, 200, 'text/html; charset=utf-8', visitsPage());
        break;
      case '/visits/seen':
        send(response, 200, 'text/html; charset=utf-8', page('Visits', '<h1>Seen</h1>'));
        break;
      case '/animate':
        send(response, 200, 'text/html; charset=utf-8', animatePage());
        break;
      case '/widget':
        send(response, 200, 'text/html; charset=utf-8', widgetPage());
        break;
      case '/form':
        send(response, 200, 'text/html; charset=utf-8', formPage());
        break;
      case '/form/sent':
        send(
          response,
          200,
          'text/html; charset=utf-8',
          formSentPage(new URL(request.url ?? '/', startUrl).searchParams.get('q') ?? ''),
        );
        break;
      case '/links':
        send(response, 200, 'text/html; charset=utf-8', linksPage());
        break;
      case '/leave/sandboxed':
        send(
          response,
          200,
          'text/html; charset=utf-8',
          leavingPage(`${startUrl}sandboxed`, (body, script) =>
            page('Leaving', `<header><h1>Leaving</h1></header>${body}`, script),
          ),
        );
        break;
      case '/sandboxed':
        // The browser gives this document an opaque origin; its address stays the trusted one.
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': 'sandbox allow-scripts',
          'cache-control': 'no-store',
        });
        response.end(sandboxedPage());
        break;
      case '/sandboxed/done':
        send(response, 200, 'text/html; charset=utf-8', '<p>done</p>');
        break;
      case '/leave':
        send(
          response,
          200,
          'text/html; charset=utf-8',
          leavingPage(`${otherOrigin}/hostile`, (body, script) =>
            page('Leaving', `<header><h1>Leaving</h1></header>${body}`, script),
          ),
        );
        break;
      case '/native':
        send(response, 200, 'text/html; charset=utf-8', nativePage());
        break;
      case '/dialogs':
        send(response, 200, 'text/html; charset=utf-8', dialogsPage());
        break;
      case '/embeds/frame':
        setTimeout(
          () => send(response, 200, 'text/html; charset=utf-8', page('Map', '<p>map</p>')),
          EMBED_DELAY_MS,
        );
        break;
      case '/dialogs/chooser':
        send(response, 200, 'text/html; charset=utf-8', chooserFrame());
        break;
      case '/dialogs/unasked':
        send(response, 200, 'text/html; charset=utf-8', unaskedSavePage());
        break;
      case '/download/report.pdf':
        response.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
          'cache-control': 'no-store',
        });
        response.end(REPORT_PDF);
        break;
      default:
        // The single-page app serves its shell on each of its routes.
        if (path === '/spa' || path.startsWith('/spa/')) {
          send(response, 200, 'text/html; charset=utf-8', spaPage());
          break;
        }
        if (path === '/embeds' || path.startsWith('/embeds/')) {
          // The demo's own address, over plain http: (which nothing listens for).
          const plain = `http://127.0.0.1:${mainAt}/second`;
          send(response, 200, 'text/html; charset=utf-8', embedsPage(plain));
          break;
        }
        send(response, 404, 'text/plain', 'not found');
    }
  });

  other.on('request', (request, response) => {
    const path = new URL(request.url ?? '/', `${otherOrigin}/`).pathname;
    // The hostile page reports what it got as an upload to its own server.
    if (request.method === 'POST' && path === '/upload')
      void handleUpload(request, response, otherOrigin);
    else if (path === '/')
      send(response, 200, 'text/html; charset=utf-8', otherOriginPage(startUrl));
    else if (path === '/hostile') send(response, 200, 'text/html; charset=utf-8', hostilePage());
    else send(response, 404, 'text/plain', 'not found');
  });

  async function handleUpload(
    request: IncomingMessage,
    response: ServerResponse,
    origin: string,
  ): Promise<void> {
    const json = (status: number, body: object) =>
      send(response, status, 'application/json', JSON.stringify(body));
    // Only the server's own pages upload here: a POST from a page always carries its Origin.
    if (request.headers.origin !== origin) {
      request.resume();
      json(403, { error: `uploads are taken only from ${origin}` });
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(String(request.headers['x-file-name'] ?? ''));
    } catch {
      json(400, { error: 'x-file-name is not URI-encoded' });
      return;
    }
    const bytes = await readBody(request, MAX_UPLOAD).catch(() => null);
    if (bytes === null) {
      json(413, { error: `uploads are limited to ${MAX_UPLOAD} bytes` });
      return;
    }
    const upload: Upload = {
      name,
      type: String(request.headers['content-type'] ?? ''),
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes,
    };
    uploads.push(upload);
    // The newest uploads keep their bytes; older ones only their record. Those with bytes are
    // always the newest ones, so the walk back stops at the first without.
    let held = 0;
    let kept = 0;
    for (let i = uploads.length - 1; i >= 0 && uploads[i]!.bytes; i--) {
      const each = uploads[i]!;
      if (kept > 0 && (kept >= uploadsKept || held + each.size > uploadBytesKept)) {
        for (let j = i; j >= 0 && uploads[j]!.bytes; j--) uploads[j]!.bytes = null;
        break;
      }
      held += each.size;
      kept++;
    }
    if (uploads.length > uploadRecordsKept) uploads.splice(0, uploads.length - uploadRecordsKept);
    json(200, { name: upload.name, type: upload.type, size: upload.size, sha256: upload.sha256 });
  }

  const closeServer = (server: Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    startUrl,
    otherOrigin,
    closedPortUrl,
    resetUrl,
    uploads,
    hostResolverRules: rules.length > 0 ? rules.join(', ') : null,
    close: async () => {
      await Promise.all([
        closeServer(main),
        closeServer(other),
        new Promise<void>((resolve) => reset.close(() => resolve())),
      ]);
    },
  };
}
