const SLICE = 32768;

/**
 * Base64 of a whole byte sequence. The binary string is built slice by slice (so no call gets
 * too many arguments) and encoded once: encoding slices apart would put padding mid-text.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const NOT_BASE64 = '不是有效的 base64 文本';

// Six bits per character code below 256; 64 marks ASCII white space, 255 anything else.
const SEXTETS = (() => {
  const t = new Uint8Array(256).fill(255);
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i;
  for (const c of [9, 10, 12, 13, 32]) t[c] = 64;
  return t;
})();

type FromBase64 = (text: string, options?: { lastChunkHandling?: 'loose' }) => Uint8Array;
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * Bytes of a base64 text, accepting what `atob` accepts (white space anywhere, padding
 * optional); throws on a text that is not base64. The engine's own decoder where it has one,
 * else one pass straight into the bytes, with no binary string between.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) {
    try {
      return fromBase64(text, { lastChunkHandling: 'loose' });
    } catch {
      throw new Error(NOT_BASE64);
    }
  }
  return decodeByTable(text);
}

/** The decoder where the engine has none; exported for its tests. */
export function decodeByTable(text: string): Uint8Array {
  const fast = decodePlain(text);
  return fast ?? decodeGeneral(text);
}

/**
 * The common case in one pass: no white space, padding only at the end. None for any other
 * text, which the general pass then reads (and refuses where `atob` does).
 */
function decodePlain(text: string): Uint8Array | undefined {
  const table = SEXTETS;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const pad = text.length - end;
  if ((pad > 0 && text.length % 4 !== 0) || end % 4 === 1) return undefined;
  const out = new Uint8Array((end * 3) >> 2);
  const whole = end & ~3;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 255) return undefined;
    const a = table[c0];
    const b = table[c1];
    const c = table[c2];
    const d = table[c3];
    if ((a | b | c | d) > 63) return undefined;
    const q = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = q >> 16;
    out[o + 1] = (q >> 8) & 255;
    out[o + 2] = q & 255;
    o += 3;
  }
  let acc = 0;
  let bits = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 256 ? table[c] : 255;
    if (v > 63) return undefined;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

/** Any text `atob` accepts: white space anywhere, up to two '=' at the end completing a quad. */
function decodeGeneral(text: string): Uint8Array {
  const table = SEXTETS;
  const code = (i: number) => {
    const c = text.charCodeAt(i);
    return c < 256 ? table[c] : 255;
  };
  let end = text.length;
  let pad = 0;
  while (end > 0) {
    if (text.charCodeAt(end - 1) === 61) pad++;
    else if (code(end - 1) !== 64) break;
    end--;
  }
  let data = 0;
  for (let i = 0; i < end; i++) {
    const v = code(i);
    if (v < 64) data++;
    else if (v !== 64) throw new Error(NOT_BASE64);
  }
  if (pad > 2 || (pad > 0 && (data + pad) % 4 !== 0) || data % 4 === 1) throw new Error(NOT_BASE64);
  const out = new Uint8Array((data * 3) >> 2);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const v = code(i);
    if (v === 64) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}
