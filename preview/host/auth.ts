// Who may reach the host: only loopback names in Host (a page of another site reaching us through
// DNS has its own name there), the token (in the address, as a bearer or traded for the session
// cookie), and for WebSockets an Origin of this host itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'webshell_preview';

export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const name = match[1]!;
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export class Access {
  private readonly _tokenDigest: Buffer;
  /** The cookie a device window gets for the token it handed over (see /session). */
  readonly session = randomBytes(24).toString('base64url');

  constructor(token: string) {
    this._tokenDigest = digest(token);
  }

  tokenMatches(token: string | null | undefined): boolean {
    if (!token) return false;
    return timingSafeEqual(digest(token), this._tokenDigest);
  }

  /** The device page and the app: the token in the address, or the session cookie. */
  pageAuthorised(request: IncomingMessage, url: URL): boolean {
    if (this.tokenMatches(url.searchParams.get('token'))) return true;
    const cookies = request.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === SESSION_COOKIE && value) {
        return timingSafeEqual(digest(value), digest(this.session));
      }
    }
    return false;
  }

  /** The automation API: Authorization: Bearer <token>. */
  bearerAuthorised(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return this.tokenMatches(match ? match[1]! : null);
  }

  originAllowed(origin: string | undefined, port: number): boolean {
    if (!origin) return false;
    try {
      const url = new URL(origin);
      return url.protocol === 'http:' && isLoopbackHost(url.host) && Number(url.port) === port;
    } catch {
      return false;
    }
  }
}
