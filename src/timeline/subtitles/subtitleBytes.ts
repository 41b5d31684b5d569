/**
 * Subtitle files arrive as bytes in whatever encoding their editor wrote: UTF-8 (with or without
 * a byte-order mark), UTF-16, or, from many Chinese editors, GBK. The encoding is read from the
 * bytes themselves: a mark wins, valid UTF-8 is UTF-8, anything else is read as GB18030 (GBK's
 * superset).
 */
import type { SubtitleFileFormat } from './subtitleFiles';

export type SubtitleEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

/** The encoding of a subtitle file's bytes. */
export function detectSubtitleEncoding(bytes: Uint8Array): SubtitleEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return 'utf-8';
  } catch {
    return 'gb18030';
  }
}

/** The file's text, decoded in its detected encoding, without a byte-order mark. */
export function decodeSubtitleBytes(input: ArrayBuffer | Uint8Array): { text: string; encoding: SubtitleEncoding } {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const encoding = detectSubtitleEncoding(bytes);
  // TextDecoder drops a leading byte-order mark of its own encoding.
  return { text: new TextDecoder(encoding).decode(bytes), encoding };
}

/** The subtitle format of a file name, by its extension; null when it is not one we read. */
export function subtitleFormatOfName(name: string): SubtitleFileFormat | null {
  const ext = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'srt') return 'srt';
  if (ext === 'vtt') return 'vtt';
  if (ext === 'json') return 'json';
  return null;
}
