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
import { downloadFileName, essenceOf, savedName } from './download_name';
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

/** A download the page has sent nothing for in this long, while the app waited on it, is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

/**
 * How long a tap lets the page start a download: Chromium's transient user activation lasts
 * 5 s (blink UserActivationState, kActivationLifespan).
 */
export const ACTIVATION_MS = 5_000;

/** Files and bytes one page (one document) may save, and all pages of one run. */
export const PAGE_DOWNLOADS = { files: 10, bytes: 200 * 1024 * 1024 };
export const RUN_DOWNLOADS = { files: 50, bytes: 1024 * 1024 * 1024 };

/** Downloads that get a toast and a notification, per page and in all, in any one minute. */
export const NOTICES_PER_MINUTE = { page: 5, run: 10 };
const MINUTE_MS = 60_000;

/** The question Chromium's automatic-downloads rule asks (DownloadRequestLimiter's prompt). */
export const MULTIPLE_DOWNLOADS_DIALOG = {
  title: 'Download multiple files',
  content: 'This site is trying to download multiple files',
  block: 'Block',
  allow: 'Allow',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** RFC 6838 type "/" subtype, as the file's media type; anything else saves as bytes. */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const OCTETS = 'application/octet-stream';

/**
 * What one document may still do, as DownloadRequestLimiter keeps it per tab: one download per
 * tap (ALLOW_ONE_DOWNLOAD), then the user is asked (PROMPT_BEFORE_DOWNLOAD) and the answer stands
 * for the document (ALLOW_ALL_DOWNLOADS / DOWNLOADS_NOT_ALLOWED). A new tap resets only the first.
 */
interface PageState {
  /** When the last tap on this document ended; null before any. */
  tapAt: number | null;
  /** A download has begun since that tap. */
  used: boolean;
  /** The user's answer to the question about more than one download. */
  multiple: 'ask' | 'allowed' | 'blocked';
  /** The question, while it is open or once answered. */
  question: Promise<boolean> | null;
  /** The user backed out of the folder chooser since the last tap. */
  chooserRefused: boolean;
  files: number;
  bytes: number;
  notices: number[];
}

const newPage = (): PageState => ({
  tapAt: null,
  used: false,
  multiple: 'ask',
  question: null,
  chooserRefused: false,
  files: 0,
  bytes: 0,
  notices: [],
});

interface Active {
  id: string;
  origin: string;
  page: PageState;
  /** The reduced name the page asked for; the saved one once the file exists. */
  name: string;
  size: number;
  count: number;
  /** Chunks that have arrived; the next must have this index. */
  arrived: number;
  /** Chunks that have arrived and are not written yet. */
  queued: number;
  file: Promise<DownloadFile>;
  /** The file exists: failures are the user's to see. */
  created: boolean;
  /** The download may show toasts and a notification (within the minute's bound). */
  noticed: boolean;
  /** The last write (or the creation); each chunk is written after it. */
  written: Promise<unknown>;
  timer: ReturnType<typeof setTimeout> | null;
  ended: boolean;
}

const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;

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
  /** The clock taps and notices are measured with. */
  now?: () => number;
  /**
   * Asks the user whether this page may save more than one file for one tap (Chromium's
   * automatic-downloads prompt); resolves to true for Allow. Without it, the answer is no.
   */
  askMultiple?: (origin: string) => Promise<boolean>;
}

export class DownloadReceiver {
  readonly #downloads: Downloads;
  readonly #print: (line: string) => void;
  readonly #limit: number;
  readonly #idleMs: number;
  readonly #now: () => number;
  readonly #askMultiple: (origin: string) => Promise<boolean>;
  readonly #active = new Map<string, Active>();
  #page: PageState = newPage();
  readonly #run = { files: 0, bytes: 0, notices: [] as number[] };

  constructor(
    downloads: Downloads,
    print: (line: string) => void,
    options: DownloadReceiverOptions = {},
  ) {
    this.#downloads = downloads;
    this.#print = print;
    this.#limit = options.limitBytes ?? DOWNLOAD_LIMIT_BYTES;
    this.#idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
    this.#now = options.now ?? Date.now;
    this.#askMultiple = options.askMultiple ?? (() => Promise.resolve(false));
  }

