/**
 * Worker: turns a decoded frame into a ready-to-draw bitmap off the page's thread, so the
 * conversion of upcoming frames (pixel conversion and the canvas write) runs while the current
 * one is drawn and encoded, and the page only copies finished pixels in.
 */
import { errorMessage } from '../errorMessage';
import { frameToBitmap, newBitmapScratch } from './frameBitmap';

interface Request {
  id: number;
  frame: VideoFrame;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

const scratch = newBitmapScratch();

scope.onmessage = async (event) => {
  const { id, frame } = event.data;
  try {
    const { width, height, image } = await frameToBitmap(frame, scratch);
    scope.postMessage({ id, width, height, image }, [image]);
  } catch (err) {
    scope.postMessage({ id, error: errorMessage(err) }, []);
  } finally {
    frame.close();
  }
};
