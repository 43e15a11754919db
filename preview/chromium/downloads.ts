// Downloads as RNCWebViewManagerImpl's DownloadListener hands them to Android's DownloadManager.
// For every download the WebView starts (a response it does not show, an <a download>), the
// listener builds a DownloadManager.Request for the URL (a scheme other than http(s) makes the
// request throw: "Unsupported URI, aborting download", and nothing happens), names the file with
// its own URLUtil.guessFileName and replaces \ / % " by "_", sets that name as the title and
// "Downloading <name>" as the description, VISIBILITY_VISIBLE_NOTIFY_COMPLETED, the page's cookies
// and user agent, the public Downloads folder, and, where no storage permission is needed (above
// Android 9, so on every version the preview's device has), enqueues it and shows the toast
// `downloadingMessage` (default "Downloading"). The library has no download event on Android.
// DownloadManager's notification shows the title with the description and progress while it
// runs, then "Download complete" or "Download unsuccessful".
//
// Not reproduced: DownloadManager fetches the URL again by itself (a POST's answer is fetched
// with GET there); here Chromium's own download of the response is kept. The file is stored
// under Chromium's id in a directory of the view's, never under a name the page chose.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { extensionFromMimeType, mimeTypeFromExtension } from './mime_type_map';

/** RNCWebViewManagerImpl's invalidCharRegex. */
const INVALID_CHARS = /[\\/%"]/g;

/** URLUtil.CONTENT_DISPOSITION_PATTERN. */
const CONTENT_DISPOSITION =
  /attachment(?:;\s*filename\s*=\s*("?)([^"]*)\1)?(?:;\s*filename\s*\*\s*=\s*([^']*)'[^']*'([^']*))?\s*$/i;

/** java.net.URLDecoder.decode: "+" is a space; a bad escape throws. */
function urlDecode(text: string, charset: string): string {
  const bytes: number[] = [];
  const plain = text.replace(/\+/g, ' ');
  for (let i = 0; i < plain.length; i++) {
    if (plain[i] === '%') {
      const hex = plain.slice(i + 1, i + 3);
      if (!/^[0-9a-f]{2}$/i.test(hex)) throw new Error('URLDecoder: illegal hex characters');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(plain[i]!, charset === 'latin1' ? 'latin1' : 'utf8'));
    }
  }
  return Buffer.from(bytes).toString(charset === 'latin1' ? 'latin1' : 'utf8');
}

/** URLUtil.parseContentDisposition. */
export function parseContentDisposition(header: string): string | null {
  const match = CONTENT_DISPOSITION.exec(header);
  if (!match) return null;
  const [, , plain, charset, encoded] = match;
  if (charset !== undefined && encoded !== undefined) {
    const name = charset.toLowerCase();
    const known = name === '' || name === 'utf-8' || name === 'utf8' ? 'utf8' : null;
    const latin = name === 'iso-8859-1' || name === 'latin1' ? 'latin1' : null;
    // An unsupported charset skips the extended name, as UnsupportedEncodingException does. (A
    // bad escape throws out of the library's listener on a phone; here the plain name is kept.)
    if (known ?? latin) {
      try {
        return urlDecode(encoded, (known ?? latin)!);
      } catch {
        // fall through to the plain name
      }
    }
  }
  return plain ?? null;
}

/** android.net.Uri.decode: %XX escapes (invalid ones become U+FFFD); "+" stays. */
function uriDecode(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    const bytes = Buffer.from(run.replace(/%/g, ''), 'hex');
    return bytes.toString('utf8');
  });
}

/** The library's URLUtil.guessFileName. */
export function guessFileName(
  url: string,
  contentDisposition: string | null,
  mimeType: string | null,
): string {
  let filename: string | null = null;
  if (contentDisposition !== null) {
    filename = parseContentDisposition(contentDisposition);
    if (filename !== null) {
      const index = filename.lastIndexOf('/') + 1;
      if (index > 0) filename = filename.slice(index);
    }
  }
  if (filename === null) {
    let decoded = uriDecode(url);
    const query = decoded.indexOf('?');
    if (query > 0) decoded = decoded.slice(0, query);
    if (!decoded.endsWith('/')) {
      const index = decoded.lastIndexOf('/') + 1;
      if (index > 0) filename = decoded.slice(index);
    }
  }
  if (filename === null) filename = 'downloadfile';
  let extension: string | null = null;
  const dot = filename.indexOf('.');
  if (dot < 0) {
    if (mimeType !== null) {
      const fromType = extensionFromMimeType(mimeType);
      if (fromType !== null) extension = `.${fromType}`;
    }
    if (extension === null) {
      if (mimeType !== null && mimeType.toLowerCase().startsWith('text/')) {
        extension = mimeType.toLowerCase() === 'text/html' ? '.html' : '.txt';
      } else {
        extension = '.bin';
      }
    }
  } else {
    if (mimeType !== null) {
      const typeFromExtension = mimeTypeFromExtension(
        filename.slice(filename.lastIndexOf('.') + 1),
      );
      if (
        typeFromExtension !== null &&
        typeFromExtension.toLowerCase() !== mimeType.toLowerCase()
      ) {
        const fromType = extensionFromMimeType(mimeType);
        if (fromType !== null) extension = `.${fromType}`;
      }
    }
    if (extension === null) extension = filename.slice(dot);
    filename = filename.slice(0, dot);
  }
  return filename + extension;
}

/** The name the listener gives the request: guessFileName, then invalid characters replaced. */
export function downloadFileName(
  url: string,
  contentDisposition: string | null,
  mimeType: string | null,
): string {
  return guessFileName(url, contentDisposition, mimeType).replace(INVALID_CHARS, '_');
}

export type DownloadStatus = 'running' | 'complete' | 'failed';

export interface DownloadNotice {
  id: number;
  url: string;
  title: string;
  description: string;
  mimeType: string | null;
  status: DownloadStatus;
  receivedBytes: number;
  totalBytes: number;
  /** Where the bytes are, once complete. */
  path: string | null;
}

export interface DownloadCallbacks {
  /** A download was enqueued: its notification, and the toast the module shows. */
  onDownload(download: DownloadNotice, toast: string): void;
  onProgress(download: DownloadNotice): void;
  onWarning(message: string): void;
}

/** DownloadManager's ids are one sequence for the device. */
let nextDownloadId = 1;
/** Responses remembered per URL, for the headers the listener is handed. */
const REMEMBERED_RESPONSES = 64;

/** The DownloadListener of one WebView, on its DevTools session. */
export class DownloadListener {
  private readonly _responses = new Map<string, { disposition: string | null; mime: string }>();
  private readonly _downloads = new Map<string, DownloadNotice>();
  private _directory: string | null = null;
  private _context: string | undefined;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _directoryOf: () => Promise<string>,
    private readonly _callbacks: DownloadCallbacks,
    private readonly _downloadingMessage: () => string | undefined,
  ) {
    _cdp.on('Network.responseReceived', (event) => {
      const headers = event.response.headers;
      const disposition = Object.entries(headers).find(
        ([name]) => name.toLowerCase() === 'content-disposition',
      )?.[1];
      this._responses.delete(event.response.url);
      this._responses.set(event.response.url, {
        disposition: disposition ?? null,
        mime: event.response.mimeType,
      });
      if (this._responses.size > REMEMBERED_RESPONSES) {
        this._responses.delete(this._responses.keys().next().value!);
      }
    });
    _cdp.on('Page.downloadWillBegin', (event) => this._begin(event.guid, event.url));
    _cdp.on('Page.downloadProgress', (event) => {
      const download = this._downloads.get(event.guid);
      if (!download) return;
      download.receivedBytes = event.receivedBytes;
      download.totalBytes = event.totalBytes;
      if (event.state === 'completed') {
        download.status = 'complete';
        download.path = join(this._directory!, event.guid);
        this._downloads.delete(event.guid);
      } else if (event.state === 'canceled') {
        download.status = 'failed';
        this._downloads.delete(event.guid);
      }
      this._callbacks.onProgress(download);
    });
  }

  /** Chromium keeps what it downloads in the view's directory, under its own ids. */
  async open(): Promise<void> {
    const { targetInfo } = await this._cdp.send('Target.getTargetInfo');
    this._context = targetInfo.browserContextId;
    this._directory = join(await this._directoryOf(), 'downloads');
    await mkdir(this._directory, { recursive: true });
    await this._cdp.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this._directory,
      browserContextId: this._context,
    });
  }

  private _begin(guid: string, url: string): void {
    if (!/^https?:/i.test(url)) {
      // DownloadManager.Request takes HTTP and HTTPS addresses only.
      this._callbacks.onWarning(
        `RNCWebViewManagerImpl: Unsupported URI, aborting download (${url.slice(0, 200)})`,
      );
      this._cdp
        .send('Browser.cancelDownload', { guid, browserContextId: this._context })
        .catch(() => undefined);
      return;
    }
    const response = this._responses.get(url);
    const title = downloadFileName(url, response?.disposition ?? null, response?.mime ?? null);
    const download: DownloadNotice = {
      id: nextDownloadId++,
      url,
      title,
      description: `Downloading ${title}`,
      mimeType: response?.mime ?? null,
      status: 'running',
      receivedBytes: 0,
      totalBytes: 0,
      path: null,
    };
    this._downloads.set(guid, download);
    this._callbacks.onDownload(download, this._downloadingMessage() ?? 'Downloading');
  }
}
