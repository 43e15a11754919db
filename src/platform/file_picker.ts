export interface PickerRequest {
  type: 'image';
  allowMultiple: boolean;
  allowedExtensions: string[] | null;
  allowCompression: boolean;
  compressionQuality: number;
  withData: boolean;
}

/**
 * The picked bytes, read a range at a time as Base64 text with the platform's native encoder, so
 * that a large file never has to be in memory whole.
 */
export interface FileContent {
  /** Length of the content in bytes, as it will be read. */
  size(): Promise<number>;
  /**
   * RFC 4648 Base64 ("=" padding, no line breaks) of the `length` bytes at byte `position`, or of
   * those up to the end where fewer remain.
   */
  readBase64(position: number, length: number): Promise<string>;
  /**
   * Frees what reading needed (a copy of the file, where one was made), once the upload is over,
   * however it ended; reads after it fail. Never needed twice, harmless if repeated.
   */
  release(): Promise<void>;
}

export interface PickedFile {
  name: string;
  path?: string;
  content?: FileContent;
  size: number;
  /** The media type the picker reports for the file, where it reports one. */
  type?: string;
  identifier?: string;
}

export interface FilePicker {
  /** Resolves to null when the user cancels. */
  pickFiles(request: PickerRequest): Promise<PickedFile[] | null>;
}
