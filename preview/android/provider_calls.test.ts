// What saving a download costs the storage provider, counted as the Kotlin calls it (FileSystem.ts),
// for the app's own write path (download_file.ts) and for a File.write per chunk.
import { randomBytes } from 'node:crypto';

import { createDownloadFile } from '../../src/platform/download_file';
import { DOWNLOAD_CHUNK_BYTES } from '../../src/webview/page_downloads';
import { grantedFolder } from './saf_phone';

/**
 * Cuts the bytes into pieces of DOWNLOAD_CHUNK_BYTES, each encoded to base64 on its own, so each
 * must be decoded on its own too. The last piece may be shorter, since subarray stops at the end
 * of the buffer, and an empty buffer gives no pieces.
 */
const chunks = (bytes: Buffer) =>
  Array.from({ length: Math.ceil(bytes.length / DOWNLOAD_CHUNK_BYTES) }, (_, i) =>
    bytes.subarray(i * DOWNLOAD_CHUNK_BYTES, (i + 1) * DOWNLOAD_CHUNK_BYTES).toString('base64'),
  );

test('the app saves a download with one handle: the provider is asked a fixed few times, not per chunk', async () => {
  const { device, storage, folder } = await grantedFolder();
  // 2097157 bytes: an odd length, so no even chunk size divides it without a short last chunk.
  const bytes = randomBytes(2 * 1024 * 1024 + 5);
  const file = createDownloadFile(folder, 'big.bin', 'application/octet-stream', 'w');
  for (const chunk of chunks(bytes)) await file.append(chunk);
  // Closed before the count is read, so whatever closing costs is part of the 7.
  await file.close();
  // createFile (6) and the one descriptor (1), whatever the size.
  expect(storage.providerCalls).toBe(7);
  expect(file.name).toBe('big.bin');
  const [saved] = device.downloads();
  // The count alone would not show a lost, repeated or reordered chunk; comparing all the bytes
  // does.
  expect(Buffer.from(saved!.base64, 'base64').equals(bytes)).toBe(true);
  device.dispose();
});

test('File.write with append costs seven provider calls a chunk (FileSystemFile.write)', async () => {
  const { device, storage, folder } = await grantedFolder();
  const file = folder.createFile('t.bin', 'application/octet-stream');
  // Read after createFile, so the difference holds only the writes: 21 calls for three chunks.
  const before = storage.providerCalls;
  for (const chunk of chunks(randomBytes(3 * DOWNLOAD_CHUNK_BYTES))) {
    file.write(chunk, { encoding: 'base64', append: true });
  }
  expect(storage.providerCalls - before).toBe(3 * 7);
  device.dispose();
});

test('a taken name: the app reports the name the provider gave; a closed or "rw" handle is refused', async () => {
  const { device, folder } = await grantedFolder();
  // Needed only to take the name, so that the second a.pdf collides with it.
  createDownloadFile(folder, 'a.pdf', 'application/pdf', 'w');
  const second = createDownloadFile(folder, 'a.pdf', 'application/pdf', 'w');
  expect(second.name).toBe('a (1).pdf');
  const document = folder.createFile('b.txt', 'text/plain');
  // FileSystemFileHandle.forContentURI has no channel for "rw".
  expect(() => document.open('rw')).toThrow(/Unsupported file mode/);
  const handle = document.open('w');
  handle.close();
  expect(() => handle.writeBytes(new Uint8Array([1]))).toThrow(/file handle is closed/);
  device.dispose();
});
