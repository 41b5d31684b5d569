/**
 * Worker: turns a decoded frame into RGBA pixels off the page's thread, so the conversion of
 * upcoming frames runs while the current one is drawn and encoded.
 */
interface Request {
  id: number;
  frame: VideoFrame;
  /** A buffer handed back for reuse, so no new pixel memory is taken per frame. */
  reuse?: ArrayBuffer;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, frame, reuse } = event.data;
  try {
    // The visible picture as stored (before any pixel-aspect stretch or rotation).
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const bytes = width * height * 4;
    const pixels = reuse && reuse.byteLength === bytes ? new Uint8ClampedArray(reuse) : new Uint8ClampedArray(bytes);
    await frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
    scope.postMessage({ id, width, height, pixels }, [pixels.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }, []);
  } finally {
    frame.close();
  }
};
