/*
 * Drives the phone host's exports through a pipeline that the tests finish by hand, under fake
 * timers, so the retry wait and the cancel deadline can be stepped to the millisecond. The set-up
 * builds a fresh host, subscribes a listener and picks one video and one audio file, which the
 * jobs then name by path. A typical test starts an export, flushes until the host has called the
 * pipeline, settles the recorded run, and compares the caller's answer with what the listener
 * heard. Reading a recorded run before that flush would find none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneHost } from './phoneHost';
import { createFakeWeb, type FakeWeb } from './testing/fakeWindow';
import type { PipelineCallbacks, PipelineResult } from '../../export/pipeline';
import type { ExportJob, PlatformHost } from '../types';


const STATS = { frames: 1, captured: 1, held: 0, duplicates: 0, duplicatePercent: 0, heldPercent: 0 };
/** A pipeline the test finishes by hand, one run at a time. */
function scriptedPipeline() {
  // One record per pipeline call, in call order: runs[1] is a retry or a newer export, and the
  // length counts the attempts made.
  const runs: Array<{ job: ExportJob; cb: PipelineCallbacks; finish: (r: PipelineResult) => void; fail: (e: Error) => void }> = [];
  // The promise stays open until the test calls finish, which resolves it with a result, or fail,
  // which rejects it like a pipeline that throws.
  const run = (job: ExportJob, cb: PipelineCallbacks) =>
    new Promise<PipelineResult>((finish, fail) => runs.push({ job, cb, finish, fail }));
  return { run, runs };
}

let web: FakeWeb;
let host: PlatformHost;
let pipe: ReturnType<typeof scriptedPipeline>;
/**
 * Both removal mocks are held out here so that tests can check their calls or make one reject.
 */
let removeOldOutputs: ReturnType<typeof vi.fn>;
let removeOutput: ReturnType<typeof vi.fn>;
let listener: { onProgress: ReturnType<typeof vi.fn>; onStatus: ReturnType<typeof vi.fn>; onComplete: ReturnType<typeof vi.fn> };

/**
 * The default video path is the file picked in the set-up, so a plain job() finds its material.
 * The cast lets tests pass partial jobs and odd values such as a null track.
 */
const job = (over: Record<string, unknown> = {}) => ({ videoPath: 'clip.mp4', audioTracks: [], exportSegments: [], ...over }) as unknown as ExportJob;

