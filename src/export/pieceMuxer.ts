/**
 * The one writer of the pieces' encoded frames: frames reach the file in film order, whichever
 * worker finishes first. Frames that come early wait in a bounded buffer; each written frame is
 * acknowledged to its worker, which stops encoding while too many of its frames are unwritten.
 * Every encoder's decoder configuration must equal the first piece's, or players that read the
 * stream's one configuration would decode other pieces wrong.
 */

/** What a decoder needs to read the stream: codec string and, for AVC, the avcC bytes. */
export interface DecoderConfigLike {
  codec: string;
  description?: ArrayBuffer | ArrayBufferView;
  codedWidth?: number;
  codedHeight?: number;
}

/** One encoded output frame from a worker. */
export interface EncodedFrame {
  frame: number;
  key: boolean;
  data: Uint8Array;
  /** The encoder's decoder configuration, sent with the first frame of an encoder and whenever it changes. */
  config?: DecoderConfigLike;
}

/** Thrown when an encoder's decoder configuration differs from the first piece's. */
export class DecoderConfigMismatch extends Error {
  override readonly name = 'DecoderConfigMismatch';
}

const bytesOf = (d: ArrayBuffer | ArrayBufferView | undefined): Uint8Array | null =>
  d === undefined ? null : d instanceof ArrayBuffer ? new Uint8Array(d) : new Uint8Array(d.buffer, d.byteOffset, d.byteLength);

/** Why two decoder configurations differ (codec string, description bytes, coded size), or null when equal. */
export function decoderConfigDifference(a: DecoderConfigLike, b: DecoderConfigLike): string | null {
  if (a.codec !== b.codec) return `编码串 ${a.codec} ≠ ${b.codec}`;
  if ((a.codedWidth ?? 0) !== (b.codedWidth ?? 0) || (a.codedHeight ?? 0) !== (b.codedHeight ?? 0)) {
    return `编码尺寸 ${a.codedWidth}x${a.codedHeight} ≠ ${b.codedWidth}x${b.codedHeight}`;
  }
  const x = bytesOf(a.description);
  const y = bytesOf(b.description);
  if (!x || !y) return x === y ? null : '一方没有解码参数';
  if (x.length !== y.length) return `解码参数长度 ${x.length} ≠ ${y.length}`;
  for (let k = 0; k < x.length; k++) if (x[k] !== y[k]) return `解码参数第 ${k} 字节不同`;
  return null;
}

export interface InOrderMuxerInput {
  totalFrames: number;
  /** Writes frame `chunk.frame` (the first one with its configuration); awaited before the next. */
  write(chunk: EncodedFrame, config: DecoderConfigLike | undefined): Promise<void>;
  /** Frame `frame` of worker `worker` is written. */
  written(worker: number, frame: number): void;
  /** Most frames waiting for their turn; more means a worker ignored its acknowledgements. */
  limit: number;
}

export interface InOrderMuxer {
  push(worker: number, chunk: EncodedFrame): void;
  /** Fails the writing; `done` rejects with `err`. */
  fail(err: unknown): void;
  /** Frames waiting for their turn. */
  waiting(): number;
  /** Settles once every frame is written, or with the first failure. */
  done: Promise<void>;
}

export function createInOrderMuxer(input: InOrderMuxerInput): InOrderMuxer {
  const waiting = new Map<number, { worker: number; chunk: EncodedFrame }>();
  const unchecked: DecoderConfigLike[] = [];
  let reference: DecoderConfigLike | undefined;
  let next = 0;
  let writing = false;
  let failed = false;
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  done.catch(() => undefined);

  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    waiting.clear();
    settle.reject(err);
  };
  const check = (config: DecoderConfigLike) => {
    if (!reference) return void unchecked.push(config);
    const why = decoderConfigDifference(reference, config);
    if (why) fail(new DecoderConfigMismatch(`各段编码器的解码配置不一致（${why}）`));
  };
  const pump = async () => {
    if (writing) return;
    writing = true;
    try {
      while (!failed && waiting.has(next)) {
        const { worker, chunk } = waiting.get(next)!;
        waiting.delete(next);
        let config: DecoderConfigLike | undefined;
        if (next === 0) {
          if (!chunk.config) throw new Error('第一帧没有解码配置');
          if (!chunk.key) throw new Error('第一帧不是关键帧');
          reference = config = chunk.config;
          for (const c of unchecked.splice(0)) check(c);
          if (failed) return;
        }
        await input.write(chunk, config);
        next++;
        input.written(worker, chunk.frame);
      }
      if (!failed && next >= input.totalFrames) settle.resolve();
    } catch (err) {
      fail(err);
    } finally {
      writing = false;
    }
  };
  return {
    push(worker, chunk) {
      if (failed) return;
      const f = chunk.frame;
      if (!Number.isInteger(f) || f < next || f >= input.totalFrames || waiting.has(f)) {
        return fail(new Error(`编码帧序号 ${f} 不在待写范围内`));
      }
      if (chunk.config) check(chunk.config);
      if (failed) return;
      waiting.set(f, { worker, chunk });
      if (waiting.size > input.limit) return fail(new Error(`待写编码帧超过上限（${input.limit}）`));
      void pump();
    },
    fail,
    waiting: () => waiting.size,
    done,
  };
}
