// What the device page may send on its WebSocket, checked before anything acts on it: a frame
// that does not parse or does not fit is refused on its own and never reaches the host's state.

export type DeviceMessage =
  | { t: 'back' }
  | { t: 'flight'; on: boolean }
  | { t: 'location'; enabled: boolean }
  | { t: 'permissions'; permissions: Record<string, unknown> }
  | { t: 'prompt'; allow: boolean; limited?: true }
  | { t: 'android'; version: number }
  | { t: 'dialog'; action: string }
  | { t: 'picker.cancel' }
  | { t: 'folder'; name: string }
  | { t: 'settings.close' }
  | { t: 'app.open' }
  | { t: 'app.restart' }
  /** A device page that another one took over from shows the device again. */
  | { t: 'take-over' }
  /** A link delivered to the app as another app's VIEW intent. */
  | { t: 'app.link'; url: string }
  | { t: 'jsdialog'; accept: boolean; text?: string }
  /** A form control's picker: the body /api/native-picker takes. */
  | { t: 'native-picker'; answer: Record<string, unknown> }
  | { t: 'picker.files'; files: { name: string; bytes: Buffer }[]; source?: string };

/**
 * Thrown for each refusal in this module, so a caller can tell a refused frame from any other
 * error with instanceof.
 */
export class FrameError extends Error {}

/** The longest JSON header of a binary frame. */
export const MAX_HEADER_BYTES = 64 * 1024;

/**
 * Builds the layout decodeEnvelope reads. The length counts the UTF-8 bytes of the JSON, not its
 * characters: {"a":1} gives 7, so the payload starts at byte 11. Nothing here holds the header to
 * MAX_HEADER_BYTES; decodeEnvelope refuses a longer one.
 */
export function encodeEnvelope(header: object, payload: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(json.length, 0);
  return Buffer.concat([length, json, payload]);
}

function jsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError(`${what} is not JSON`);
  }
  // typeof answers 'object' for null and arrays too, so both are ruled out by name; reading a
  // property of null later would throw a TypeError instead of a FrameError.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FrameError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** A binary frame: a little-endian u32 header length, the JSON header, then the payload. */
export function decodeEnvelope(data: Buffer): {
  header: Record<string, unknown>;
  payload: Buffer;
} {
  if (data.length < 4) throw new FrameError('a binary frame shorter than its header length');
  const length = data.readUInt32LE(0);
  // A 10-byte frame leaves 6 bytes after the length: 6 passes with an empty payload, 7 is refused.
  // A length of 0 passes here, but jsonObject then refuses the empty text.
  if (length > MAX_HEADER_BYTES || length > data.length - 4) {
    throw new FrameError(`a binary frame whose header length (${length}) does not fit`);
  }
  const header = jsonObject(data.subarray(4, 4 + length).toString('utf8'), 'the frame header');
  // The payload is a view on the frame's memory, not a copy; pickedFiles copies what it keeps.
  return { header, payload: data.subarray(4 + length) };
}

/**
 * Cuts the payload into files in the order of the header's list. Sizes 3, 0 and 5 take bytes 0 to
 * 3, none, and 3 to 8, so the payload must be exactly 8 bytes long.
 */
function pickedFiles(header: Record<string, unknown>, payload: Buffer) {
  const { files } = header;
  if (!Array.isArray(files) || files.length === 0) {
    throw new FrameError('"files" is not a list of {name, size}');
  }
  let offset = 0;
  const picked = files.map((file: unknown, i) => {
    // An entry that is null or a primitive is read as {}, so it fails the name check with its
    // index instead of breaking the destructuring.
    const { name, size } = (typeof file === 'object' && file !== null ? file : {}) as {
      name?: unknown;
      size?: unknown;
    };
    if (typeof name !== 'string' || name === '') {
      throw new FrameError(`files[${i}].name is not a non-empty string`);
    }
    // Zero is allowed, for an empty file. A negative size would move the offset back over bytes
    // already given out.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new FrameError(`files[${i}].size is not a byte count`);
    }
    // Buffer.from copies the slice, so a file does not share the frame's memory. A size past the
    // end gives a short slice without an error; the total below catches it.
    const bytes = Buffer.from(payload.subarray(offset, offset + size));
    offset += size;
    return { name, bytes };
  });
  if (offset !== payload.length) {
    throw new FrameError(
      `the file sizes add up to ${offset} bytes, the frame carries ${payload.length}`,
    );
  }
  return picked;
}

