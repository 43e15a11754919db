// The app's side of downloads a page makes itself (page_downloads.ts is the page's): checks each
// message from the page before anything is created or written, and writes the file a chunk at a
// time, so only the chunks on their way are ever in the app's memory.
//
// The page may name the file and tell its type and size, nothing more: the file goes where the
// platform keeps downloads, under a plain name (download_name.ts). A download belongs to the page
// that began it: its id is a secret the app hands that page alone, every later message must come
// from the same origin, and when another document commits (`newDocument`) every download under way
// ends as failed, so no later document can add to it.
import { DownloadCancelledError, type DownloadFile, type Downloads } from '../platform/downloads';
import { originOfUrl } from '../platform/webview_controller';
import { errorText } from '../platform/registration';
import { secureToken } from '../platform/secure_random';
import { downloadFileName, essenceOf } from './download_name';
import {
  DOWNLOAD_CHUNK_BYTES,
  DOWNLOAD_CHUNK_CHARS,
  DOWNLOAD_CHUNKS_IN_FLIGHT,
  DOWNLOAD_LIMIT_BYTES,
  DOWNLOAD_NAME_CHARS,
  DOWNLOAD_URL_CHARS,
} from './page_downloads';

/** Downloads under way at once; a page that starts more gets them refused. */
export const MAX_ACTIVE_DOWNLOADS = 4;

/** A download the page has sent nothing for in this long has been given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** RFC 6838 type "/" subtype, as the file's media type; anything else saves as bytes. */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const OCTETS = 'application/octet-stream';

interface Active {
  id: string;
  origin: string;
  name: string;
  size: number;
  count: number;
  /** Chunks that have arrived; the next must have this index. */
  arrived: number;
  /** Chunks that have arrived and are not written yet. */
  queued: number;
  file: Promise<DownloadFile>;
  /** The last write (or the creation); each chunk is written after it. */
  written: Promise<unknown>;
  timer: ReturnType<typeof setTimeout> | null;
  ended: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

function decodedBytes(base64: string): number | null {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

export interface DownloadReceiverOptions {
  limitBytes?: number;
  idleMs?: number;
}

export class DownloadReceiver {
  readonly #downloads: Downloads;
  readonly #print: (line: string) => void;
  readonly #limit: number;
  readonly #idleMs: number;
  readonly #active = new Map<string, Active>();

  constructor(
    downloads: Downloads,
    print: (line: string) => void,
    options: DownloadReceiverOptions = {},
  ) {
    this.#downloads = downloads;
    this.#print = print;
    this.#limit = options.limitBytes ?? DOWNLOAD_LIMIT_BYTES;
    this.#idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  }

  /** The bridge handler: what the page's download script sends. */
  async receive(args: unknown[], senderUrl: string | null): Promise<unknown> {
    const origin = originOfUrl(senderUrl);
    switch (args[0]) {
      case 'begin':
        return this.#begin(args[1], origin);
      case 'chunk':
        return this.#chunk(args[1], args[2], args[3], origin);
      case 'end':
        return this.#end(args[1], origin);
      case 'abort':
        this.#abort(args[1], origin, `the page could not read it (${text(args[2], 200) ?? ''})`);
        return null;
      case 'failed':
        this.#failedBeforeBegin(args[1]);
        return null;
      default:
        throw new Error('unknown download message');
    }
  }

  /** Another document is on screen: nothing under way can be finished. */
  newDocument(): void {
    for (const active of [...this.#active.values()]) this.#fail(active, 'the page was left');
  }

  #begin(info: unknown, origin: string): Promise<{ id: string }> {
    if (!isRecord(info)) throw new Error('malformed download');
    const given = info.name === null ? null : text(info.name, DOWNLOAD_NAME_CHARS);
    const url = text(info.url, DOWNLOAD_URL_CHARS);
    const reported = text(info.type, 256);
    const { size } = info;
    if ((given === null && info.name !== null) || url === null || reported === null) {
      throw new Error('malformed download');
    }
    const type = MEDIA_TYPE.test(essenceOf(reported)) ? essenceOf(reported) : OCTETS;
    const name = downloadFileName(given, url, type);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new Error('malformed download');
    }
    if (size > this.#limit) {
      this.#report(name, `it is larger than ${this.#limit} bytes`);
      throw new Error('The file is too large to download');
    }
    if (this.#active.size >= MAX_ACTIVE_DOWNLOADS) {
      this.#print(`Download refused: ${name}: ${MAX_ACTIVE_DOWNLOADS} downloads are under way`);
      throw new Error('Too many downloads at once');
    }
    const id = secureToken();
    // The page names the file; the name says nothing of where it goes.
    const file = this.#downloads.create(name, type);
    const active: Active = {
      id,
      origin,
      name,
      size,
      count: Math.ceil(size / DOWNLOAD_CHUNK_BYTES),
      arrived: 0,
      queued: 0,
      file,
      written: file,
      timer: null,
      ended: false,
    };
    this.#active.set(id, active);
    this.#touch(active);
    return file.then(
      () => {
        // Once there is a file: after the folder chooser, where the app opens one.
        this.#notify(() => this.#downloads.started(name));
        return { id };
      },
      (error: unknown) => {
        if (error instanceof DownloadCancelledError) {
          // The user backed out of the folder chooser: their choice, not a failure to report.
          this.#settle(active);
          this.#print(`Download cancelled: ${name}: ${error.message}`);
        } else {
          this.#fail(active, errorText(error));
        }
        throw new Error('The download could not be saved');
      },
    );
  }

  /** The download `id` if `origin` began it and it is still under way. */
  #find(id: unknown, origin: string): Active {
    const active = typeof id === 'string' ? this.#active.get(id) : undefined;
    if (!active || active.origin !== origin) throw new Error('no such download');
    return active;
  }

  async #chunk(id: unknown, index: unknown, base64: unknown, origin: string): Promise<true> {
    const active = this.#find(id, origin);
    const expected = Math.min(
      DOWNLOAD_CHUNK_BYTES,
      active.size - active.arrived * DOWNLOAD_CHUNK_BYTES,
    );
    const chunk = text(base64, DOWNLOAD_CHUNK_CHARS);
    let fault: string | null = null;
    if (index !== active.arrived || active.arrived >= active.count) fault = 'a chunk out of order';
    else if (chunk === null || decodedBytes(chunk) !== expected) fault = 'a malformed chunk';
    else if (active.queued >= DOWNLOAD_CHUNKS_IN_FLIGHT) fault = 'too many chunks at once';
    if (fault !== null) {
      this.#fail(active, `the page sent ${fault}`);
      throw new Error('The download failed');
    }
    active.arrived += 1;
    active.queued += 1;
    this.#touch(active);
    const write = active.written.then(async () => {
      const file = await active.file;
      if (active.ended) throw new Error('The download failed');
      await file.append(chunk!);
    });
    active.written = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      if (!active.ended) this.#fail(active, errorText(error));
      throw new Error('The download failed');
    } finally {
      active.queued -= 1;
    }
    return true;
  }

