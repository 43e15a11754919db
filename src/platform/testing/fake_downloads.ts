// Downloads saved in memory, with what the user was shown; a test can make creation or a write
// fail, or hold creation (a folder picker left open) until it answers.
import type { DownloadFile, Downloads } from '../downloads';
import { deferred, type Deferred } from './deferred';

export interface SavedDownload {
  name: string;
  mimeType: string;
  chunks: Buffer[];
  discarded: boolean;
  closed: boolean;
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
    // A taken name gets " (1)", " (2)", ... before its extension, as a storage provider's does.
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let unique = name;
    for (let n = 1; this.saved.some((other) => other.name === unique); n++) {
      unique = `${stem} (${n})${extension}`;
    }
    const saved: SavedDownload = {
      name: unique,
      mimeType,
      chunks: [],
      discarded: false,
      closed: false,
    };
    this.saved.push(saved);
    return {
      name: unique,
      close: async () => {
        saved.closed = true;
      },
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
