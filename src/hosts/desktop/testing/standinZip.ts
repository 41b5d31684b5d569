/**
 * The stand-in shell's zip reader: lists an archive from its central directory and inflates
 * an entry only when asked, in small steps, stopping as soon as it outgrows the asked limit.
 * A small archive can hold gigabytes of padding; nothing is inflated that nobody reads.
 */
import { Inflate } from 'fflate';
import type { ShellZipEntry, ShellZipModule } from '../shell';

/**
 * Record signatures as little-endian numbers: 0x06054b50 lies in the archive as the bytes 50 4b 05
 * 06, which begin with "PK".
 */
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
// Compressed bytes per push: deflate expands at most about 1032-fold, so one step stays small.
const STEP = 4096;

function fail(what: string): Error {
  return new Error(`zip: ${what}`);
}

function findEndOfDirectory(view: DataView): number {
  // The end record takes 22 bytes and may be followed by a comment of up to 65,535, so the search
  // runs backwards from the last possible position. Input shorter than 22 bytes makes this
  // negative and goes straight to the error.
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 65_535; at--) if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  throw fail('不是 zip 压缩包');
}

function inflateCapped(data: Uint8Array, expected: number, maxBytes: number): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  // Runs during push, so the loop below sees the flag before it feeds the next step. The chunk
  // that crosses the limit is dropped.
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > maxBytes) over = true;
    else chunks.push(chunk);
  });
  // The second argument marks the last step: 10,000 bytes go in at 0, 4096 and 8192, and the third
  // push is final because 8192 + 4096 passes the end.
  for (let at = 0; at < data.length && !over; at += STEP) inflater.push(data.subarray(at, Math.min(data.length, at + STEP)), at + STEP >= data.length);
  if (over) return null;
  // 0xffffffff is zip64's mark for a size kept elsewhere, so there is nothing to compare with.
  if (expected !== total && expected !== 0xffffffff) throw fail('条目大小与目录不符');
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export const standinZipModule: ShellZipModule = {
  entries(bytes) {
    // The offset matters when the bytes are a view into a larger buffer; without it every position
    // would be read from that buffer's start.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = findEndOfDirectory(view);
    const count = view.getUint16(end + 10, true);
    let at = view.getUint32(end + 16, true);
    const out: ShellZipEntry[] = [];
    const decoder = new TextDecoder('utf-8');
    for (let i = 0; i < count; i++) {
      if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) throw fail('目录已损坏');
      const method = view.getUint16(at + 10, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localAt = view.getUint32(at + 42, true);
      const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      // Moves on before the folder check, so that skipping a folder still reaches the next record.
      at += 46 + nameLength + extraLength + commentLength;
      if (name.endsWith('/')) continue;
      out.push({
        name,
        size,
        read(maxBytes = Number.POSITIVE_INFINITY) {
          if (localAt + 30 > bytes.length || view.getUint32(localAt, true) !== LOCAL_HEADER) throw fail(`条目 ${name} 已损坏`);
          // The local header has its own name and extra lengths, and its extra field can differ
          // from the directory's, so the data start is worked out from here.
          const dataAt = localAt + 30 + view.getUint16(localAt + 26, true) + view.getUint16(localAt + 28, true);
          const data = bytes.subarray(dataAt, Math.min(bytes.length, dataAt + compressedSize));
          // The copy keeps the caller's result independent of the archive's buffer.
          if (method === 0) return data.length > maxBytes ? null : data.slice();
          if (method !== 8) throw fail(`条目 ${name} 的压缩方式 ${method} 不受支持`);
          return inflateCapped(data, size, maxBytes);
        },
      });
    }
    return out;
  },
};
