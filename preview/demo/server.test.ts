// The demo's upload endpoint: it takes only its own pages' uploads and keeps a bounded number.
import { request } from 'node:https';

import { makeDemoCertificate } from './certs';
import { startDemo, type DemoSite } from './server';

const UPLOADS_KEPT = 6;
const UPLOAD_BYTES_KEPT = 3000;

let demo: DemoSite;
let ca: string;

beforeAll(async () => {
  const certificate = await makeDemoCertificate();
  ca = certificate.cert;
  demo = await startDemo(certificate, {
    uploadsKept: UPLOADS_KEPT,
    uploadBytesKept: UPLOAD_BYTES_KEPT,
  });
});
afterAll(() => demo.close());

function post(url: string, body: Buffer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const startOrigin = () => new URL(demo.startUrl).origin;

test.each([
  ['no Origin', undefined, 403],
  ['a foreign Origin', 'https://evil.example', 403],
  ['the opaque origin of a sandboxed page', 'null', 403],
  ["the other demo origin's page", 'OTHER', 403],
  ['its own page', 'START', 200],
])('an upload to the start origin from %s answers %i', async (_label, origin, status) => {
  const before = demo.uploads.length;
  const headers: Record<string, string> = { 'x-file-name': 'a.png', 'content-type': 'image/png' };
  if (origin === 'START') headers.origin = startOrigin();
  else if (origin === 'OTHER') headers.origin = demo.otherOrigin;
  else if (origin !== undefined) headers.origin = origin;
  expect(await post(`${demo.startUrl}upload`, Buffer.from('png'), headers)).toBe(status);
  expect(demo.uploads.length - before).toBe(status === 200 ? 1 : 0);
});

test('the other origin takes uploads from its own pages only', async () => {
  const url = `${demo.otherOrigin}/upload`;
  const headers = { 'x-file-name': 'x', 'content-type': 'text/plain' };
  expect(await post(url, Buffer.from('x'), { ...headers, origin: startOrigin() })).toBe(403);
  expect(await post(url, Buffer.from('x'), { ...headers, origin: demo.otherOrigin })).toBe(200);
});

test('the newest uploads are kept, bounded in count and in bytes', async () => {
  const headers = { origin: startOrigin(), 'content-type': 'application/octet-stream' };
  for (let i = 0; i < UPLOADS_KEPT + 3; i++) {
    await post(`${demo.startUrl}upload`, Buffer.from(String(i)), {
      ...headers,
      'x-file-name': `n${i}`,
    });
  }
  expect(demo.uploads).toHaveLength(UPLOADS_KEPT);
  expect(demo.uploads[0]!.name).toBe('n3');
  expect(demo.uploads.at(-1)!.name).toBe(`n${UPLOADS_KEPT + 2}`);

  // Large uploads push out the oldest until the bytes fit; the newest always stays.
  const big = Buffer.alloc(Math.ceil(UPLOAD_BYTES_KEPT / 3) + 1, 7);
  for (let i = 0; i < 3; i++) {
    expect(
      await post(`${demo.startUrl}upload`, big, { ...headers, 'x-file-name': `big${i}` }),
    ).toBe(200);
  }
  expect(demo.uploads.map((upload) => upload.name)).toEqual(['big1', 'big2']);
});
