/**
 * Worker: decodes one packet range of a music file and answers its raw peaks, so the ranges of a
 * file decode on several threads at once and the page only merges a few hundred numbers.
 */
import { decodeRangePeaks, type PacketRange } from './waveformDecode';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<PacketRange>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  decodeRangePeaks(AudioDecoder, event.data).then(
    (peaks) => scope.postMessage({ peaks }, [peaks.buffer]),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
