// A JSON answer that cannot be made is a 500 with a reason, not a 200 with an empty body.
import { createServer, get, type Server } from 'node:http';

import { sendJson } from './http_body';

let server: Server;
let body: unknown;
let port = 0;

beforeAll(async () => {
  server = createServer((_request, response) => sendJson(response, 200, body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function fetchAnswer(): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    get(`http://127.0.0.1:${port}/`, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    }).on('error', reject);
  });
}

test('an answer that encodes goes out as it is', async () => {
  body = { lines: ['a', 'b'] };
  expect(await fetchAnswer()).toEqual({ status: 200, text: '{"lines":["a","b"]}' });
});

test.each([
  [
    'a cycle',
    () => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return cyclic;
    },
  ],
  ['a value JSON has no form for', () => ({ size: BigInt(1) })],
])('an answer with %s is a 500 that says why', async (_label, make) => {
  body = make();
  const answer = await fetchAnswer();
  expect(answer.status).toBe(500);
  expect(JSON.parse(answer.text).error).toMatch(/^the answer could not be sent: /);
});
