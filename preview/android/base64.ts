// Android's Base64.encodeToString(bytes, NO_WRAP): RFC 4648, "=" padding, no line breaks, with
// the engine's native encoder where it has one.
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