export function parseDeviceFrame(data: Buffer, isBinary: boolean): DeviceMessage {
  if (isBinary) {
    const { header, payload } = decodeEnvelope(data);
    if (header.t !== 'picker.files')
      throw new FrameError(`unknown binary frame ${String(header.t)}`);
    const files = pickedFiles(header, payload);
    // The page's chooser says which of its sources (camera, camcorder, files) gave them.
    if (header.source === undefined) return { t: 'picker.files', files };
    if (typeof header.source !== 'string') throw new FrameError('"source" is not a string');
    return { t: 'picker.files', files, source: header.source };
  }
  const message = jsonObject(data.toString('utf8'), 'the frame');
  // Strict on purpose of type: a missing key, 1 or "true" is refused, not converted.
  const bool = (key: string): boolean => {
    if (typeof message[key] !== 'boolean') throw new FrameError(`"${key}" is not true or false`);
    return message[key] as boolean;
  };
  switch (message.t) {
    case 'back':
    case 'picker.cancel':
    case 'settings.close':
    case 'app.open':
    case 'app.restart':
    case 'take-over':
      // A new object is built, so extra fields the page sent are dropped.
      return { t: message.t };
    case 'flight':
      return { t: 'flight', on: bool('on') };
    case 'location':
      return { t: 'location', enabled: bool('enabled') };
    case 'app.link':
      if (typeof message.url !== 'string') throw new FrameError('"url" is not a string');
      return { t: 'app.link', url: message.url };
    // With limited set to true, allow is not read: the answer is allow: true even if the frame
    // says false. Any other value of limited is ignored, and allow must then be a boolean.
    case 'prompt':
      // "Select photos" answers Android 14's partial-access prompt.
      if (message.limited === true) return { t: 'prompt', allow: true, limited: true };
      return { t: 'prompt', allow: bool('allow') };
    case 'android':
      if (typeof message.version !== 'number' || !Number.isInteger(message.version)) {
        throw new FrameError('"version" is not an API level');
      }
      return { t: 'android', version: message.version };
    case 'jsdialog':
      if (message.text !== undefined && typeof message.text !== 'string') {
        throw new FrameError('"text" is not a string');
      }
      // Without a text the key is left out altogether; an empty string is kept as a text.
      return message.text === undefined
        ? { t: 'jsdialog', accept: bool('accept') }
        : { t: 'jsdialog', accept: bool('accept'), text: message.text };
    case 'native-picker':
      // The whole message goes on, its t included, with no field checked here.
      return { t: 'native-picker', answer: message as Record<string, unknown> };
    case 'folder':
      if (typeof message.name !== 'string' || message.name.length > 255) {
        throw new FrameError('"name" is not a folder name');
      }
      return { t: 'folder', name: message.name };
    case 'dialog':
      if (typeof message.action !== 'string') throw new FrameError('"action" is not a string');
      return { t: 'dialog', action: message.action };
    case 'permissions': {
      const { permissions } = message;
      // Only the container is checked; its values stay unknown to the type, so whoever reads them
      // must check them.
      if (typeof permissions !== 'object' || permissions === null || Array.isArray(permissions)) {
        throw new FrameError('"permissions" is not an object');
      }
      return { t: 'permissions', permissions: permissions as Record<string, unknown> };
    }
    default:
      // String() copes with a missing or non-string t, JSON.stringify escapes line breaks, and the
      // cut keeps at most 80 characters of it in the message.
      throw new FrameError(`unknown frame ${JSON.stringify(String(message.t)).slice(0, 80)}`);
  }
}
