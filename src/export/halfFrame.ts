/**
 * A decoded 4:2:0 frame at half its size in each direction, converted to RGBA. Each output
 * pixel's luma is the mean of its 2 x 2 source pixels and its chroma is the source's own
 * sample for those four (4:4:4 at the smaller size), which is what drawing the full picture at
 * half size on a canvas gives (the four pixels share their chroma, and bilinear sampling at
 * exactly half size averages them), without converting and holding the whole large picture.
 */

/**
 * Luma of `width` x `height` at half size: the rounded mean of each 2 x 2. Four source pixels
 * are read at a time and summed pairwise in 16-bit lanes when the rows allow it.
 */
export function halveLuma(src: Uint8Array, width: number, height: number, dst: Uint8Array, dstOffset = 0): void {
  const hw = width / 2;
  if (width % 4 === 0 && src.byteOffset % 4 === 0) {
    const words = new Uint32Array(src.buffer, src.byteOffset, (width * height) / 4);
    const rowWords = width / 4;
    for (let y = 0; y < height; y += 2) {
      let t = (y * width) / 4;
      let b = t + rowWords;
      let o = dstOffset + (y / 2) * hw;
      for (let k = 0; k < rowWords; k++, t++, b++, o += 2) {
        const top = words[t];
        const bottom = words[b];
        const sum = (top & 0x00ff00ff) + ((top >>> 8) & 0x00ff00ff) + (bottom & 0x00ff00ff) + ((bottom >>> 8) & 0x00ff00ff) + 0x00020002;
        dst[o] = (sum >>> 2) & 0xff;
        dst[o + 1] = (sum >>> 18) & 0xff;
      }
    }
    return;
  }
  for (let y = 0; y < height; y += 2) {
    const top = y * width;
    const bottom = top + width;
    let o = dstOffset + (y / 2) * hw;
    for (let x = 0; x < width; x += 2, o++) {
      dst[o] = (src[top + x] + src[top + x + 1] + src[bottom + x] + src[bottom + x + 1] + 2) >> 2;
    }
  }
}

/** Scratch memory reused frame after frame. */
export interface HalfScratch {
  planes?: Uint8Array;
  /** Hands out an RGBA buffer of the size asked (a spare one when it has it). */
  rgba?: (bytes: number) => Uint8ClampedArray<ArrayBuffer>;
}

/**
 * The frame's visible picture (I420, even sides) at half size as RGBA, converted with the
 * frame's own colours; null for other layouts.
 */
export async function halfFramePixels(frame: VideoFrame, scratch: HalfScratch): Promise<ImageData | null> {
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  if (frame.format !== 'I420' || width % 4 !== 0 || height % 4 !== 0) return null;
  const luma = width * height;
  const quarter = luma / 4;
  // Full-size luma, its two chroma planes (already the half size), then the halved luma.
  const bytes = luma + 3 * quarter;
  if (scratch.planes?.byteLength !== bytes) scratch.planes = new Uint8Array(bytes);
  const planes = scratch.planes;
  await frame.copyTo(planes, {
    rect: { x: frame.visibleRect?.x ?? 0, y: frame.visibleRect?.y ?? 0, width, height },
    layout: [
      { offset: 0, stride: width },
      { offset: luma, stride: width / 2 },
      { offset: luma + quarter, stride: width / 2 },
    ],
  } as VideoFrameCopyToOptions);
  halveLuma(planes, width, height, planes, luma + 2 * quarter);
  const hw = width / 2;
  const hh = height / 2;
  const half = new VideoFrame(planes, {
    format: 'I444',
    codedWidth: hw,
    codedHeight: hh,
    timestamp: frame.timestamp,
    colorSpace: frame.colorSpace.toJSON(),
    layout: [
      { offset: luma + 2 * quarter, stride: hw },
      { offset: luma, stride: hw },
      { offset: luma + quarter, stride: hw },
    ],
  } as VideoFrameBufferInit);
  try {
    const rgba = scratch.rgba?.(hw * hh * 4) ?? new Uint8ClampedArray(hw * hh * 4);
    await half.copyTo(rgba, { format: 'RGBA' } as VideoFrameCopyToOptions);
    return new ImageData(rgba, hw, hh);
  } finally {
    half.close();
  }
}