beforeEach(async () => {
  // Installed before the host exists, so the delays it sets run on the test's clock.
  vi.useFakeTimers();
  web = createFakeWeb();
  pipe = scriptedPipeline();
  removeOldOutputs = vi.fn(async () => 0);
  removeOutput = vi.fn(async () => undefined);
  host = createPhoneHost({
    window: web.win,
    materialStore: async () => null,
    loadPipeline: async () => pipe.run,
    privateFiles: async () => ({
      readPrivateFile: vi.fn(),
      readPrivateFileBase64: vi.fn(),
      removeOldOutputs,
      removeOutput,
    }),
  });
  listener = { onProgress: vi.fn(), onStatus: vi.fn(), onComplete: vi.fn() };
  host.export.subscribe(listener);
  // Keeps expected warnings out of the test output, while the spy still records their text for the
  // checks below.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The file is lined up before the pick call that receives it.
  web.nextPick(new File(['v'], 'clip.mp4'));
  await host.media.pickVideos();
  web.nextPick(new File(['a'], 'song.mp3'));
  await host.media.pickAudio();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, which brings the
 * host through its asynchronous preparation to the pipeline call.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('start', () => {
  it('hands the pipeline the materials, relays its reports and answers its result', async () => {
    // The four tracks cover the possible outcomes: m1 names a picked file, so its old URL is
    // replaced; m2 is unknown but keeps the URL it came with; m3 has neither and gets an error
    // text instead of failing the export; null passes through unchanged.
    const answer = host.export.start(
      job({
        audioTracks: [
          { id: 'm1', path: 'song.mp3', url: 'blob:old' },
          { id: 'm2', path: 'gone.mp3', url: 'blob:own' },
          { id: 'm3', path: 'gone.mp3' },
          null,
        ],
        exportSegments: [{ videoPath: 'clip.mp4' }, { videoPath: 'other.mp4', videoUrl: 'x' }],
      }),
    );
    await flush();
    const [{ job: sent, cb }] = pipe.runs;
    expect(removeOldOutputs).toHaveBeenCalledTimes(1);
    expect(sent.videoUrl).toMatch(/^blob:/);
    expect(sent.videoBlob).toBeInstanceOf(File);
    const [m1, m2, m3, m4] = sent.audioTracks as Array<Record<string, unknown> | null>;
    // The lookahead rejects blob:old, so this passes only when a new URL was made for the picked
    // file.
    expect(m1).toMatchObject({ id: 'm1', url: expect.stringMatching(/^blob:(?!old)/), blob: expect.any(File) });
    expect(m2).toEqual({ id: 'm2', path: 'gone.mp3', url: 'blob:own', blob: null });
    expect(m3).toMatchObject({ id: 'm3', url: null, blob: null, urlError: expect.stringContaining('移动端拿不到音频「gone.mp3」') });
    expect(m4).toBeNull();
    // A segment naming the main video shares its URL and blob. The next one brings its own URL,
    // and toEqual shows that no blob or error is added to it.
    expect(sent.exportSegments[0]).toMatchObject({ videoUrl: sent.videoUrl, videoBlob: sent.videoBlob });
    expect(sent.exportSegments[1]).toEqual({ videoPath: 'other.mp4', videoUrl: 'x' });
    cb.onProgress?.(40);
    cb.onStatus?.('编码中');
    expect(cb.shouldCancel?.()).toBe(false);
    pipe.runs[0].finish({ ok: true, value: { path: 'tavu-1.mp4', message: '已导出', stats: STATS }, warnings: ['无音轨'] });
    // The answer lifts path and message out of the pipeline's value and leaves the stats behind;
    // toEqual would fail on an extra field.
    const result = { success: true, path: 'tavu-1.mp4', message: '已导出', warnings: ['无音轨'] };
    expect(await answer).toEqual(result);
    expect(listener.onProgress).toHaveBeenCalledWith(40);
    expect(listener.onStatus).toHaveBeenCalledWith('编码中');
    expect(listener.onComplete).toHaveBeenCalledWith(result);
  });

  it('refuses a second start at once and lets the first run on', async () => {
    const first = host.export.start(job());
    await flush();
    expect(await host.export.start(job())).toEqual({ success: false, message: '已经有一个导出在进行中' });
    // The refusal goes to the caller alone. A completion report here would look as if the first
    // export had ended.
    expect(listener.onComplete).not.toHaveBeenCalled();
    pipe.runs[0].finish({ ok: true, value: { path: 'tavu-2.mp4', message: 'ok', stats: STATS }, warnings: [] });
    expect((await first).success).toBe(true);
    expect(pipe.runs).toHaveLength(1);
  });

  it('retries once 1.5 s after an encoder error and answers the second failure', async () => {
    const answer = host.export.start(job());
    await flush();
    pipe.runs[0].finish({ ok: false, kind: 'encoder', message: '导出失败：VideoEncoder ENCODING ERROR 1', warnings: [] });
    await flush();
    // The retry is announced when the wait begins, before the second attempt exists.
    expect(listener.onStatus).toHaveBeenCalledWith('编码器异常，重试中…（第 2/2 次）');
    // Stepping 1499 ms and then 1 ms pins the wait to exactly 1.5 s.
    await vi.advanceTimersByTimeAsync(1499);
    expect(pipe.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pipe.runs).toHaveLength(2);
    // This time the pipeline throws, so no kind comes with the failure. The answer still says
    // encoder, whereas the load error "chunk" in a later test comes out as failed.
    pipe.runs[1].fail(new Error('Encoding error 2'));
    expect(await answer).toEqual({ success: false, kind: 'encoder', message: '导出失败：Encoding error 2' });
    expect(listener.onStatus.mock.calls.filter((c) => String(c[0]).startsWith('编码器异常'))).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[export] 第 1 次导出报 Encoding error，1.5s 后重试…');
  });

  // The kind decides about the retry, not the text: the second row reads like an encoder error but
  // is final. The last column shows the message rules: an empty text becomes a general failure,
  // and a cancelled run gets the fixed cancel text whatever the pipeline said.
  it.each([
    ['another failure', 'failed', '视频实际尺寸不一致', '视频实际尺寸不一致'],
    ['a failure whose text only reads like an encoder error', 'failed', 'Encoding error', 'Encoding error'],
    ['a failure without message', 'failed', '', '导出失败'],
    ['a cancelled result', 'cancelled', '导出已取消 Encoding error', '用户取消'],
  ] as const)('does not retry %s', async (_label, kind, text, message) => {
    const answer = host.export.start(job());
    await flush();
    pipe.runs[0].finish({ ok: false, kind, message: text, warnings: [] });
    expect(await answer).toEqual({ success: false, kind, message });
    expect(pipe.runs).toHaveLength(1);
  });

  it('reports a missing main video and a pipeline that cannot load as failures, then frees the slot', async () => {
    expect(await host.export.start(job({ videoPath: 'old.mp4' }))).toEqual({
      success: false,
      kind: 'failed',
      message: expect.stringMatching(/^导出失败：移动端拿不到视频「old\.mp4」/),
    });
    // A failure that comes before the pipeline runs is reported to the listener as well as to the
    // caller.
    expect(listener.onComplete).toHaveBeenCalledTimes(1);
    const broken = createPhoneHost({ window: web.win, loadPipeline: () => Promise.reject(new Error('chunk')), privateFiles: async () => ({ removeOldOutputs: async () => 0 }) as never });
    expect(await broken.export.start(job())).toEqual({ success: false, kind: 'failed', message: '导出失败：chunk' });
    // Being accepted shows that the missing video released the slot. The count of one shows that
    // neither earlier failure got as far as this pipeline.
    const again = host.export.start(job());
    await flush();
    expect(pipe.runs).toHaveLength(1);
    pipe.runs[0].finish({ ok: true, value: { path: 'p', message: 'm', stats: STATS }, warnings: [] });
    await again;
  });

  it('swallows a listener that throws', async () => {
    // Takes the place of the listener from the set-up. One callback throws during the run and the
    // other at its end, and neither may turn a finished export into a failure.
    host.export.subscribe({ onProgress: () => { throw new Error('ui'); }, onComplete: () => { throw new Error('ui'); } });
    const answer = host.export.start(job());
    await flush();
    pipe.runs[0].cb.onProgress?.(5);
    pipe.runs[0].finish({ ok: true, value: { path: 'p', message: 'm', stats: STATS }, warnings: [] });
    expect((await answer).success).toBe(true);
  });
});

describe('cancel', () => {
  it('answers when nothing runs', async () => {
    expect(await host.export.cancel()).toEqual({ success: false, message: '没有正在进行的导出' });
  });

  it('lets the pipeline see the cancel and answers "用户取消" to caller and listener', async () => {
    const answer = host.export.start(job());
    await flush();
    // Success here means that the request was taken. The pipeline learns of it by polling
    // shouldCancel, and the start promise settles separately.
    expect(await host.export.cancel()).toEqual({ success: true, message: '已请求取消' });
    expect(pipe.runs[0].cb.shouldCancel?.()).toBe(true);
    pipe.runs[0].finish({ ok: false, kind: 'cancelled', message: '导出已取消', warnings: [] });
    expect(await answer).toEqual({ success: false, kind: 'cancelled', message: '用户取消' });
    expect(listener.onComplete).toHaveBeenCalledWith({ success: false, kind: 'cancelled', message: '用户取消' });
  });

  it('answers "用户取消" when the pipeline finished anyway after the cancel, and removes the film it wrote', async () => {
    const answer = host.export.start(job());
    await flush();
    await host.export.cancel();
    // The pipeline may finish before it notices the cancel. The user has been told that the export
    // is cancelled, so the success is turned into that answer and the written file is removed by
    // its path.
    pipe.runs[0].finish({ ok: true, value: { path: 'tavu-3.mp4', message: 'done', stats: STATS }, warnings: [] });
    expect(await answer).toEqual({ success: false, kind: 'cancelled', message: '用户取消' });
    expect(removeOutput).toHaveBeenCalledWith('tavu-3.mp4');
  });

  it('still answers "用户取消" when removing the late film fails', async () => {
    // The removal is a clean-up step: its error ends up in a warning and must not replace the
    // cancelled answer.
    removeOutput.mockRejectedValueOnce(new Error('locked'));
    const answer = host.export.start(job());
    await flush();
    await host.export.cancel();
    pipe.runs[0].finish({ ok: true, value: { path: 'tavu-4.mp4', message: 'done', stats: STATS }, warnings: [] });
    expect(await answer).toEqual({ success: false, kind: 'cancelled', message: '用户取消' });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('locked'));
  });

  it('frees the slot 5 s after a cancel; the old run stays cancelled and cannot touch the newer export', async () => {
    const old = host.export.start(job());
    await flush();
    await host.export.cancel();
    // At 4999 ms the cancelled run still blocks a new start; one millisecond later the slot is
    // free, although the old pipeline has not settled.
    await vi.advanceTimersByTimeAsync(4999);
    expect((await host.export.start(job())).message).toBe('已经有一个导出在进行中');
    await vi.advanceTimersByTimeAsync(1);
    const newer = host.export.start(job());
    await flush();
    expect(pipe.runs).toHaveLength(2);
    // The old pipeline still winds down and keeps reading its own flag.
    expect(pipe.runs[0].cb.shouldCancel?.()).toBe(true);
    // Each run has its own cancel flag. With a shared one, the old run would either resume or take
    // the newer export down with it.
    expect(pipe.runs[1].cb.shouldCancel?.()).toBe(false);
    // Late reports from the old run must not reach the listener, which would take them for the
    // newer export's progress or end. The old caller still gets its cancelled answer.
    pipe.runs[0].cb.onProgress?.(99);
    pipe.runs[0].finish({ ok: true, value: { path: 'late.mp4', message: 'late', stats: STATS }, warnings: [] });
    expect(await old).toEqual({ success: false, kind: 'cancelled', message: '用户取消' });
    expect(listener.onProgress).not.toHaveBeenCalled();
    expect(listener.onComplete).not.toHaveBeenCalled();
    // The newer run still holds the slot.
    expect((await host.export.start(job())).message).toBe('已经有一个导出在进行中');
    pipe.runs[1].finish({ ok: true, value: { path: 'new.mp4', message: 'new', stats: STATS }, warnings: [] });
    expect(await newer).toMatchObject({ success: true, path: 'new.mp4' });
    // The single call belongs to the newer run, since the count was still zero before it finished.
    expect(listener.onComplete).toHaveBeenCalledTimes(1);
  });

  it('a run that stopped by itself leaves no timer to end a newer export', async () => {
    const first = host.export.start(job());
    await flush();
    await host.export.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    pipe.runs[0].finish({ ok: false, kind: 'cancelled', message: '导出已取消', warnings: [] });
    await first;
    // Counted from the cancel, the first run ends at 1 s, the second starts at 3 s and the check
    // comes at 6 s. A timer left over from the cancel would fire at 5 s and free the slot while
    // the second export is running.
    await vi.advanceTimersByTimeAsync(2000);
    const second = host.export.start(job());
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect((await host.export.start(job())).message).toBe('已经有一个导出在进行中');
    pipe.runs[1].finish({ ok: true, value: { path: 'p', message: 'm', stats: STATS }, warnings: [] });
    await second;
  });

  it('a cancel during the retry wait stops without a second attempt', async () => {
    const answer = host.export.start(job());
    await flush();
    pipe.runs[0].finish({ ok: false, kind: 'encoder', message: 'Encoding error', warnings: [] });
    await flush();
    // The first attempt has already failed, so no pipeline is there to see the flag; the host has
    // to check it itself after the wait. Advancing the full 1500 ms would reveal a second attempt.
    await host.export.cancel();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await answer).toEqual({ success: false, kind: 'cancelled', message: '用户取消' });
    expect(pipe.runs).toHaveLength(1);
  });
});

describe('subscribe', () => {
  it('keeps one listener; an older subscription’s cleanup leaves a newer listener in place', async () => {
    const a = { onComplete: vi.fn() };
    const b = { onComplete: vi.fn() };
    const offA = host.export.subscribe(a);
    host.export.subscribe(b);
    // Runs after b has taken over, so the cleanup has to check that its own listener is still the
    // current one; clearing blindly would silence b.
    offA();
    const answer = host.export.start(job());
    await flush();
    pipe.runs[0].finish({ ok: true, value: { path: 'p', message: 'm', stats: STATS }, warnings: [] });
    await answer;
    expect(a.onComplete).not.toHaveBeenCalled();
    expect(b.onComplete).toHaveBeenCalledTimes(1);
    // The set-up's listener was replaced as soon as a subscribed, and a's cleanup does not bring
    // it back.
    expect(listener.onComplete).not.toHaveBeenCalled();
  });
});
