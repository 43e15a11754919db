// Text frames of the host's two WebSockets.
import type { RawData } from 'ws';

export function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A message that cannot be encoded is replaced by a note saying so; it never throws. */
export function encodeMessage(message: object, log: (line: string) => void): string {
  try {
    return JSON.stringify(message);
  } catch (error) {
    const t = String((message as { t?: unknown }).t);
    log(`a ${t} message could not be encoded: ${(error as Error).message}`);
    return JSON.stringify({ t: 'dropped', of: t });
  }
}
