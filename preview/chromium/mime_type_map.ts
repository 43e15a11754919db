// Android's MimeTypeMap for the types a web page hands around most: extension to type and type
// to extension, as getMimeTypeFromExtension and getExtensionFromMimeType answer them (the first
// extension listed for a type is the one Android gives back). Anything else is unknown, as it is
// on a phone without that entry.

const TABLE: [type: string, extensions: string[]][] = [
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['application/json', ['json']],
  ['application/msword', ['doc', 'dot']],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', ['docx']],
  ['application/vnd.ms-excel', ['xls', 'xlt']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['xlsx']],
  ['application/vnd.ms-powerpoint', ['ppt', 'pps']],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', ['pptx']],
  ['application/vnd.android.package-archive', ['apk']],
  ['application/rtf', ['rtf']],
  ['application/xml', ['xml']],
  ['image/jpeg', ['jpg', 'jpeg', 'jpe']],
  ['image/png', ['png']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/bmp', ['bmp']],
  ['image/heic', ['heic']],
  ['image/heif', ['heif']],
  ['image/svg+xml', ['svg', 'svgz']],
  ['audio/mpeg', ['mp3', 'mpga', 'mpega']],
  ['audio/ogg', ['ogg', 'oga']],
  ['audio/x-wav', ['wav']],
  ['video/mp4', ['mp4']],
  ['video/webm', ['webm']],
  ['video/3gpp', ['3gp']],
  ['video/quicktime', ['mov', 'qt']],
  ['text/plain', ['txt', 'text', 'asc']],
  ['text/html', ['html', 'htm']],
  ['text/csv', ['csv']],
  ['text/css', ['css']],
  ['text/calendar', ['ics']],
];

const BY_EXTENSION = new Map<string, string>();
const BY_TYPE = new Map<string, string>();
for (const [type, extensions] of TABLE) {
  BY_TYPE.set(type, extensions[0]!);
  for (const extension of extensions) BY_EXTENSION.set(extension, type);
}

/** MimeTypeMap.getMimeTypeFromExtension (case-insensitive since Android 10's MimeMap). */
export function mimeTypeFromExtension(extension: string): string | null {
  return BY_EXTENSION.get(extension.toLowerCase()) ?? null;
}

/** MimeTypeMap.getExtensionFromMimeType. */
export function extensionFromMimeType(type: string): string | null {
  return BY_TYPE.get(type.toLowerCase()) ?? null;
}

/** The type a file's name stands for, as a content provider reports it from the extension. */
export function mimeTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mimeTypeFromExtension(name.slice(dot + 1))) || 'application/octet-stream';
}
