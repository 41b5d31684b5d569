/*
 * Checks the black-border code on synthetic frames and fake scans whose expected widths, zooms and
 * messages can be worked out by hand. Painted RGBA frames go through the single-frame scan, and
 * hand-built scans go through the consensus and zoom arithmetic. The last group runs the whole
 * detection on a fake element and canvas, where the log of seek times shows the sampling order and
 * the return to the starting position. The reason strings are compared literally, so rewording one
 * in the detector breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { borderConsensus, borderSampleTimes, borderZoomScale, detectBlackBorders, scanFrameBorders, type BorderScan, type BorderVideo } from './blackBorders';

/** An RGBA frame: bright grey inside, black bands of the given widths, optionally all dark. */
function frame(width: number, height: number, bands: Partial<Record<'left' | 'right' | 'top' | 'bottom', number>>, inside = 180): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  const { left = 0, right = 0, top = 0, bottom = 0 } = bands;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = x < left || x >= width - right || y < top || y >= height - bottom;
      const i = (y * width + x) * 4;
      // Equal channels make the luma equal the grey value, because the three weights sum to 1. A
      // band line therefore measures 4, under the dark limit of 28.
      const v = band ? 4 : inside;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return data;
}

/**
 * Defaults describe a reliable 1080p frame without bands, so a case states only what differs.
 */
const scanOf = (partial: Partial<BorderScan>): BorderScan => ({
  left: 0,
  right: 0,
  top: 0,
  bottom: 0,
  reliable: true,
  reason: '',
  width: 1920,
  height: 1080,
  ...partial,
});

describe('scanFrameBorders', () => {
  it('100 px pillars on a bright 1080p frame are a reliable band on both sides', () => {
    const s = scanFrameBorders(frame(1920, 1080, { left: 100, right: 100 }), 1920, 1080);
    expect(s).toEqual({ left: 100, right: 100, top: 0, bottom: 0, reliable: true, reason: '检测到黑边：左 100 右 100 上 0 下 0（输入分辨率下），且四边都有明显边界' });
  });

  // The depth limit is floor(1920 × 0.12) = 230. Measuring stops there without meeting a brighter
  // line, so no edge was seen and the band counts as soft.
  it('240 px pillars fill the allowed 230 px depth, so the frame is not reliable', () => {
    const s = scanFrameBorders(frame(1920, 1080, { left: 240, right: 240 }), 1920, 1080);
    expect(s).toMatchObject({ left: 230, right: 230, top: 0, bottom: 0, reliable: false });
    expect(s.reason).toBe('左右边偏暗但**没有明显边界**，疑似画面本身就暗 —— 不建议自动裁剪');
  });

  it.each([
    ['a uniformly dark night scene names all four edges', frame(320, 180, {}, 20), '左右上下边偏暗但**没有明显边界**，疑似画面本身就暗 —— 不建议自动裁剪', false],
    ['a picture with content to its edges', frame(320, 180, {}), '四边都没有暗带（画面边缘有内容）', true],
  ])('%s', (_n, pixels, reason, reliable) => {
    expect(scanFrameBorders(pixels, 320, 180)).toMatchObject({ reason, reliable });
  });

  // Luma 50 ends the band at 10, being above 28, but a hard edge needs an inner mean of at least
  // 28 + 32 = 60.
  it('a band whose inner lines are only a little brighter has no hard edge', () => {
    const s = scanFrameBorders(frame(320, 180, { top: 10, bottom: 10 }, 50), 320, 180);
    expect(s).toMatchObject({ top: 10, bottom: 10, reliable: false, reason: '上下边偏暗但**没有明显边界**，疑似画面本身就暗 —— 不建议自动裁剪' });
  });

  it('no pixels', () => {
    expect(scanFrameBorders(null, 10, 10)).toMatchObject({ reliable: false, reason: '没有像素数据', left: 0 });
  });
});

