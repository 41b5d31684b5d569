/**
 * Black-border detection: measures dark bands burnt into a frame's four edges, accepts them
 * only when every sampled frame shows the same bands with a clear edge, and proposes the zoom
 * that pushes them out of the picture. Nothing here crops, and nothing throws for a missing
 * frame: every negative outcome is a result with `apply` false and a reason for the user.
 */

/** The dark bands of one frame, in pixels of its native size. */
export interface BorderScan {
  left: number;
  right: number;
  top: number;
  bottom: number;
  reliable: boolean;
  reason: string;
  width: number;
  height: number;
}

export interface BorderWidths {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The outcome over several frames: whether (and how much) to zoom. */
export interface BorderDetection {
  apply: boolean;
  /** 1 to `maxScale`. */
  scale: number;
  capped: boolean;
  borders: BorderWidths;
  reason: string;
  scans: BorderScan[];
}

export const BORDER_DARK_LUMA = 28;
export const BORDER_EDGE_JUMP = 32;
export const BORDER_MAX_RATIO = 0.12;
export const BORDER_INNER_SPAN = 3;
export const BORDER_SAMPLES = 5;
export const BORDER_SPAN_RATIO = 0.6;
export const BORDER_SEEK_WAIT_MS = 1500;
export const BORDER_TOLERANCE_PX = 1;
export const BORDER_MAX_SCALE = 3;

type Edge = 'left' | 'right' | 'top' | 'bottom';
const EDGES: readonly Edge[] = ['left', 'right', 'top', 'bottom'];
const EDGE_NAMES: Record<Edge, string> = { left: '左', right: '右', top: '上', bottom: '下' };

/** Width of the dark band along one edge and whether it ends in a clear edge. */
function measureBand(lineLuma: (k: number) => number, limit: number, dark: number, jump: number, innerSpan: number): { width: number; hard: boolean } {
  let n = 0;
  while (n < limit && lineLuma(n) <= dark) n++;
  if (n === 0 || n === limit) return { width: n, hard: false };
  const m = Math.max(1, Math.min(innerSpan, limit - n));
  let sum = 0;
  for (let k = n; k < n + m; k++) sum += lineLuma(k);
  return { width: n, hard: sum / m >= dark + jump };
}

export interface ScanOptions {
  dark?: number;
  jump?: number;
  maxRatio?: number;
  innerSpan?: number;
}

/** The bands of one RGBA frame (the scan's size fields are the caller's to add). */
export function scanFrameBorders(
  pixels: ArrayLike<number> | null | undefined,
  width: number,
  height: number,
  { dark = BORDER_DARK_LUMA, jump = BORDER_EDGE_JUMP, maxRatio = BORDER_MAX_RATIO, innerSpan = BORDER_INNER_SPAN }: ScanOptions = {},
): Omit<BorderScan, 'width' | 'height'> {
  if (!pixels || !(width > 0) || !(height > 0)) {
    return { left: 0, right: 0, top: 0, bottom: 0, reliable: false, reason: '没有像素数据' };
  }
  const luma = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2];
  };
  const column = (x: number) => {
    let s = 0;
    for (let y = 0; y < height; y++) s += luma(x, y);
    return s / height;
  };
  const row = (y: number) => {
    let s = 0;
    for (let x = 0; x < width; x++) s += luma(x, y);
    return s / width;
  };
  const limitX = Math.max(1, Math.floor(width * maxRatio));
  const limitY = Math.max(1, Math.floor(height * maxRatio));
  const bands: Record<Edge, { width: number; hard: boolean }> = {
    left: measureBand((k) => column(k), limitX, dark, jump, innerSpan),
    right: measureBand((k) => column(width - 1 - k), limitX, dark, jump, innerSpan),
    top: measureBand((k) => row(k), limitY, dark, jump, innerSpan),
    bottom: measureBand((k) => row(height - 1 - k), limitY, dark, jump, innerSpan),
  };
  const widths = { left: bands.left.width, right: bands.right.width, top: bands.top.width, bottom: bands.bottom.width };
  const withBand = EDGES.filter((e) => bands[e].width > 0);
  if (withBand.length === 0) return { ...widths, reliable: true, reason: '四边都没有暗带（画面边缘有内容）' };
  const soft = withBand.filter((e) => !bands[e].hard);
  if (soft.length > 0) {
    return {
      ...widths,
      reliable: false,
      reason: soft.map((e) => EDGE_NAMES[e]).join('') + '边偏暗但**没有明显边界**，疑似画面本身就暗 —— 不建议自动裁剪',
    };
  }
  return {
    ...widths,
    reliable: true,
    reason: `检测到黑边：左 ${widths.left} 右 ${widths.right} 上 ${widths.top} 下 ${widths.bottom}（输入分辨率下），且四边都有明显边界`,
  };
}

