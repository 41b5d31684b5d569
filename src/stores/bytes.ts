/** Byte helpers shared by the stores: base64 both ways, UTF-8 and SHA-1 over WebCrypto. */

const BINARY_SLICE = 32_768;

/**
 * Base64 of a whole byte sequence. The binary string is built in slices (so no call gets too
 * many arguments) and encoded once, so no padding lands in the middle.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BINARY_SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(start, start + BINARY_SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

/** Bytes of a base64 text; throws on a text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** UTF-8 bytes of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Lower-case hexadecimal SHA-1 digest of the given bytes. */
export async function sha1Hex(data: Uint8Array | ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', data as BufferSource);
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
