/*
 * Checks the decisions behind the video preview: which codecs are risky, which choices are
 * remembered, what a media failure tells the user, and how the stage is scaled and rotated. The
 * functions take plain values, so fake stores and small objects stand in for localStorage and
 * video elements. Expected Chinese texts are compared in full, including the full-width brackets
 * and colons, so rewording a message in the source also means editing it here. The last group runs
 * the two verdict functions, which combine the codec, error and grace rules tested separately
 * above.
 */
import { describe, expect, it } from 'vitest';
import {
  addSkipPromptCodec,
  cleanIpcError,
  codecLabel,
  isIgnorableMediaError,
  isRiskyPreviewCodec,
  isSafeExternalLink,
  isSkipPromptCodec,
  mediaErrorCodeText,
  readSkipPromptCodecs,
  videoLoadFailedText,
  watchdogVerdict,
  elementErrorVerdict,
  FREE_HEVC_DECODER_LINK,
  PAID_HEVC_DECODER_LINK,
} from './previewProxy';
import { fitPreviewZoom, rotatedVideoStyle } from './previewFit';

/**
 * In-memory replacement for localStorage that exposes `data`, so a test can read the exact stored
 * string. With `failWrites` each write throws, as a full storage would.
 */
function memoryStore(initial: Record<string, string> = {}, failWrites = false) {
  const data = { ...initial };
  return {
    data,
    // Gives null for a missing key, as Storage does; the reader then parses 'null' and ends with
    // an empty list.
    getItem: (k: string) => data[k] ?? null,
    setItem: (k: string, v: string) => {
      if (failWrites) throw new Error('QuotaExceededError');
      data[k] = v;
    },
  };
}

describe('codecs', () => {
  // "HVC1" is risky but has no entry in the label table, so it falls back to its own upper-case
  // form. An absent codec and the recorded word "unknown" share one label and are not risky.
  it.each([
    ['hevc', 'H.265 (HEVC)', true],
    ['HVC1', 'HVC1', true],
    ['avc1', 'H.264 (AVC)', false],
    ['vp9', 'VP9', false],
    ['theora', 'THEORA', false],
    ['', '未知', false],
    [null, '未知', false],
    ['unknown', '未知', false],
  ])('%s', (codec, label, risky) => {
    expect(codecLabel(codec)).toBe(label);
    expect(isRiskyPreviewCodec(codec)).toBe(risky);
  });

  it('the skip list is read safely and written once per codec, lower case', () => {
    // Valid JSON that is not an array must be dropped as well as text that fails to parse.
    expect(readSkipPromptCodecs(memoryStore({ 'previewProxy.skipPromptCodecs': '{"a":1}' }))).toEqual([]);
    expect(readSkipPromptCodecs(memoryStore({ 'previewProxy.skipPromptCodecs': 'not json' }))).toEqual([]);
    const store = memoryStore();
    // Three calls leave one entry: "HEVC" is stored as "hevc", the second call finds it there, and
    // the empty codec returns before any write.
    addSkipPromptCodec('HEVC', store);
    addSkipPromptCodec('hevc', store);
    addSkipPromptCodec('', store);
    expect(store.data['previewProxy.skipPromptCodecs']).toBe('["hevc"]');
    expect(isSkipPromptCodec('Hevc', store)).toBe(true);
    expect(() => addSkipPromptCodec('prores', memoryStore({}, true))).not.toThrow();
  });
});

describe('media errors', () => {
  // Code 1 is ignorable without a seek, code 2 depends on the recent seek, and a decode error (3)
  // stays visible even right after one.
  it.each([
    [1, false, true],
    [2, true, true],
    [2, false, false],
    [3, true, false],
    [undefined, true, false],
  ])('code %s, recent seek %s: ignorable %s', (code, recentSeek, expected) => {
    expect(isIgnorableMediaError({ code }, { recentSeek })).toBe(expected);
  });

  it('a code 2 after the grace shows the full-width bracketed code text', () => {
    expect(videoLoadFailedText(mediaErrorCodeText(2))).toBe('视频加载失败（错误码 2：MEDIA_ERR_NETWORK（文件读取失败））');
    // Without a code the text is empty, which switches the toast to its general wording instead of
    // showing empty brackets.
    expect(videoLoadFailedText(mediaErrorCodeText(null))).toBe('视频加载失败，文件可能已损坏或格式不受支持');
    // An unlisted code keeps its number and ends at the colon, with no name after it.
    expect(mediaErrorCodeText(9)).toBe('错误码 9：');
  });

  it('a desktop shell failure behind both prefixes is its own message', () => {
    // The prefixes are stripped from the outside in: the "Error:" pattern is anchored to the
    // start, so it matches only once the remote-method part is gone.
    expect(cleanIpcError(new Error("Error invoking remote method 'create-preview-proxy': Error: 用户取消"))).toBe('用户取消');
    expect(cleanIpcError('Error:   磁盘已满 ')).toBe('磁盘已满');
    expect(cleanIpcError(null)).toBe('');
  });

  it('only https store links are opened', () => {
    expect([FREE_HEVC_DECODER_LINK, PAID_HEVC_DECODER_LINK].every(isSafeExternalLink)).toBe(true);
    expect(isSafeExternalLink('javascript:alert(1)')).toBe(false);
    expect(isSafeExternalLink('file:///etc/passwd')).toBe(false);
  });
});