/**
 * The zoom about the frame's centre that pushes the bands (plus a safety pad) out of view. The
 * zoom is centred, so the deeper band of each axis decides: a band on one side only must be
 * pushed out as far as it reaches, not by half of it.
 */
export function borderZoomScale({
  left,
  right,
  top,
  bottom,
  width,
  height,
  maxScale = BORDER_MAX_SCALE,
  pad,
}: BorderWidths & { width: number; height: number; maxScale?: number; pad?: number }): { scale: number; capped: boolean } {
  const p = pad === undefined ? Math.max(1, Math.floor(Math.min(width, height) * 0.005 + 0.5)) : Math.max(0, pad);
  const grown = (band: number) => (band > 0 ? band + p : 0);
  const remainingW = width - 2 * Math.max(grown(left), grown(right));
  const remainingH = height - 2 * Math.max(grown(top), grown(bottom));
  if (!(remainingW > 0) || !(remainingH > 0)) return { scale: 1, capped: false };
  const zoom = Math.max(width / remainingW, height / remainingH, 1);
  return { scale: Math.min(zoom, maxScale), capped: zoom > maxScale };
}

const NO_BORDERS: BorderWidths = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** The decision over several frames: every frame reliable and each edge alike within `tol`. */
export function borderConsensus(
  scans: ReadonlyArray<BorderScan | null | undefined>,
  { tol = BORDER_TOLERANCE_PX, maxScale = BORDER_MAX_SCALE }: { tol?: number; maxScale?: number } = {},
): Omit<BorderDetection, 'scans'> {
  const list = scans.filter((s): s is BorderScan => !!s);
  const refuse = (reason: string) => ({ apply: false, scale: 1, capped: false, borders: { ...NO_BORDERS }, reason });
  if (list.length === 0) return refuse('没有采到任何帧');
  const unreliable = list.findIndex((s) => !s.reliable);
  if (unreliable >= 0) {
    return refuse(`第 ${unreliable + 1} 帧判为不可靠（${list[unreliable].reason || '边缘偏暗但没有明显边界'}）—— 不自动裁剪`);
  }
  for (const edge of EDGES) {
    const widths = list.map((s) => s[edge]);
    if (Math.max(...widths) - Math.min(...widths) > tol) {
      return refuse(`${edge} 边在各帧上宽度不一致（${widths.join('/')}）—— 不像烤进画面的边，不自动裁剪`);
    }
  }
  const borders: BorderWidths = {
    left: Math.max(...list.map((s) => s.left)),
    right: Math.max(...list.map((s) => s.right)),
    top: Math.max(...list.map((s) => s.top)),
    bottom: Math.max(...list.map((s) => s.bottom)),
  };
  if (EDGES.every((e) => borders[e] === 0)) return refuse('多帧都没检测到黑边');
  const { scale, capped } = borderZoomScale({ ...borders, width: list[0].width, height: list[0].height, maxScale });
  return {
    apply: true,
    scale,
    capped,
    borders,
    reason:
      `多帧一致：左 ${borders.left} 右 ${borders.right} 上 ${borders.top} 下 ${borders.bottom}，需放大 ${scale.toFixed(4)}×` +
      (capped ? `（已按上限 ${maxScale}× 截断）` : ''),
  };
}

