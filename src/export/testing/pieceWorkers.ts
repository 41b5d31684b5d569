/** Frame workers for browser tests: the second one fails part way. */
import { createBrowserPieceWorker, type CreatePieceWorker, type PieceWorker } from '../pieceStage';

export const secondWorkerFails: CreatePieceWorker = (index) =>
  index === 1
    ? (new Worker(new URL('./failingPiece.worker.ts', import.meta.url), { type: 'module' }) as unknown as PieceWorker)
    : createBrowserPieceWorker(index);