describe('borderConsensus and the zoom', () => {
  // The default pad is floor(1080 × 0.005 + 0.5) = 5, so each side loses 105 px and 1710 remain.
  it('five frames with 100 px pillars zoom by 1920 / 1710', () => {
    const r = borderConsensus(Array.from({ length: 5 }, () => scanOf({ left: 100, right: 100 })));
    expect(r.apply).toBe(true);
    expect(r.scale.toFixed(4)).toBe('1.1228');
    expect(r.reason).toBe('多帧一致：左 100 右 100 上 0 下 0，需放大 1.1228×');
  });

  // Missing scans are dropped before frames are numbered, and a spread of 2 px exceeds the
  // tolerance of 1.
  it.each<[string, Array<BorderScan | null>, string]>([
    ['nothing sampled', [null], '没有采到任何帧'],
    ['an unreliable second frame', [scanOf({ left: 5 }), scanOf({ reliable: false, reason: '读不到像素：x' })], '第 2 帧判为不可靠（读不到像素：x）—— 不自动裁剪'],
    ['an unreliable frame without a reason', [scanOf({ reliable: false })], '第 1 帧判为不可靠（边缘偏暗但没有明显边界）—— 不自动裁剪'],
    ['widths 2 px apart', [scanOf({ top: 60, bottom: 60 }), scanOf({ top: 62, bottom: 60 })], 'top 边在各帧上宽度不一致（60/62）—— 不像烤进画面的边，不自动裁剪'],
    ['no bands anywhere', [scanOf({}), scanOf({})], '多帧都没检测到黑边'],
  ])('%s: no zoom', (_n, scans, reason) => {
    expect(borderConsensus(scans)).toEqual({ apply: false, scale: 1, capped: false, borders: { left: 0, right: 0, top: 0, bottom: 0 }, reason });
  });

  it('bands within 1 px agree and the widest is used', () => {
    expect(borderConsensus([scanOf({ top: 60, bottom: 60 }), scanOf({ top: 61, bottom: 60 })]).borders).toEqual({ left: 0, right: 0, top: 61, bottom: 60 });
  });

  // With a pad of 5, 1000 − 2 × 405 leaves 190 px, a zoom of about 5.26 before the cap.
  it('a zoom above 3 is capped and says so', () => {
    const r = borderConsensus([scanOf({ left: 400, right: 400, width: 1000, height: 1000 })]);
    expect(r).toMatchObject({ apply: true, scale: 3, capped: true });
    expect(r.reason.endsWith('（已按上限 3× 截断）')).toBe(true);
  });

  it('a band on one side only is pushed out as deep as it reaches (the zoom is centred)', () => {
    // 1920 wide, 100 px on the left, pad 5: the centred zoom must clear 105 px on that side.
    const { scale } = borderZoomScale({ left: 100, right: 0, top: 0, bottom: 0, width: 1920, height: 1080 });
    expect(scale).toBeCloseTo(1920 / (1920 - 210), 10);
    // Half the visible width is 960 / scale = 855, so the view starts at 105; the slack below
    // absorbs rounding.
    const visibleLeft = 960 - 960 / scale;
    expect(visibleLeft).toBeGreaterThanOrEqual(105 - 1e-9);
  });

  // A negative pad is clamped to 0, while an omitted one becomes 5 at this size.
  it.each([
    [{ pad: 0 }, 1920 / 1720],
    [{ pad: -3 }, 1920 / 1720],
    [{}, 1920 / 1710],
  ])('pad %j', (extra, expected) => {
    expect(borderZoomScale({ left: 100, right: 100, top: 0, bottom: 0, width: 1920, height: 1080, ...extra }).scale).toBeCloseTo(expected, 10);
  });

  // Two bands of 600 exceed the width of 1000, and a remainder that is not positive yields scale 1
  // instead of a negative zoom.
  it('bands that leave nothing give no zoom', () => {
    expect(borderZoomScale({ left: 600, right: 600, top: 0, bottom: 0, width: 1000, height: 500 })).toEqual({ scale: 1, capped: false });
  });
});

/** A fake element whose seeks answer (or not) and whose frames the canvas reads as given. */
function fakeVideo(opts: { duration: number; hangAt?: number[] }) {
  const listeners = new Set<() => void>();
  const seeks: number[] = [];
  // A non-zero start that is no sample time makes the final seek back recognisable.
  let now = 7;
  const video: BorderVideo & { seeks: number[] } = {
    videoWidth: 320,
    videoHeight: 180,
    readyState: 4,
    duration: opts.duration,
    seeks,
    get currentTime() {
      return now;
    },
    set currentTime(t: number) {
      now = t;
      seeks.push(t);
      // The seek is logged first, so `hangAt` counts from 1. The event comes in a microtask, after
      // the setter has returned.
      if (!opts.hangAt?.includes(seeks.length)) queueMicrotask(() => listeners.forEach((l) => l()));
    },
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  } as never;
  return video;
}

/**
 * Every read returns the same 20 px pillars, within the 38 px limit for a width of 320, so all
 * samples agree.
 */
const pillarCanvas = () => {
  const pixels = frame(320, 180, { left: 20, right: 20 });
  return {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage() {}, getImageData: () => ({ data: pixels }) }),
  };
};

describe('detectBlackBorders', () => {
  it('samples from 0 to 60 % of the duration and returns to the earlier time', async () => {
    const video = fakeVideo({ duration: 10 });
    const r = await detectBlackBorders(video, { canvas: pillarCanvas() });
    expect(video.seeks).toEqual([0, 1.5, 3, 4.5, 6, 7]);
    expect(r).toMatchObject({ apply: true, borders: { left: 20, right: 20, top: 0, bottom: 0 } });
    expect(r.scans).toHaveLength(5);
  });

  it('one sample reads only time 0; the span keeps clear of the end', () => {
    expect(borderSampleTimes(10, 1, 0.6)).toEqual([0]);
    // Written as a subtraction to match the floating-point result exactly.
    expect(borderSampleTimes(0.06, 2, 1)).toEqual([0, 0.06 - 0.05]);
  });

  it('a seek that never completes gives the placeholder scan and no zoom, and still seeks back', async () => {
    const video = fakeVideo({ duration: 10, hangAt: [2] });
    const seek = (v: BorderVideo, t: number) =>
      new Promise<boolean>((resolve) => {
        // Evaluated before the assignment, which itself adds to `seeks`. Answering false directly
        // spares the test the real 1500 ms wait.
        const hang = video.seeks.length + 1 === 2;
        v.currentTime = t;
        resolve(!hang);
      });
    const r = await detectBlackBorders(video, { canvas: pillarCanvas(), seek });
    expect(r.scans[1]).toEqual({ left: 0, right: 0, top: 0, bottom: 0, reliable: false, reason: '第 2 个采样点 seek 超时', width: 320, height: 180 });
    expect(r.apply).toBe(false);
    expect(r.reason).toBe('第 2 帧判为不可靠（第 2 个采样点 seek 超时）—— 不自动裁剪');
    expect(video.seeks.at(-1)).toBe(7);
  });

  // The refusal comes before a default canvas is created, so none has to be passed here.
  it('an element without a duration is not ready', async () => {
    expect((await detectBlackBorders(fakeVideo({ duration: NaN }))).reason).toBe('视频还没就绪（没有尺寸或时长）—— 等画面出来再试');
  });
});
