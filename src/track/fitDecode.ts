/**
 * The FIT decoding adapter around fit-file-parser. The decoder alone refuses files that were
 * cut short or whose header states more data than is present, reads only the first of
 * chained files, and stops at data-record headers with the reserved bit 5 set (some phone
 * apps write them; the published protocol ignores the bit). Here every chained part is
 * decoded on its own, and a part the decoder refuses is decoded again from a repaired copy:
 * the data size set to the end of the last complete message, and the reserved header bits
 * and definition byte cleared.
 */
import { fail, succeed, type Result } from '../result';
import FitParser from 'fit-file-parser';
import { errorMessage } from '../errorMessage';

/** The decoded messages the FIT reader uses, concatenated over every part in file order. */
export interface FitMessages {
  records: Record<string, unknown>[];
  laps: Record<string, unknown>[];
  sessions: Record<string, unknown>[];
  /** The sport messages (a file cut short before its session may still hold one). */
  sports: Record<string, unknown>[];
}

export type FitDecodeResult = Result<FitMessages>;

function hasFitHeader(bytes: Uint8Array, at: number): boolean {
  if (at < 0 || at + 12 > bytes.length) return false;
  const size = bytes[at];
  return (size === 12 || size === 14) && bytes[at + 8] === 0x2e && bytes[at + 9] === 0x46 && bytes[at + 10] === 0x49 && bytes[at + 11] === 0x54;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

/** Byte ranges of the chained FIT files in the bytes (a lone first range when the header is unusable). */
export function splitFitParts(bytes: Uint8Array): { start: number; end: number }[] {
  const parts: { start: number; end: number }[] = [];
  let start = 0;
  for (;;) {
    if (!hasFitHeader(bytes, start)) {
      if (parts.length === 0) parts.push({ start: 0, end: bytes.length });
      return parts;
    }
    const declaredEnd = start + bytes[start] + u32(bytes, start + 4);
    if (declaredEnd + 2 >= bytes.length) {
      parts.push({ start, end: bytes.length });
      return parts;
    }
    // A part ends after its CRC; writers that drop the CRC put the next header right away.
    const next = [declaredEnd + 2, declaredEnd, declaredEnd + 1].find((at) => hasFitHeader(bytes, at));
    parts.push({ start, end: next ?? Math.min(declaredEnd + 2, bytes.length) });
    if (next == null) return parts;
    start = next;
  }
}

interface LocalDefinition {
  size: number;
  /** Size when sent with a compressed-timestamp header (a leading timestamp field is left out). */
  compressedSize: number;
}

/**
 * A copy of one FIT part that the decoder accepts: walks the messages by the published
 * layout, clears the reserved bits (4 and 5 on data headers, 4 and the reserved byte on
 * definitions), and cuts the data at the end of the last complete message (or at a data
 * message without a definition), with a blank CRC.
 */
export function repairFitPart(part: Uint8Array): Uint8Array | undefined {
  if (!hasFitHeader(part, 0)) return undefined;
  const headerSize = part[0];
  const copy = part.slice();
  const dataEnd = Math.min(part.length, headerSize + u32(part, 4));
  const defs: (LocalDefinition | undefined)[] = new Array(16);
  let at = headerSize;
  let cleanEnd = at;
  while (at < dataEnd) {
    const h = copy[at];
    let next: number;
    if (h & 0x80) {
      const def = defs[(h >> 5) & 0x3];
      if (!def) break;
      next = at + 1 + def.compressedSize;
    } else if (h & 0x40) {
      if (at + 6 > dataEnd) break;
      // Reserved header bit and reserved byte: ignored by the protocol, refused by the decoder.
      copy[at] = h & ~0x10;
      copy[at + 1] = 0;
      const count = copy[at + 5];
      let end = at + 6 + count * 3;
      if (end > dataEnd) break;
      let size = 0;
      for (let i = 0; i < count; i++) size += copy[at + 6 + i * 3 + 1];
      const leadingTimestamp = count > 0 && copy[at + 6] === 253 ? copy[at + 7] : 0;
      if (h & 0x20) {
        if (end + 1 > dataEnd) break;
        const devCount = copy[end];
        const devEnd = end + 1 + devCount * 3;
        if (devEnd > dataEnd) break;
        for (let i = 0; i < devCount; i++) size += copy[end + 1 + i * 3 + 1];
        end = devEnd;
      }
      defs[h & 0x0f] = { size, compressedSize: size - leadingTimestamp };
      next = end;
    } else {
      const def = defs[h & 0x0f];
      if (!def) break;
      if (h & 0x30) copy[at] = h & ~0x30;
      next = at + 1 + def.size;
    }
    if (next > dataEnd) break;
    at = next;
    cleanEnd = at;
  }
  if (cleanEnd <= headerSize) return undefined;
  const out = new Uint8Array(cleanEnd + 2);
  out.set(copy.subarray(0, cleanEnd));
  const size = cleanEnd - headerSize;
  out[4] = size & 0xff;
  out[5] = (size >>> 8) & 0xff;
  out[6] = (size >>> 16) & 0xff;
  out[7] = (size >>> 24) & 0xff;
  // The header CRC no longer matches the new size; 0 means "not given".
  if (headerSize === 14) {
    out[12] = 0;
    out[13] = 0;
  }
  return out;
}

type Decoded = Result<Partial<FitMessages>>;

function decodeOnce(bytes: Uint8Array): Decoded {
  const parser = new FitParser({ force: true, speedUnit: 'm/s', lengthUnit: 'm' });
  let result: Decoded | undefined;
  try {
    // The decoder reads the bytes and never writes them: a view of a whole buffer goes as it is.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    parser.parse(buffer, (error, data) => {
      if (error || !data) result = fail('failed', error ? String(error) : '');
      else result = succeed(data as unknown as Partial<FitMessages>);
    });
  } catch (e) {
    return fail('failed', errorMessage(e));
  }
  return result ?? fail('failed', '');
}