/** The parts of a video element the sampling uses. */
export interface BorderVideo {
  videoWidth: number;
  videoHeight: number;
  readyState: number;
  duration: number;
  currentTime: number;
  addEventListener(type: 'seeked', listener: () => void): void;
  removeEventListener(type: 'seeked', listener: () => void): void;
}

type ReadCanvas = {
  width: number;
  height: number;
  getContext(id: '2d', options?: { willReadFrequently?: boolean }): {
    drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
  } | null;
};

/** Scans the element's current frame at its native size; null when it has no frame yet. */
export function scanVideoFrameBorders(video: BorderVideo, canvas: ReadCanvas): BorderScan | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height || video.readyState < 2) return null;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  try {
    ctx.drawImage(video as never, 0, 0, width, height);
    const { data } = ctx.getImageData(0, 0, width, height);
    return { ...scanFrameBorders(data, width, height), width, height };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { left: 0, right: 0, top: 0, bottom: 0, reliable: false, reason: '读不到像素：' + message, width, height };
  }
}

/** Sets the element's time; true at its next "seeked", false after the wait or when setting fails. */
export function seekAndWait(
  video: BorderVideo,
  time: number,
  timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (id: unknown) => void } = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      video.removeEventListener('seeked', onSeeked);
      resolve(ok);
    };
    function onSeeked() {
      finish(true);
    }
    video.addEventListener('seeked', onSeeked);
    timer = timers.setTimeout(() => finish(false), BORDER_SEEK_WAIT_MS);
    try {
      video.currentTime = time;
    } catch {
      finish(false);
    }
  });
}

export interface DetectOptions {
  samples?: number;
  spanRatio?: number;
  maxScale?: number;
  /** The canvas frames are read on (one private canvas by default). */
  canvas?: ReadCanvas;
  seek?: (video: BorderVideo, time: number) => Promise<boolean>;
}

/** The sample times: from 0 to `spanRatio` of the duration, the last at least 0.05 s before the end. */
export function borderSampleTimes(duration: number, samples: number, spanRatio: number): number[] {
  const n = Math.max(1, samples || BORDER_SAMPLES);
  const span = Math.max(0, Math.min(duration * spanRatio, duration - 0.05));
  if (n === 1) return [0];
  return Array.from({ length: n }, (_, k) => (span * k) / (n - 1));
}

/** Samples a few frames of the element and decides on a zoom; the element returns to its time. */
export async function detectBlackBorders(video: BorderVideo | null | undefined, options: DetectOptions = {}): Promise<BorderDetection> {
  const { samples = BORDER_SAMPLES, spanRatio = BORDER_SPAN_RATIO, maxScale = BORDER_MAX_SCALE, seek = seekAndWait } = options;
  if (!video || !video.videoWidth || !(video.duration > 0) || !Number.isFinite(video.duration)) {
    return {
      apply: false,
      scale: 1,
      capped: false,
      borders: { ...NO_BORDERS },
      scans: [],
      reason: '视频还没就绪（没有尺寸或时长）—— 等画面出来再试',
    };
  }
  const canvas = options.canvas ?? (document.createElement('canvas') as unknown as ReadCanvas);
  const back = video.currentTime;
  const scans: BorderScan[] = [];
  try {
    const times = borderSampleTimes(video.duration, samples, spanRatio);
    for (let k = 0; k < times.length; k++) {
      const ok = await seek(video, times[k]);
      const scan = ok ? scanVideoFrameBorders(video, canvas) : null;
      scans.push(
        scan ?? {
          left: 0,
          right: 0,
          top: 0,
          bottom: 0,
          reliable: false,
          reason: `第 ${k + 1} 个采样点 seek 超时`,
          width: video.videoWidth || 1,
          height: video.videoHeight || 1,
        },
      );
    }
  } finally {
    await seek(video, back);
  }
  return { ...borderConsensus(scans, { maxScale }), scans };
}
