// Random bytes from the platform's secure source, and bytes as base64 text.

/** `length` bytes from Web Crypto's secure random source (`crypto.getRandomValues`). */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let start = 0; start < length; start += 65_536)
    globalThis.crypto.getRandomValues(bytes.subarray(start, start + 65_536));
  return bytes;
}

/** Standard base64 with padding, in slices so that a large photo does not overflow the call stack. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(binary);
}

/** The URL- and file-name-safe alphabet ("-" and "_" for "+" and "/"), without padding. */
export function base64Url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