describe('preview fit', () => {
  // Height mode takes the smaller ratio: 1000 / 720 is about 1.39 and 300 / 405 about 0.74, so
  // 0.74 wins. Width mode ignores the height, so availH 0 still gives a scale there but 0 in
  // height mode. An unknown size returns before the clamp, otherwise it would come out as 0.3.
  it.each([
    [{ availW: 1000, availH: 300, canvasW: 720, canvasH: 405, mode: 'height' as const }, 300 / 405],
    [{ availW: 3000, availH: 3000, canvasW: 720, canvasH: 405, mode: 'height' as const }, 1.5],
    [{ availW: 100, availH: 100, canvasW: 720, canvasH: 405, mode: 'height' as const }, 0.3],
    [{ availW: 3000, availH: 0, canvasW: 720, canvasH: 405, mode: 'width' as const }, 3],
    [{ availW: 378, availH: 0, canvasW: 720, canvasH: 405, mode: 'width' as const }, 378 / 720],
    [{ availW: 1000, availH: 0, canvasW: 720, canvasH: 405, mode: 'height' as const }, 0],
    [{ availW: 0, availH: 10, canvasW: 720, canvasH: 405 }, 0],
  ])('%j', (input, expected) => {
    expect(fitPreviewZoom(input)).toBeCloseTo(expected, 10);
  });

  it('a quarter turn swaps the element sides', () => {
    // The box is sized before the CSS rotation, so a 405 x 720 element covers the 720 x 405 stage
    // once turned by 90 degrees. 180 degrees needs no swap.
    expect(rotatedVideoStyle(720, 405, 90)).toMatchObject({ width: '405px', height: '720px', transform: 'rotate(90deg)' });
    expect(rotatedVideoStyle(720, 405, 180)).toMatchObject({ width: '720px', height: '405px' });
  });
});

describe('loading watchdog and element errors', () => {
  // Defaults describe a file with no automatic job and no dismissed prompt; a row overrides just
  // the fact it tests.
  const facts = (codec: string, extra: Partial<{ autoProxyOnThis: boolean; dismissed: boolean }> = {}) => ({ codec, autoProxyOnThis: false, dismissed: false, ...extra });
  // Columns are name, element, first check, facts and verdict. The H.264 row passes false because
  // readyState 1 on a first check would ask for another wait instead of the toast. The automatic
  // job is tested before the codec, so even HEVC stays quiet while it runs.
  it.each<[string, { readyState: number } | null, boolean, ReturnType<typeof facts>, unknown]>([
    ['no element', null, true, facts('h264'), { kind: 'none' }],
    ['a frame is there', { readyState: 2 }, true, facts('h264'), { kind: 'loaded' }],
    ['only metadata at the first check: 12 s more', { readyState: 1 }, true, facts('h264'), { kind: 'check-again', afterMs: 12000 }],
    ['H.264 without a frame', { readyState: 1 }, false, facts('h264'), { kind: 'toast', content: '视频长时间未出画面：文件可能已损坏，或使用了本机不支持的编码（可在视频属性里查看编码）' }],
    ['HEVC without a frame', { readyState: 0 }, true, facts('hevc'), { kind: 'prompt', reason: 'timeout' }],
    ['HEVC the user chose to keep', { readyState: 0 }, true, facts('hevc', { dismissed: true }), { kind: 'none' }],
    ['a file the automatic job works on', { readyState: 0 }, true, facts('hevc', { autoProxyOnThis: true }), { kind: 'none' }],
  ])('watchdog: %s', (_n, el, first, f, expected) => {
    expect(watchdogVerdict(el, first, f)).toEqual(expected);
  });

  // The third column is the milliseconds since the last seek. With a grace of 1500, the same code
  // 2 is ignored at 1000 and shown at 2000.
  it.each<[string, number | undefined, number, ReturnType<typeof facts>, unknown]>([
    ['a network error 1 s after a seek is ignored', 2, 1000, facts('h264'), { kind: 'ignore' }],
    ['2 s after a seek it shows', 2, 2000, facts('h264'), { kind: 'toast', content: '视频加载失败（错误码 2：MEDIA_ERR_NETWORK（文件读取失败））' }],
    ['a decode error of HEVC opens the prompt', 3, 99999, facts('hevc'), { kind: 'prompt', reason: 'error', detail: '错误码 3：MEDIA_ERR_DECODE（解码失败）' }],
    ['an error without a code', undefined, 99999, facts(''), { kind: 'toast', content: '视频加载失败，文件可能已损坏或格式不受支持' }],
  ])('element error: %s', (_n, code, since, f, expected) => {
    // An undefined code becomes a null error, covering an element that reports a failure without
    // an error object.
    expect(elementErrorVerdict(code === undefined ? null : { code }, since, f)).toEqual(expected);
  });
});
