/**
 * The film cut into pieces for the frame workers. The output has a key frame at the first
 * frame of every second, so a piece of whole seconds starts on a key frame and decodes on its
 * own: pieces encoded apart join into one stream.
 */

/** One piece: output frames [start, end). */
export interface FilmPiece {
  index: number;
  start: number;
  end: number;
}

/** Pieces per worker the film is cut into, so the last pieces spread over every worker. */
const PIECES_PER_WORKER = 3;
/** The longest piece, s: each piece decodes its source from the key frame before it, a cost per piece. */
const MAX_PIECE_SECONDS = 4;

/**
 * Whether output frame i starts a second: the encoder's key frame rule (a key frame whenever the
 * whole second of the timestamp changes), so every path marks the same frames.
 */
export function isKeyFrame(i: number, fps: number): boolean {
  return i === 0 || Math.floor(i / fps) !== Math.floor((i - 1) / fps);
}

/** The first frame of each second of a film of `totalFrames` at `fps`. */
export function keyFrames(totalFrames: number, fps: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < totalFrames; i++) if (isKeyFrame(i, fps)) out.push(i);
  return out;
}

/**
 * Whole-second pieces covering frames 0..totalFrames-1 once each, in order, about
 * `PIECES_PER_WORKER` per worker and at most `MAX_PIECE_SECONDS` long, the last seconds one each. A piece may span cuts
 * and transitions: its worker draws them as the single path does.
 */
export function planPieces(input: { totalFrames: number; fps: number; workers: number }): FilmPiece[] {
  const starts = keyFrames(Math.max(0, Math.floor(input.totalFrames)), input.fps);
  if (starts.length === 0) return [];
  const workers = Math.max(1, Math.floor(input.workers) || 1);
  const seconds = Math.min(MAX_PIECE_SECONDS, Math.max(1, Math.ceil(starts.length / (workers * PIECES_PER_WORKER))));
  // The film's last seconds go out one by one, so the workers end together instead of some
  // waiting out another's long last piece.
  const tail = Math.max(0, starts.length - workers * seconds);
  const pieces: FilmPiece[] = [];
  for (let k = 0; k < starts.length; ) {
    const step = k < tail ? Math.min(seconds, tail - k) : 1;
    const end = k + step < starts.length ? starts[k + step] : input.totalFrames;
    pieces.push({ index: pieces.length, start: starts[k], end });
    k += step;
  }
  return pieces;
}
