/**
 * Worker: turns a decoded frame into RGBA pixels off the page's thread, so the conversion of
 * upcoming frames runs while the current one is drawn and encoded.
 */
interface Request {
  id: number;
  frame: VideoFrame;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, frame } = event.data;
  try {
    // The visible picture as stored (before any pixel-aspect stretch or rotation).
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const pixels = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
    scope.postMessage({ id, width, height, pixels }, [pixels.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }, []);
  } finally {
    frame.close();
  }
};
