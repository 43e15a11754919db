// Build settings. Expo inlines EXPO_PUBLIC_* at bundle time, so these are compile-time
// constants; they are checked once, here, and a bad value fails the bundle and the tests.
//
// Hosts are kept in their ASCII form (international names as xn--), which is how the WebView
// reports URLs and senders. The build (app.config.js) runs this module on Node, whose URL
// converts a Unicode host, and inlines the converted values; on the phone URL is a small polyfill
// that keeps a Unicode host as written, so a value that reaches it unconverted fails the start
// rather than never matching a sender.

/**
 * A host name of dot-separated labels of letters, digits and hyphens, or an IPv4 address.
 * Non-ASCII letters pass too: an engine's URL may keep an international name unconverted.
 */
const START_HOST =
  /^[a-z0-9\u0080-\uffff](?:[a-z0-9\u0080-\uffff-]*[a-z0-9\u0080-\uffff])?(?:\.[a-z0-9\u0080-\uffff](?:[a-z0-9\u0080-\uffff-]*[a-z0-9\u0080-\uffff])?)*\.?$/;

/** Checks a start URL: an absolute https: URL whose path is "/". Returns it normalised. */
export function checkStartUrl(value: string | undefined, setting: string): string {
  let url: URL;
  try {
    url = new URL(value ?? '');
  } catch {
    throw new Error(
      `${setting} must be an absolute https: URL with path "/", got "${value ?? ''}"`,
    );
  }
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.username || url.password) {
    throw new Error(`${setting} must be an absolute https: URL with path "/", got "${value}"`);
  }
  // URL takes hosts no name resolution will ever find ("*.example.com", "a_b.example").
  if (!START_HOST.test(url.hostname) && !/^\[[0-9a-f:.]+\]$/.test(url.hostname)) {
    throw new Error(
      `${setting}: "${url.hostname}" is not a host name (letters, digits and hyphens between dots, no wildcards), got "${value}"`,
    );
  }
  if (!PRINTABLE_ASCII.test(url.host)) {
    throw new Error(
      `${setting}: the host of "${value}" must reach the app in its ASCII (xn--) form`,
    );
  }
  return url.href;
}

const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

/** A host name of letters, digits and hyphens (IDNs in their xn-- form), an IPv4 or an [IPv6]. */
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * Parses a comma-separated list of origins; each entry must be an https: origin and nothing more
 * (scheme, host, optional port; a trailing "/" is allowed). No wildcards: each origin is exact.
 */
export function checkOrigins(
  value: string | undefined,
  fallback: string,
  setting: string,
): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return [new URL(fallback).origin];
  return entries.map((entry) => {
    const refuse = () =>
      new Error(`${setting}: "${entry}" is not an https: origin (https://host[:port])`);
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw refuse();
    }
    const host = url.hostname;
    // The entry as written: scheme and host only, with no default port. Letters' case does not
    // count (it is taken in its normal form, lower case); the host may be Unicode, and the
    // origin returned is what URL made of it (ASCII on Node).
    const written = entry.replace(/\/$/, '');
    if (
      url.protocol !== 'https:' ||
      !/^https:\/\/[^/?#@\\\s]+$/i.test(written) ||
      /:\d*$/.test(written) !== (url.port !== '') ||
      !(HOST_NAME.test(host) || (host.startsWith('[') && host.endsWith(']')))
    ) {
      throw refuse();
    }
    return url.origin;
  });
}

export const _defaultUrl: string = checkStartUrl(
  process.env.EXPO_PUBLIC_START_URL,
  'EXPO_PUBLIC_START_URL',
);

/** Origins whose pages may ask the app for an image. */
export const trustedUploadOrigins: readonly string[] = checkOrigins(
  process.env.EXPO_PUBLIC_UPLOAD_ORIGINS,
  _defaultUrl,
  'EXPO_PUBLIC_UPLOAD_ORIGINS',
);

/**
 * Origins whose https links open in the app (Android App Links): the start URL's, then those of
 * EXPO_PUBLIC_LINK_ORIGINS. Independent of the upload origins: a link origin may use the upload
 * bridge only if it is one of those as well.
 */
export const linkOrigins: readonly string[] = [
  ...new Set([
    new URL(_defaultUrl).origin,
    ...((process.env.EXPO_PUBLIC_LINK_ORIGINS ?? '').trim() === ''
      ? []
      : checkOrigins(
          process.env.EXPO_PUBLIC_LINK_ORIGINS,
          _defaultUrl,
          'EXPO_PUBLIC_LINK_ORIGINS',
        )),
  ]),
];

/** The origin of a page URL ("scheme://host[:port]"), or "null" when it has none. */
export function originOf(pageUrl: string | null | undefined): string {
  if (!pageUrl) return 'null';
  try {
    return new URL(pageUrl).origin;
  } catch {
    return 'null';
  }
}

/** Exact origin comparison (scheme, host and port); never a substring test. */
export function isTrustedOrigin(pageUrl: string | null | undefined): boolean {
  const origin = originOf(pageUrl);
  return origin !== 'null' && trustedUploadOrigins.includes(origin);
}
