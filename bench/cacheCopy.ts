/**
 * Copying an exported film into the app cache through the file plugin: sliced appends against
 * the single whole-file base64 write. Prints the time and the longest text handed to the bridge.
 *   npx vite-node bench/cacheCopy.ts
 */
import { createSharing } from '../src/hosts/phone/sharing';
import { NATIVE_BRIDGE_GLOBAL } from '../src/hosts/names';
import { bytesToBase64 } from '../src/hosts/base64';

// V8's longest string (about 2^29 characters): the whole-file text of a film passes it near 384 MiB.
const V8_MAX_STRING = 2 ** 29 - 24;

function film(mib: number): Blob {
  const chunk = new Uint8Array(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 255;
  return new Blob(Array.from({ length: mib }, () => chunk));
}

async function copy(mib: number, withAppend: boolean): Promise<[string, string, string, string]> {
  let longest = 0;
  const note = async (a: { data: string }) => {
    longest = Math.max(longest, a.data.length);
    return { uri: 'file:///cache/tavu-1.mp4' };
  };
  const plugin: Record<string, unknown> = { write: note };
  if (withAppend) plugin.append = note;
  const blob = film(mib);
  const sharing = createSharing({
    win: { [NATIVE_BRIDGE_GLOBAL]: { plugins: { TavuFiles: plugin } } },
    loadPrivateFiles: async () => ({
      readPrivateFile: async () => blob as File,
      readPrivateFileBase64: async () => bytesToBase64(new Uint8Array(await blob.arrayBuffer())),
      removeOldOutputs: async () => 0,
      removeOutput: async () => undefined,
    }),
  });
  const start = performance.now();
  let outcome = 'ok';
  try {
    await sharing.copyExportToCache('tavu-1.mp4');
  } catch (err) {
    outcome = (err as Error).message.slice(0, 40);
  }
  return [`${mib} MiB`, withAppend ? 'sliced' : 'whole', outcome === 'ok' ? (performance.now() - start).toFixed(0) : outcome, String(longest)];
}

async function main(): Promise<void> {
  const rows = [['film', 'write', 'ms', 'longest text']];
  for (const mib of [64, 256]) {
    rows.push(await copy(mib, true));
    rows.push(await copy(mib, false));
  }
  rows.push(await copy(512, true));
  const whole512 = Math.ceil((512 * 1024 * 1024) / 3) * 4;
  rows.push(['512 MiB', 'whole', `not run: text of ${whole512} > limit ${V8_MAX_STRING}`, '-']);
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(i === 2 ? 44 : 14)).join(''));
}

void main();
