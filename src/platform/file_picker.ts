export interface PickerRequest {
  type: 'image';
  allowMultiple: boolean;
  allowedExtensions: string[] | null;
  allowCompression: boolean;
  compressionQuality: number;
  withData: boolean;
}

/** The picked bytes, which the platform can hand over as Base64 text with its native encoder. */
export interface FileContent {
  /** RFC 4648 Base64 with "=" padding and no line breaks. */
  base64(): Promise<string>;
}

export interface PickedFile {
  name: string;
  path?: string;
  content?: FileContent;
  size: number;
  identifier?: string;
}

export interface FilePicker {
  /** Resolves to null when the user cancels. */
  pickFiles(request: PickerRequest): Promise<PickedFile[] | null>;
}
