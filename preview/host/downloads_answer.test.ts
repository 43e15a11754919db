// GET /api/downloads written as it is read: every file's bytes come back whole, whatever their
// length against the pieces it is read in, and a file gone since it was listed does not break
// the answer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sendStreamedDownloads, StreamedDownloads, type ListedFile } from './downloads_answer';

test('each file, of any length, comes back whole; a file gone since it was listed is empty', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'listed-'));
  // The lengths sit around the piece of 786432 bytes: one byte less leaves 2 bytes to carry and
  // pad at the end, one byte more makes a second read of a single byte, and 2097157 takes two full
  // pieces and a part that leaves 1 byte over.
  const sizes = [0, 1, 2, 3, 7, 3 * 256 * 1024 - 1, 3 * 256 * 1024 + 1, 2 * 1024 * 1024 + 5];
  const contents = sizes.map((size) => randomBytes(size));
  const files: ListedFile[] = contents.map((bytes, index) => {
    const disk = join(dir, String(index));
    writeFileSync(disk, bytes);
    return { id: index, title: `f${index}.bin`, mimeType: null, size: bytes.length, disk };
  });
  // Nothing is written at this path, so opening it fails. The size of 4 shows that the answer
  // repeats the listed size, whatever could be read.
  files.push({
    id: 'Download/x/gone.txt',
    title: 'gone.txt',
    mimeType: 'text/plain',
    size: 4,
    disk: join(dir, 'gone'),
  });
  const server = createServer((_request, response) => {
    void sendStreamedDownloads(response, new StreamedDownloads(files));
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const body = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      get(`http://127.0.0.1:${port}/`, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, text: Buffer.concat(chunks).toString() }),
        );
      }).on('error', reject);
    });
    expect(body.status).toBe(200);
    const { downloads } = JSON.parse(body.text);
    expect(downloads.map((d: { id: unknown; size: number }) => [d.id, d.size])).toEqual(
      files.map((f) => [f.id, f.size]),
    );
    for (const [index, bytes] of contents.entries()) {
      expect(Buffer.from(downloads[index].base64, 'base64').equals(bytes)).toBe(true);
    }
    // The failed read is caught for that file alone, so its text is closed empty and the JSON
    // around it still parses.
    expect(downloads[contents.length]).toEqual({
      id: 'Download/x/gone.txt',
      title: 'gone.txt',
      mimeType: 'text/plain',
      size: 4,
      base64: '',
    });
  } finally {
    server.close();
  }
});
