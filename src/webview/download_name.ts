// The name a download a page made is saved under: the name the page gave it (its `download`
// attribute), else one guessed from the URL and the media type as Android's
// URLUtil.guessFileName guesses it, then reduced to one plain file name as DownloadManager and
// the storage providers would leave it (android.os.FileUtils.buildValidFatFilename and
// trimFilename): no path, no separators or characters FAT refuses, no reserved names, at most
// 255 bytes of UTF-8.

/**
 * Extensions of the media types pages download most, the first the one Android's MimeTypeMap
 * gives for the type (getExtensionFromMimeType), the others ones it maps back to the type.
 */
const EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'application/pdf': ['pdf'],
  'application/zip': ['zip'],
  'application/json': ['json'],
  'application/xml': ['xml'],
  'application/rtf': ['rtf'],
  'application/msword': ['doc', 'dot'],
  'application/vnd.ms-excel': ['xls', 'xlt'],
  'application/vnd.ms-powerpoint': ['ppt', 'pps'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/vnd.android.package-archive': ['apk'],
  'application/gzip': ['gz'],
  'application/epub+zip': ['epub'],
  'image/jpeg': ['jpg', 'jpeg', 'jpe'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp'],
  'image/svg+xml': ['svg', 'svgz'],
  'image/heic': ['heic'],
  'audio/mpeg': ['mp3'],
  'audio/ogg': ['ogg', 'oga'],
  'audio/x-wav': ['wav'],
  'video/mp4': ['mp4'],
  'video/webm': ['webm'],
  'text/plain': ['txt', 'text'],
  'text/html': ['html', 'htm'],
  'text/csv': ['csv'],
  'text/css': ['css'],
  'text/calendar': ['ics'],
};

/** What guessFileName falls back to when the URL names nothing. */
const FALLBACK_NAME = 'downloadfile';

/** Longest name in UTF-8 bytes, as FileUtils.trimFilename keeps it for ext4 and FAT. */
export const MAX_NAME_BYTES = 255;

/**
 * Characters FileUtils.isValidFatFilenameChar refuses (controls, DEL, " * / : < > ? \ |), the
 * C1 controls Chromium's ReplaceIllegalCharactersInPath takes out with the other Cc (NEL, U+0085,
 * ends a line), and the non-characters it takes out too.
 */
const INVALID = /[\u0000-\u001f\u007f-\u009f"*/:<>?\\|\ufdd0-\ufdef\ufffe\uffff]/g;

/**
 * What shows as blank space though it is no plain space: the other White_Space characters
 * (no-break and typographic spaces, the line and paragraph separators) and the letters that
 * render as nothing (the Hangul fillers, the Braille blank, the Khmer inherent vowels). A run of
 * them, or of spaces, pushes the extension out of a notification's line; each run becomes one
 * space.
 */
const BLANKS =
  /[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\u115f\u1160\u3164\uffa0\u2800\u17b4\u17b5\u034f]+/g;

/**
 * Format characters (Unicode Cf), which FAT takes but which make a name read otherwise than it
 * is: "invoice\u202Efdp.apk" shows as "invoiceKPA.pdf"... in the notification and the file
 * manager. Replaced as Chromium's ReplaceIllegalCharactersInPath (base/i18n/file_util_icu.cc)
 * replaces them in download names, sparing ZWNJ and ZWJ, which scripts and emoji need. Listed,
 * not `\p{Cf}`, so that the phone's engine needs no Unicode property tables.
 */
const FORMAT =
  /[\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|\ud804[\udcbd\udccd]|\ud80d[\udc30-\udc3f]|\ud834[\udd73-\udd7a]|\udb40[\udc01\udc20-\udc7f]/g;

/** Names Windows and FAT keep for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The media type's essence: lower case, no parameters; "" when there is none. */
export function essenceOf(type: string | null | undefined): string {
  return (type ?? '').split(';')[0]!.trim().toLowerCase();
}

function extensionsOf(type: string): readonly string[] | null {
  return Object.prototype.hasOwnProperty.call(EXTENSIONS, type) ? EXTENSIONS[type]! : null;
}

function extensionFor(type: string): string {
  const known = extensionsOf(type);
  if (known) return `.${known[0]}`;
  if (type.startsWith('text/')) return type === 'text/html' ? '.html' : '.txt';
  return '.bin';
}

/** guessFileName's name from the URL alone: the last path segment, for blob: its id. */
function nameFromUrl(url: string): string {
  if (!/^blob:/i.test(url)) return FALLBACK_NAME;
  let path = url.slice('blob:'.length);
  const query = path.search(/[?#]/);
  if (query >= 0) path = path.slice(0, query);
  if (path.endsWith('/')) return FALLBACK_NAME;
  return path.slice(path.lastIndexOf('/') + 1) || FALLBACK_NAME;
}

let utf8: TextEncoder | null = null;
const utf8Length = (text: string) => (utf8 ??= new TextEncoder()).encode(text).length;

/** Cuts `text` to at most `max` bytes of UTF-8, never inside a character. */
function cutUtf8(text: string, max: number): string {
  if (utf8Length(text) <= max) return text;
  let out = '';
  let bytes = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (bytes + size > max) break;
    out += character;
    bytes += size;
  }
  return out;
}

/** One plain name: no directories, nothing FAT refuses, not hidden, not reserved, bounded. */
export function plainFileName(name: string): string {
  let plain = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  plain = plain.normalize('NFC').replace(INVALID, '_').replace(FORMAT, '_').replace(BLANKS, ' ');
  // Leading dots hide a file (and "." and ".." are no file); trailing dots and spaces are
  // dropped by FAT and Windows.
  plain = plain.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (plain === '') plain = FALLBACK_NAME;
  if (RESERVED.test(plain)) plain = `_${plain}`;
  const dot = plain.lastIndexOf('.');
  const extension = dot > 0 ? plain.slice(dot) : '';
  if (utf8Length(plain) > MAX_NAME_BYTES) {
    // Keeps the extension, as trimFilename does, unless it alone is too long.
    const kept = utf8Length(extension) < MAX_NAME_BYTES / 2 ? extension : '';
    const stem = kept === '' ? plain : plain.slice(0, dot);
    plain = cutUtf8(stem, MAX_NAME_BYTES - utf8Length(kept)) + kept;
  }
  return plain;
}

/**
 * The name a page-made download is saved under. A name the page gave is kept as it is (reduced
 * to a plain name); without one, the URL's name with the extension of the media type, as
 * guessFileName makes it.
 */
export function downloadFileName(given: string | null, url: string, type: string): string {
  const suggested = (given ?? '').trim();
  if (suggested !== '') return plainFileName(suggested);
  const guessed = plainFileName(nameFromUrl(url));
  return guessed.includes('.') ? guessed : guessed + extensionFor(essenceOf(type));
}

/** Longest name shown, in characters: a notification's one line on a phone shows about this much. */
export const MAX_SHOWN_CHARS = 40;

/** The name and the media type a download is created with. */
export interface SavedName {
  name: string;
  type: string;
}

/**
 * The name and type the file is created with, so that the name's extension is the one it is
 * saved with. The storage provider appends the type's extension to a name whose own does not
 * map back to the type (FileUtils.splitFileName: "report.pdf" of an APK becomes
 * "report.pdf.apk", which a notification shows as "report.pdf"); as Chromium's
 * EnsureSafeExtension (net/base/filename_util_internal.cc) does, a type the app knows gets its
 * own extension in place of the name's, and a type it does not know is saved as bytes, to which
 * the provider appends nothing. A long name is cut before its extension, which stays in sight.
 */
export function savedName(name: string, type: string): SavedName {
  const known = extensionsOf(type);
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let extension = dot > 0 ? name.slice(dot + 1) : '';
  if (known && !known.includes(extension.toLowerCase())) extension = known[0]!;
  if (!known) type = 'application/octet-stream';
  if (extension === '' || extension.length >= MAX_SHOWN_CHARS / 2) {
    stem = name;
    extension = '';
  }
  const room = MAX_SHOWN_CHARS - (extension === '' ? 0 : extension.length + 1);
  const characters = Array.from(stem);
  if (characters.length > room) stem = characters.slice(0, room).join('').trimEnd();
  return { name: extension === '' ? stem : `${stem}.${extension}`, type };
}