/** One part's messages; a part the decoder refuses is decoded again from a repaired copy. */
function decodePart(part: Uint8Array): Decoded {
  const decoded = decodeOnce(part);
  if (decoded.ok) return decoded;
  const repaired = repairFitPart(part);
  const retry = repaired ? decodeOnce(repaired) : undefined;
  return retry?.ok ? retry : decoded;
}

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Decodes every complete message of the bytes. Fails with the decoder's own text (of the
 * first part) only when no part gives any record.
 */
export function decodeFitBytes(bytes: Uint8Array): FitDecodeResult {
  const data: FitMessages = { records: [], laps: [], sessions: [], sports: [] };
  let firstError: string | undefined;
  let anyOk = false;
  const parts = splitFitParts(bytes);
  if (parts.length === 1) {
    // One part (most files): its lists as they come, without copying them over.
    const decoded = decodePart(bytes.subarray(parts[0].start, parts[0].end));
    if (!decoded.ok) return fail('failed', decoded.message);
    const { records, laps, sessions, sports } = decoded.value;
    return succeed({ records: list(records), laps: list(laps), sessions: list(sessions), sports: list(sports) });
  }
  for (const { start, end } of parts) {
    const decoded = decodePart(bytes.subarray(start, end));
    if (!decoded.ok) {
      firstError ??= decoded.message;
      continue;
    }
    anyOk = true;
    // Plain loops: a spread of a long list into push() overflows the call stack.
    for (const r of list(decoded.value.records)) data.records.push(r);
    for (const l of list(decoded.value.laps)) data.laps.push(l);
    for (const s of list(decoded.value.sessions)) data.sessions.push(s);
    for (const s of list(decoded.value.sports)) data.sports.push(s);
  }
  if (!anyOk) return fail('failed', firstError ?? '');
  return succeed(data);
}
