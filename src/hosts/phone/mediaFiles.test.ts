/*
 * Runs the phone host's file and media calls against a fake window, where a test queues the file a
 * picker will return or fires the input and media element events itself. Tests that read or probe
 * a material pick it first, since those calls find it by the path the pick answered. The `store`
 * variable takes the place of the private storage: null at first, replaced by tests that need a
 * copy accepted, declined or failing. Fake clocks cover the picker's focus grace and the probe
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneHost } from './phoneHost';
import { createFakeWeb, type FakeWeb } from './testing/fakeWindow';
import type { MaterialStoreLike } from './mediaFiles';
import type { PlatformHost } from '../types';

let web: FakeWeb;
let host: PlatformHost;
let store: MaterialStoreLike | null;

beforeEach(() => {
  web = createFakeWeb();
  store = null;
  // The arrow reads `store` when it is called, so a test may assign it after the host is built. A
  // host with its own window has its own material table, so 'run.gpx' is free again in each test.
  host = createPhoneHost({ window: web.win, materialStore: async () => store });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Tests that switch to fake timers leave them on; without this, timers in the next test would
  // not fire by themselves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const enc = (s: string) => new TextEncoder().encode(s);
function fitBytes(): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(40);
  b[0] = 14;
  b.set(enc('.FIT'), 8);
  return b;
}

describe('pickTrack', () => {
  // Where the name has no track extension the content decides: 'activity.txt' becomes gpx by its
  // '<gpx', 'export.bin' fit by its header. Without any marker the name's own extension stays, as
  // with 'notes.txt'. The byte-order mark is gone from the expected content because text decoding
  // drops it.
  it.each([
    ['run.gpx', enc('<gpx></gpx>'), { ext: 'gpx', content: '<gpx></gpx>' }],
    ['activity.txt', enc('\ufeff<?xml version="1.0"?><gpx>'), { ext: 'gpx', content: '<?xml version="1.0"?><gpx>' }],
    ['export.bin', fitBytes(), { ext: 'fit', binary: Buffer.from(fitBytes()).toString('base64') }],
    ['ride.TCX', enc('<TrainingCenterDatabase/>'), { ext: 'tcx', content: '<TrainingCenterDatabase/>' }],
    ['notes.txt', enc('just text'), { ext: 'txt', content: 'just text' }],
  ])('%s is recognised and read synchronously afterwards', async (name, bytes, source) => {
    web.nextPick(new File([bytes as Uint8Array<ArrayBuffer>], name));
    const picked = await host.files.pickTrack();
    expect(picked).toEqual({ path: name, name, durable: false });
    const read = host.files.readTrackSource(name);
    expect(typeof (read as { then?: unknown }).then).toBe('undefined');
    expect(read).toEqual(source);
    expect(host.files.exists(name)).toBe(true);
  });

  it('numbers a second pick of the same name without private storage', async () => {
    web.nextPick(new File(['<gpx/>'], 'run.gpx'));
    web.nextPick(new File(['<gpx>2</gpx>'], 'run.gpx'));
    expect((await host.files.pickTrack())?.path).toBe('run.gpx');
    expect((await host.files.pickTrack())?.path).toBe('run.gpx (2)');
    expect(host.files.readTrackSource('run.gpx (2)')).toEqual({ ext: 'gpx', content: '<gpx>2</gpx>' });
  });

  it('holds a zip as text and refuses to read it as KMZ on the phone', async () => {
    web.nextPick(new File([new Uint8Array([0x50, 0x4b, 3, 4, 1, 2])], 'track.kmz'));
    await host.files.pickTrack();
    expect(() => host.files.readTrackSource('track.kmz')).toThrow(/^移动端尚未实现「读 KMZ」：.*先用 GPX\/TCX\/FIT\/KML 格式导入。$/);
  });

  it('uses the stored copy’s name when the material store takes the file', async () => {
    const persist = vi.fn(async () => true);
    web.win.navigator.storage = { persist };
    // The stored name becomes the path, the key for later calls, while `name` stays what the user
    // picked.
    store = { importMaterial: vi.fn(async () => ({ ok: true, name: 'a'.repeat(40) + '.gpx', imported: true, bytes: 6 })) };
    web.nextPick(new File(['<gpx/>'], 'run.gpx'));
    expect(await host.files.pickTrack()).toEqual({ path: 'a'.repeat(40) + '.gpx', name: 'run.gpx', durable: true });
    expect(store.importMaterial).toHaveBeenCalledWith(expect.any(File), 'gpx');
    expect(persist).toHaveBeenCalled();
  });

  // A declined copy resolves with ok false, a broken one rejects; neither may fail the pick.
  // 200,000,000 bytes divided by 1,048,576 is about 190.7, hence the 191MB in the reason.
  it.each([
    ['declines', async () => ({ ok: false, bytes: 200_000_000, reason: '素材 191MB 超过"拷进沙盒"的上限 128MB' })],
    ['throws', async () => Promise.reject(new Error('quota'))],
  ])('keeps a reference when the store %s', async (_label, importMaterial) => {
    store = { importMaterial };
    web.nextPick(new File(['x'], 'clip.mp4', { type: 'video/mp4' }));
    const picked = await host.media.pickVideos({ multiple: true });
    expect(picked).toMatchObject({ path: 'clip.mp4', name: 'clip.mp4', durable: false });
    expect((picked as { url: string }).url).toMatch(/^blob:/);
  });
});

describe('pickers', () => {
  it('answers null when the picker closes empty, or 500 ms after focus returns without a file', async () => {
    web.nextPick(null);
    expect(await host.media.pickAudio()).toBeNull();
    vi.useFakeTimers();
    const pending = host.files.pickTrack();
    web.focus();
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    // A settled promise would run this callback in the microtask turn awaited next, so `settled`
    // staying false proves the picker is still waiting at 499 ms.
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    // Both ways of closing must clean up: no focus listener and no input left in the page.
    expect(web.focusListeners()).toBe(0);
    expect(web.inputs.every((i) => !i.attached)).toBe(true);
    expect(web.inputs.map((i) => [i.type, i.multiple])).toEqual([
      ['file', false],
      ['file', false],
    ]);
  });

  it('answers null at once when the picker reports a cancel, and settles only once', async () => {
    const pending = host.files.pickImage();
    const input = web.inputs[0];
    input.dispatch('cancel');
    // The file arrives after the cancel has settled the pick, so it must neither change the answer
    // nor enter the table.
    input.files = [new File(['x'], 'late.png')];
    input.dispatch('change');
    expect(await pending).toBeNull();
    expect(host.files.exists('late.png')).toBe(false);
  });

  it('takes a file that arrived by the time the focus grace ends', async () => {
    vi.useFakeTimers();
    const pending = host.media.pickVideos();
    web.focus();
    // No change event is fired: the file is found because the input's files are looked at when the
    // 500 ms run out.
    web.inputs[0].files = [new File(['v'], 'late.mp4')];
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toMatchObject({ path: 'late.mp4' });
  });

  it('gives images as data URLs and never copies them', async () => {
    // A store is present here, so its untouched mock shows that images skip it, not that none was
    // available.
    store = { importMaterial: vi.fn() };
    web.nextPick(new File([new Uint8Array([1, 2, 3])], 'logo.png', { type: 'image/png' }));
    const picked = await host.files.pickImage();
    // Bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which base64 writes as AQID.
    expect(picked).toEqual({ url: 'data:image/png;base64,AQID', path: 'logo.png', name: 'logo.png' });
    expect(host.files.readImageAsDataUrl('logo.png')).toBe('data:image/png;base64,AQID');
    expect(store.importMaterial).not.toHaveBeenCalled();
    expect(web.inputs[0].accept).toBe('image/*');
  });
});

describe('probes', () => {
  async function pickVideo(name = 'clip.mp4') {
    web.nextPick(new File(['v'], name, { type: 'video/mp4' }));
    return (await host.media.pickVideos()) as { path: string; url: string };
  }

  it('answers the element’s metadata and lets go of the file', async () => {
    const { path, url } = await pickVideo();
    const probing = host.media.probeVideo(path);
    const el = web.media[0];
    expect([el.tagName, el.preload, el.src]).toEqual(['VIDEO', 'metadata', url]);
    // Set before the event, because the probe reads them when loadedmetadata arrives.
    Object.assign(el, { duration: 12.5, videoWidth: 1920, videoHeight: 1080 });
    el.dispatch('loadedmetadata');
    expect(await probing).toEqual({
      videoPath: path,
      videoUrl: url,
      duration: 12.5,
      width: 1920,
      height: 1080,
      fps: 0,
      codec: '',
      pixelFormat: null,
      profile: null,
      audioCodec: null,
      needsPreviewProxy: false,
    });
    // Emptying src and calling load() makes the element release the file; both listeners are gone
    // too.
    expect([el.src, el.loads, el.listenerCount('loadedmetadata'), el.listenerCount('error')]).toEqual(['', 1, 0, 0]);
  });

  it('fails with MEDIA_DECODE_FAILED on a decoder error and after 8 s of silence', async () => {
    const { path } = await pickVideo();
    const failing = host.media.probeVideo(path);
    web.media[0].dispatch('error');
    await expect(failing).rejects.toMatchObject({
      code: 'MEDIA_DECODE_FAILED',
      message: '读取视频元数据失败（系统解码器打不开它）',
      hint: expect.stringMatching(/^本机不支持这个视频的编码（常见于 HEVC \/ H\.265）。.*\*\*完全重启本应用\*\*/),
    });
    web.nextPick(new File(['a'], 'song.mp3'));
    const audio = (await host.media.pickAudio())!;
    vi.useFakeTimers();
    const silent = host.media.probeAudio(audio.path);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires; otherwise it would count as unhandled.
    const check = expect(silent).rejects.toMatchObject({
      code: 'MEDIA_DECODE_FAILED',
      message: '读取音频元数据超时（8 秒内系统解码器没有任何回应）——文件可能损坏，或编码特殊',
      hint: expect.stringContaining('本机不支持这个音频的编码'),
    });
    await vi.advanceTimersByTimeAsync(8000);
    await check;
    expect(web.media[1].tagName).toBe('AUDIO');
  });

  it('answers an infinite duration as 0, and names a material this run does not hold', async () => {
    const { path } = await pickVideo();
    const probing = host.media.probeAudio(path);
    // A media element gives Infinity for a stream without a known end; the probe turns it into 0.
    Object.assign(web.media[0], { duration: Infinity });
    web.media[0].dispatch('loadedmetadata');
    expect(await probing).toEqual({ duration: 0 });
    await expect(host.media.probeVideo('old.mp4')).rejects.toThrow('移动端拿不到视频「old.mp4」的内容');
    await expect(host.media.toPlayableUrl('old.mp4')).rejects.toThrow('移动端拿不到素材「old.mp4」');
    // This call throws at once instead of returning a promise, so it is wrapped in a function
    // rather than checked with rejects.
    expect(() => host.files.readTrackSource('old.gpx')).toThrow('移动端拿不到轨迹文件「old.gpx」');
  });

  it('gives fixed answers for proxies and folders', async () => {
    expect(await host.media.findPreviewProxy('x')).toEqual({ exists: false, url: null });
    expect(await host.media.cancelPreviewProxy()).toEqual({ cancelled: false });
    await expect(host.media.createPreviewProxy({ filePath: 'x', width: 1, height: 1, codec: 'hevc' })).rejects.toThrow(
      '移动端尚未实现「生成预览代理」：移动端尚未实现代理转码（手机上遇到不支持的编码时，请改用 H.264 编码的文件，或到电脑端处理）',
    );
    expect(host.files.readDirectory('/sdcard')).toEqual({ exists: false, isDirectory: false, entries: [] });
    expect(await host.files.pickDirectory()).toBeNull();
    expect(host.files.exists('')).toBe(false);
  });
});

describe('readAudioArrayBuffer', () => {
  it('gives the picked file’s bytes, and null with a warning in each case it cannot', async () => {
    web.nextPick(new File([new Uint8Array([7, 8])], 'song.mp3'));
    const { path } = (await host.media.pickAudio())!;
    const buf = await host.files.readAudioArrayBuffer(path);
    expect([...new Uint8Array(buf!)]).toEqual([7, 8]);
    expect(await host.files.readAudioArrayBuffer('')).toBeNull();
    expect(await host.files.readAudioArrayBuffer('gone.mp3')).toBeNull();
    // The whole list is compared, so the successful read above must not have warned.
    const warn = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warn).toEqual([
      '[waveform] 该音频没有 path（旧草稿可能只存了 url）⇒ 画不出波形',
      '[waveform] 素材表里没有「gone.mp3」⇒ 画不出波形（重启后未水合 / 键不一致）',
    ]);
  });
});
