/*
 * Checks how panel inputs become an export job, and what the start handler does around the host
 * call. The handler runs against fakes that append every notice, starting flag and callback to one
 * events list, so the tests compare the order of effects as well as their content. The host's
 * start is a spy whose outcome each case supplies.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ExportResult } from './jobTypes';
import { buildExportJob, createStartExport, DEFAULT_EXPORT_OPTIONS, type ExportPanelInputs } from './startExport';

const track = { points: [{}], totalDistance: 0, totalTime: 0, summary: {} } as never;

describe('buildExportJob', () => {
  it('sends every list as a list, trims 0 and the film duration, the normalised transform', () => {
    // The undefined duration turns into NaN and gives trimEnd 0, and the null segment list becomes
    // an empty one. The transform comes back rounded, 2.456 to 2.46 and 12.6 to 13, with -2500
    // limited to -2000.
    const job = buildExportJob(
      { videoPath: 'v', gpxData: track, exportSegments: null, duration: undefined, videoTransform: { scale: 2.456, offsetX: 12.6, offsetY: -2500 } },
      DEFAULT_EXPORT_OPTIONS,
    );
    expect(job).toMatchObject({
      widgets: [],
      exportSegments: [],
      subtitles: [],
      audioTracks: [],
      trimStart: 0,
      trimEnd: 0,
      videoScale: 2.46,
      videoOffsetX: 13,
      videoOffsetY: -2000,
      aspectRatio: 'auto',
      backgroundFill: 'blur',
      backgroundColor: '#000000',
      resolution: 'source',
      maxFps: 30,
      quality: 'medium',
      format: 'mp4',
      rotation: 0,
      isLandscape: true,
    });
    expect(buildExportJob({ duration: 12.5 }).trimEnd).toBe(12.5);
  });

  it('carries a forced worker count only when one is set', () => {
    expect(buildExportJob({}, { ...DEFAULT_EXPORT_OPTIONS, workers: 2 }).workers).toBe(2);
    // Tests for the key itself, since a workers key holding undefined would also read as
    // undefined.
    expect('workers' in buildExportJob({})).toBe(false);
  });
});

describe('startExport', () => {
  // Table rows that pass undefined as inputs fall back to this default, which satisfies the
  // preconditions.
  function setup(start: () => Promise<ExportResult>, inputs: ExportPanelInputs = { videoPath: "v", gpxData: track }) {
    const events: string[] = [];
    const hostStart = vi.fn(start);
    const run = createStartExport({
      read: () => ({ inputs, options: DEFAULT_EXPORT_OPTIONS }),
      host: () => ({ start: hostStart }),
      notify: (n) => {
        events.push(n.title === undefined ? `${n.type} ${n.content}` : `${n.type} ${n.title} | ${n.content} | ${n.duration}s`);
        // Only the loading notice hands back a closer, so "loading closed" in the list proves the
        // toast was dismissed.
        if (n.type === 'loading') return () => void events.push('loading closed');
      },
      setStarting: (s) => events.push(`starting ${s}`),
      onExportStart: () => events.push('onExportStart'),
      onExportComplete: (r) => events.push(`complete ${r.success}`),
    });
    return { events, hostStart, run };
  }

  it('a click while the host is still answering does nothing; afterwards the button works again', async () => {
    // Assigned when the fake host is called, which run() reaches before its first await, so finish
    // is set by the time it is used.
    let finish!: (r: ExportResult) => void;
    const { run, hostStart } = setup(() => new Promise((r) => (finish = r)));
    const first = run();
    // Awaiting this is safe from hanging: the second call returns at once while the first still
    // waits for the host.
    await run();
    expect(hostStart).toHaveBeenCalledTimes(1);
    finish({ success: true, path: 'tavu-1.mp4' });
    await first;
    // Not awaited, because its host promise is never resolved; the host call has already happened
    // when run() returns.
    run();
    expect(hostStart).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['missing track', { videoPath: 'v' }, async () => ({ success: true }), ['starting true', 'error 导出条件不满足 | 请先加载视频和运动数据后再进行导出 | 4s', 'starting false']],
    [
      'cancelled',
      undefined,
      async () => ({ success: false, kind: 'cancelled', message: '用户取消' }),
      ['starting true', 'loading 正在准备导出，请稍候...', 'onExportStart', 'loading closed', 'info 已取消导出', 'complete false', 'starting false'],
    ],
    [
      'failed without message',
      undefined,
      async () => ({ success: false }),
      [
        'starting true',
        'loading 正在准备导出，请稍候...',
        'onExportStart',
        'loading closed',
        'error 导出失败 | 导出过程中发生未知错误，请检查文件权限和磁盘空间 | 6s',
        'complete false',
        'starting false',
      ],
    ],
    [
      'host throws',
      undefined,
      async () => {
        // A throw skips onExportComplete, so this row expects no "complete" entry, while the toast
        // is still closed and the starting flag reset.
        throw new Error('IPC 断开');
      },
      ['starting true', 'loading 正在准备导出，请稍候...', 'onExportStart', 'loading closed', 'error 导出异常 | 导出过程中发生异常: IPC 断开 | 6s', 'starting false'],
    ],
    [
      'succeeded: no notice here',
      undefined,
      async () => ({ success: true, path: 'x' }),
      ['starting true', 'loading 正在准备导出，请稍候...', 'onExportStart', 'loading closed', 'complete true', 'starting false'],
    ],
  ])('%s', async (_n, inputs, start, expected) => {
    const { run, events, hostStart } = setup(start as () => Promise<ExportResult>, inputs as ExportPanelInputs | undefined);
    await run();
    expect(events).toEqual(expected);
    // Only the missing-track row supplies inputs, and it must stop before the host is reached.
    if (inputs) expect(hostStart).not.toHaveBeenCalled();
  });
});