  /**
   * A tap on the browser ended: the app's own touch events, which no page can make. It lets the
   * document on screen start one download within ACTIVATION_MS, and brings the folder chooser
   * back after the user backed out of it.
   */
  userActivated(): void {
    const page = this.#page;
    page.tapAt = this.#now();
    page.used = false;
    page.chooserRefused = false;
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
    // Taps, answers and totals belong to the document that had them.
    this.#page = newPage();
    for (const active of [...this.#active.values()]) this.#fail(active, 'the page was left');
  }

  async #begin(info: unknown, origin: string): Promise<{ id: string }> {
    if (!isRecord(info)) throw new Error('malformed download');
    const given = info.name === null ? null : text(info.name, DOWNLOAD_NAME_CHARS);
    const url = text(info.url, DOWNLOAD_URL_CHARS);
    const reported = text(info.type, 256);
    const { size } = info;
    if ((given === null && info.name !== null) || url === null || reported === null) {
      throw new Error('malformed download');
    }
    const type = MEDIA_TYPE.test(essenceOf(reported)) ? essenceOf(reported) : OCTETS;
    const named = savedName(downloadFileName(given, url, type), type);
    const { name } = named;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new Error('malformed download');
    }
    const page = this.#page;
    const refuse = (reason: string, told = 'The download was refused'): never => {
      this.#print(`Download refused: ${name}: ${reason}`);
      throw new Error(told);
    };
    const busy = () =>
      refuse(`${MAX_ACTIVE_DOWNLOADS} downloads are under way`, 'Too many downloads at once');
    // A page starts a download only within a tap of the user's on it.
    if (page.tapAt === null || this.#now() - page.tapAt > ACTIVATION_MS) {
      refuse('it did not begin with a tap on the page');
    }
    if (page.chooserRefused)
      refuse('the user backed out of choosing a folder; a new tap asks again');
    if (size > this.#limit) {
      // No file yet: the page's words reach the console only.
      this.#print(`Download failed: ${name}: it is larger than ${this.#limit} bytes`);
      throw new Error('The file is too large to download');
    }
    if (this.#active.size >= MAX_ACTIVE_DOWNLOADS) busy();
    this.#checkTotals(page, size, refuse);
    if (page.used && page.multiple !== 'allowed') {
      // A second download for one tap: the user says whether the page may. Those that come
      // while the question is open wait for its answer (DownloadRequestLimiter keeps them).
      if (page.multiple === 'blocked') refuse('the user blocked more downloads from this page');
      page.question ??= this.#askMultiple(origin).then(
        (allowed) => allowed,
        () => false,
      );
      const allowed = await page.question;
      page.multiple = allowed ? 'allowed' : 'blocked';
      if (page !== this.#page) refuse('the page was left');
      if (!allowed) refuse('the user blocked more downloads from this page');
      // Checked again: others may have begun while the user was asked.
      if (this.#active.size >= MAX_ACTIVE_DOWNLOADS) busy();
      this.#checkTotals(page, size, refuse);
    }
    page.used = true;
    page.files += 1;
    page.bytes += size;
    this.#run.files += 1;
    this.#run.bytes += size;
    const id = secureToken();
    // The page names the file; the name says nothing of where it goes.
    const file = this.#downloads.create(name, named.type);
    const active: Active = {
      id,
      origin,
      page,
      name,
      size,
      count: Math.ceil(size / DOWNLOAD_CHUNK_BYTES),
      arrived: 0,
      queued: 0,
      file,
      created: false,
      noticed: false,
      written: file,
      timer: null,
      ended: false,
    };
    this.#active.set(id, active);
    try {
      const created = await file;
      if (active.ended) throw new Error('The download could not be saved');
      // From here the name is the one the store gave the file (a taken name gets its own).
      active.name = created.name;
      active.created = true;
      active.noticed = this.#mayNotice(page);
      if (active.noticed) this.#notify(() => this.#downloads.started(active.name));
      // The page sends from now on: the idle clock starts only now, not while the user chooses.
      this.#touch(active);
      return { id };
    } catch (error: unknown) {
      if (!active.ended) {
        this.#settle(active);
        page.files -= 1;
        page.bytes -= size;
        this.#run.files -= 1;
        this.#run.bytes -= size;
        if (error instanceof DownloadCancelledError) {
          // The user backed out of the folder chooser: the page may not bring it back untapped.
          page.chooserRefused = true;
          this.#print(`Download cancelled: ${name}: ${error.message}`);
        } else {
          this.#print(`Download failed: ${name}: ${errorText(error)}`);
        }
      }
      throw new Error('The download could not be saved');
    }
  }

  #checkTotals(page: PageState, size: number, refuse: (reason: string) => unknown): void {
    if (page.files >= PAGE_DOWNLOADS.files || page.bytes + size > PAGE_DOWNLOADS.bytes) {
      refuse(
        `this page has saved what one page may (${PAGE_DOWNLOADS.files} files, ${mib(PAGE_DOWNLOADS.bytes)})`,
      );
    }
    if (this.#run.files >= RUN_DOWNLOADS.files || this.#run.bytes + size > RUN_DOWNLOADS.bytes) {
      refuse(
        `this run has saved what one run may (${RUN_DOWNLOADS.files} files, ${mib(RUN_DOWNLOADS.bytes)})`,
      );
    }
  }

  /** Whether one more download may show its toasts and notification this minute. */
  #mayNotice(page: PageState): boolean {
    const now = this.#now();
    const recent = (times: number[]) => {
      while (times.length > 0 && now - times[0]! >= MINUTE_MS) times.shift();
      return times.length;
    };
    if (recent(page.notices) >= NOTICES_PER_MINUTE.page) return false;
    if (recent(this.#run.notices) >= NOTICES_PER_MINUTE.run) return false;
    page.notices.push(now);
    this.#run.notices.push(now);
    return true;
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
    // The page waited on this write: its idle time starts again from the answer.
    if (!active.ended) this.#touch(active);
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
    try {
      await (await active.file).close();
    } catch (error) {
      this.#fail(active, errorText(error));
      throw new Error('The download failed');
    }
    if (active.ended) throw new Error('The download failed');
    this.#settle(active);
    if (active.noticed) this.#notify(() => this.#downloads.finished(active.name, true));
    return true;
  }

  #abort(id: unknown, origin: string, reason: string): void {
    this.#fail(this.#find(id, origin), reason);
  }

  /** The page could not read what it meant to save: there is no file, so only a console line. */
  #failedBeforeBegin(info: unknown): void {
    if (!isRecord(info)) return;
    const given = info.name === null ? null : text(info.name, DOWNLOAD_NAME_CHARS);
    const url = text(info.url, DOWNLOAD_URL_CHARS) ?? '';
    const reason = text(info.reason, 200) ?? '';
    const name = downloadFileName(given, url, '');
    this.#print(`Download failed: ${name}: the page could not read it (${reason})`);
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
    this.#print(`Download failed: ${active.name}: ${reason}`);
    if (active.noticed) this.#notify(() => this.#downloads.finished(active.name, false));
    // What was written goes, once the writes under way are done.
    void active.written
      .then(() => active.file)
      .then((file) => file.discard())
      .catch(() => undefined);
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