  async #end(id: unknown, origin: string): Promise<true> {
    const active = this.#find(id, origin);
    if (active.arrived !== active.count) {
      this.#fail(active, 'the page ended it before all of it arrived');
      throw new Error('The download failed');
    }
    await active.written;
    if (active.ended) throw new Error('The download failed');
    this.#settle(active);
    this.#notify(() => this.#downloads.finished(active.name, true));
    return true;
  }

  #abort(id: unknown, origin: string, reason: string): void {
    this.#fail(this.#find(id, origin), reason);
  }

  #failedBeforeBegin(info: unknown): void {
    if (!isRecord(info)) return;
    const given = info.name === null ? null : text(info.name, DOWNLOAD_NAME_CHARS);
    const url = text(info.url, DOWNLOAD_URL_CHARS) ?? '';
    const reason = text(info.reason, 200) ?? '';
    this.#report(downloadFileName(given, url, ''), `the page could not read it (${reason})`);
  }

  #touch(active: Active): void {
    if (active.timer !== null) clearTimeout(active.timer);
    active.timer = setTimeout(
      () => this.#fail(active, 'the page stopped sending it'),
      this.#idleMs,
    );
  }

  #settle(active: Active): void {
    active.ended = true;
    if (active.timer !== null) clearTimeout(active.timer);
    active.timer = null;
    this.#active.delete(active.id);
  }

  #fail(active: Active, reason: string): void {
    if (active.ended) return;
    this.#settle(active);
    this.#report(active.name, reason);
    // What was written goes, once the writes under way are done.
    void active.written
      .then(() => active.file)
      .then((file) => file.discard())
      .catch(() => undefined);
  }

  #report(name: string, reason: string): void {
    this.#print(`Download failed: ${name}: ${reason}`);
    this.#notify(() => this.#downloads.finished(name, false));
  }

  /** A toast or notification that cannot be shown changes nothing about the file. */
  #notify(show: () => void | Promise<void>): void {
    const failed = (error: unknown) =>
      this.#print(`Download notice not shown: ${errorText(error)}`);
    try {
      Promise.resolve(show()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
