// What the app needs of the device to save a file a page made: a file where the user finds
// downloads, written a range at a time, and the messages a download gives the user. The adapter
// is downloads_adapter.native.ts (expo-file-system, ToastAndroid and expo-notifications).

/** A file being saved, written in order; nothing else writes to it. */
export interface DownloadFile {
  /** The name the store saved it under (its own where the name asked for was taken). */
  readonly name: string;
  /** Appends the bytes of this RFC 4648 Base64 text. */
  append(base64: string): Promise<void>;
  /** The last bytes are written: the file is complete. */
  close(): Promise<void>;
  /** Removes what was written of a download that failed. */
  discard(): Promise<void>;
}

export interface Downloads {
  /**
   * Makes a new, empty file under the name or one the store derives from it. The name's
   * extension is the one of the media type, or the type is application/octet-stream.
   */
  create(name: string, mimeType: string): Promise<DownloadFile>;
  /** A download started: the toast a download of the WebView's shows. */
  started(name: string): void | Promise<void>;
  /**
   * A download ended: "Download complete" or "Download unsuccessful" for that name, as a toast
   * and a notification; settles once the notification is handed to the system.
   */
  finished(name: string, ok: boolean): void | Promise<void>;
}

/** create() found no place for the file because the user backed out of choosing one. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('the user chose no folder');
    this.name = 'DownloadCancelledError';
  }
}
