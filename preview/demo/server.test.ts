// The demo's upload endpoint: it takes only its own pages' uploads and keeps a bounded number.
import { createHash } from 'node:crypto';
import { request } from 'node:https';

import { makeDemoCertificate } from './certs';
import { startDemo, type DemoSite } from './server';

/**
 * The limits are small enough for a few uploads to cross them: a seventh upload exceeds the count,
 * and three uploads of 1001 bytes exceed the bytes.
 */
const UPLOADS_KEPT = 6;
const UPLOAD_BYTES_KEPT = 3000;
const RECORDS_KEPT = 60;

/**
 * One site serves all the tests, so its upload list grows from test to test. Tests that count
 * uploads therefore measure from the length they found at their start.
 */
let demo: DemoSite;
let ca: string;

beforeAll(async () => {
  const certificate = await makeDemoCertificate();
  ca = certificate.cert;
  demo = await startDemo(certificate, {
    uploadsKept: UPLOADS_KEPT,
    uploadBytesKept: UPLOAD_BYTES_KEPT,
    uploadRecordsKept: RECORDS_KEPT,
  });
});
afterAll(() => demo.close());

/**
 * Resolves to the HTTP status and rejects when the connection fails. Passing `ca` lets the request
 * accept the certificate made for this run.
 */
function post(url: string, body: Buffer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca, headers }, (response) => {
      // The body has to be consumed, or `end` would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because `demo` is assigned in `beforeAll`, after this line has run.
 */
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
  // START and OTHER stand for addresses that are unknown while the table is built. An undefined
  // origin leaves the header out, which differs from sending the text `null`.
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

test('the newest uploads keep their bytes, bounded in count and in bytes; older ones their record', async () => {
  const headers = { origin: startOrigin(), 'content-type': 'application/octet-stream' };
  const before = demo.uploads.length;
  // Nine uploads against a limit of six: n0 to n2 lose their bytes, n3 to n8 keep them, and all
  // nine records remain.
  for (let i = 0; i < UPLOADS_KEPT + 3; i++) {
    await post(`${demo.startUrl}upload`, Buffer.from(String(i)), {
      ...headers,
      'x-file-name': `n${i}`,
    });
  }
  const mine = () => demo.uploads.slice(before);
  expect(mine().map((upload) => upload.name)).toEqual(
    Array.from({ length: UPLOADS_KEPT + 3 }, (_, i) => `n${i}`),
  );
  expect(mine().map((upload) => upload.bytes?.toString() ?? null)).toEqual(
    Array.from({ length: UPLOADS_KEPT + 3 }, (_, i) => (i < 3 ? null : String(i))),
  );

  // Large uploads take the bytes of the older ones until they fit; the newest always keeps its own.
  const big = Buffer.alloc(Math.ceil(UPLOAD_BYTES_KEPT / 3) + 1, 7);
  // Each upload is 3000 / 3 + 1 = 1001 bytes. Two hold 2002 bytes and fit; the third would make
  // 3003, so big0 and everything older lose their bytes.
  for (let i = 0; i < 3; i++) {
    expect(
      await post(`${demo.startUrl}upload`, big, { ...headers, 'x-file-name': `big${i}` }),
    ).toBe(200);
  }
  expect(demo.uploads.filter((upload) => upload.bytes).map((upload) => upload.name)).toEqual([
    'big1',
    'big2',
  ]);
  expect(demo.uploads.at(-1)!.sha256).toBe(createHash('sha256').update(big).digest('hex'));
});

test('the records themselves are bounded', async () => {
  const headers = { origin: startOrigin(), 'content-type': 'text/plain' };
  // Sends 65 uploads against a limit of 60, so the oldest records drop out and the last one left
  // is r64.
  for (let i = 0; i < RECORDS_KEPT + 5; i++) {
    await post(`${demo.startUrl}upload`, Buffer.from('r'), { ...headers, 'x-file-name': `r${i}` });
  }
  expect(demo.uploads).toHaveLength(RECORDS_KEPT);
  expect(demo.uploads.at(-1)!.name).toBe(`r${RECORDS_KEPT + 4}`);
});
