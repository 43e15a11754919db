import type { FileContent, FilePicker, PickedFile, PickerRequest } from './file_picker';
import { previewHost } from './preview_host.web';

interface PickedHeader {
  t: string;
  req: number;
  files: { name: string; size: number }[];
}

/** RFC 4648 Base64 of the bytes, with the engine's native encoder where it has one. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  // btoa takes a binary string; build it in chunks small enough for one apply() call.
  const chunk = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

function contentOf(bytes: Uint8Array): FileContent {
  return {
    size: async () => bytes.length,
    readBase64: async (position, length) =>
      encodeBase64(bytes.subarray(position, position + length)),
  };
}

// The picked files arrive as one binary message: their names and sizes, then their bytes.
previewHost.onBinary('picker.result', (header, payload) => {
  const { req, files } = header as unknown as PickedHeader;
  let offset = 0;
  const picked: PickedFile[] = files.map((file) => {
    const bytes = payload.slice(offset, offset + file.size);
    offset += file.size;
    return { name: file.name, size: file.size, content: contentOf(bytes) };
  });
  previewHost.settle(req, picked);
});

export const filePicker: FilePicker = {
  /** The device's chooser in the frame, or an answer given through the automation API. */
  pickFiles(request: PickerRequest) {
    return previewHost.request<PickedFile[] | null>('picker.pick', { request });
  },
};

export function registerFilePicker(): void {
  previewHost.require('file picker');
}

// Nothing in the app asks for device paths; the registration only checks that the device is there.
export function registerPathProvider(): void {
  previewHost.require('path provider');
}
