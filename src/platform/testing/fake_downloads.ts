// Downloads saved in memory, with what the user was shown; a test can make creation or a write
// fail, or hold creation (a folder picker left open) until it answers.
import type { DownloadFile, Downloads } from '../downloads';
import { deferred, type Deferred } from './deferred';

export interface SavedDownload {
  name: string;
  mimeType: string;
  chunks: Buffer[];
  discarded: boolean;
}

export class FakeDownloads implements Downloads {
  readonly saved: SavedDownload[] = [];
  readonly notices: string[] = [];
  /** Makes the next create() reject with this error. */
  failCreate: Error | null = null;
  /** Makes append() reject once this many chunks of a file are written. */
  failAfterChunks: number | null = null;
  /** When set, create() waits for release(). */
  hold = false;
  /** When set, each append() waits this long, as a slow store's writes do. */
  writeDelayMs = 0;
  readonly #held: Deferred<void>[] = [];

  async create(name: string, mimeType: string): Promise<DownloadFile> {
    if (this.hold) {
      const wait = deferred<void>();
      this.#held.push(wait);
      await wait.promise;
    }
    if (this.failCreate) {
      const error = this.failCreate;
      this.failCreate = null;
      throw error;
    }
    const saved: SavedDownload = { name, mimeType, chunks: [], discarded: false };
    this.saved.push(saved);
    return {
      append: async (base64) => {
        if (this.writeDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
        }
        if (this.failAfterChunks !== null && saved.chunks.length >= this.failAfterChunks) {
          throw new Error('No space left on device');
        }
        saved.chunks.push(Buffer.from(base64, 'base64'));
      },
      discard: async () => {
        saved.discarded = true;
      },
    };
  }

  release(): void {
    for (const wait of this.#held.splice(0)) wait.resolve();
  }

  started(name: string): void {
    this.notices.push(`toast: Downloading ${name}`);
  }

  finished(name: string, ok: boolean): void {
    this.notices.push(`${ok ? 'Download complete' : 'Download unsuccessful'}: ${name}`);
  }

  /** The bytes of each file kept (not discarded), by name. */
  files(): Record<string, Buffer> {
    const files: Record<string, Buffer> = {};
    for (const saved of this.saved) {
      if (!saved.discarded) files[saved.name] = Buffer.concat(saved.chunks);
    }
    return files;
  }
}
