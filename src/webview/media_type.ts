// The media type a picked file reaches the page with.

/** The part of the name after its last "."; the whole name when it has none. Case kept. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** Standard media types of the image extensions people pick, by lower-case extension. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  avif: 'image/avif',
};

/**
 * Extensions of image files, lower case: those above, and the other image extensions browsers
 * map to an image type (Chromium's net/base/mime_util.cc).
 */
export const IMAGE_EXTENSIONS: readonly string[] = [
  ...Object.keys(IMAGE_TYPES),
  'jpe',
  'jfif',
  'pjpeg',
  'pjp',
  'apng',
  'ico',
  'svgz',
  'xbm',
];

/** type "/" subtype, both RFC 6838 names; parameters are not kept. */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/**
 * The media type a picked file is handed to the page with: the standard one of its extension,
 * else what the picker reports (unless that says no more than "some bytes"), else "image/"
 * followed by the extension. Pages accept by standard type ("image/jpeg", not "image/jpg").
 */
export function mediaTypeOf(name: string, reported?: string | null): string {
  const extension = extensionOf(name);
  const known = Object.prototype.hasOwnProperty.call(IMAGE_TYPES, extension.toLowerCase())
    ? IMAGE_TYPES[extension.toLowerCase()]
    : undefined;
  if (known) return known;
  const type = (reported ?? '').split(';')[0]!.trim().toLowerCase();
  if (MEDIA_TYPE.test(type) && type !== 'application/octet-stream') return type;
  return `image/${extension}`;
}
