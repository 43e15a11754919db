// GET /api/downloads as a stream: each file is read from disk and Base64-encoded a piece at a
// time as the client takes it, so the answer holds a piece, never the folder, in memory. Made
// whole, some hundreds of MB of files were more text than one string may hold (a 500), and each
// call cost the host gigabytes.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';

export interface ListedFile {
  id: string | number;
  title: string;
  mimeType: string | null;
  size: number;
  /** Where the bytes are. */
  disk: string;
}

/** A multiple of 3, so each piece encodes to Base64 without padding inside the text. */
const PIECE_BYTES = 3 * 256 * 1024;

/** The answer of a GET that is written as it is read (see sendStreamedDownloads). */
export class StreamedDownloads {
  constructor(readonly files: readonly ListedFile[]) {}
}

function written(response: ServerResponse, text: string | Buffer): Promise<void> {
  if (response.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      response.off('close', closed);
      resolve();
    };
    const closed = () => {
      response.off('drain', done);
      reject(new Error('the client went away'));
    };
    response.once('drain', done);
    response.once('close', closed);
  });
}

export async function sendStreamedDownloads(
  response: ServerResponse,
  answer: StreamedDownloads,
): Promise<void> {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  try {
    await written(response, '{"downloads":[');
    for (const [index, file] of answer.files.entries()) {
      const { disk, ...listed } = file;
      const head = JSON.stringify(listed).slice(0, -1);
      await written(response, `${index === 0 ? '' : ','}${head},"base64":"`);
      let carry: Buffer = Buffer.alloc(0);
      try {
        for await (const chunk of createReadStream(disk, { highWaterMark: PIECE_BYTES })) {
          const bytes = carry.length ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer);
          const whole = bytes.length - (bytes.length % 3);
          carry = bytes.subarray(whole);
          if (whole > 0) await written(response, bytes.subarray(0, whole).toString('base64'));
        }
      } catch {
        // A file removed since it was listed (the oldest, pushed out) answers with what was read.
      }
      await written(response, `${carry.toString('base64')}"}`);
    }
    response.end(']}');
  } catch {
    response.destroy();
  }
}
