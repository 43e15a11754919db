// Provider calls per MiB a page's download costs on a phone: the app's own write path
// (download_file.ts) over the FileSystem stand-in, which counts each ContentResolver and
// PackageManager round trip as expo-file-system's Kotlin makes it (preview/android/FileSystem.ts).
// The same bytes written with one File.write per chunk are measured beside it.
import { randomBytes } from 'node:crypto';

import { grantedFolder } from '../preview/android/saf_phone';
import { createDownloadFile } from '../src/platform/download_file';
import { DOWNLOAD_CHUNK_BYTES } from '../src/webview/page_downloads';
import { MIB } from './stats';

export interface DownloadRun {
  /** Provider calls per MiB saved through the app's path. */
  appPerMib: number;
  /** The same with one File.write(..., {append}) per chunk. */
  perChunkPerMib: number;
}

export async function downloadRun(sizeMib = 16): Promise<DownloadRun> {
  const bytes = randomBytes(sizeMib * MIB);
  const chunks: string[] = [];
  for (let at = 0; at < bytes.length; at += DOWNLOAD_CHUNK_BYTES) {
    chunks.push(bytes.subarray(at, at + DOWNLOAD_CHUNK_BYTES).toString('base64'));
  }
  const app = await grantedFolder();
  const file = createDownloadFile(app.folder, 'big.bin', 'application/octet-stream', 'w');
  for (const chunk of chunks) await file.append(chunk);
  await file.close();
  const saved = app.device.downloads()[0];
  if (!saved || Buffer.from(saved.base64, 'base64').compare(bytes) !== 0) {
    throw new Error('the download was not saved byte-exact');
  }
  app.device.dispose();

  const perChunk = await grantedFolder();
  const document = perChunk.folder.createFile('big.bin', 'application/octet-stream');
  for (const chunk of chunks) document.write(chunk, { encoding: 'base64', append: true });
  perChunk.device.dispose();
  return {
    appPerMib: app.storage.providerCalls / sizeMib,
    perChunkPerMib: perChunk.storage.providerCalls / sizeMib,
  };
}
