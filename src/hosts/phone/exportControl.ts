/**
 * The phone's export slot: one export at a time, each run with its own cancel flag, and one
 * listener. A run that is no longer the current one (its forced end has fired, or a newer run
 * began) cannot report, end or cancel anything of a later run.
 */
import type { ExportJob, ExportListener, ExportResult, HostExport } from '../types';
import type { ExportJobSegment, ExportMusicClip } from '../../export/jobTypes';
import type { PipelineCallbacks, PipelineResult } from '../../export/pipeline';
import { lookupMaterial, type MaterialTable } from './materials';
import { errorMessage } from '../../errorMessage';
import { CANCELLED_TEXT, fail, failureKindOf } from '../../result';

/** How long after a cancel request the slot is freed even if the pipeline has not stopped. */
export const FORCED_END_MS = 5000;
/** Wait before the second attempt after an encoder error. */
export const ENCODER_RETRY_DELAY_MS = 1500;
export const EXPORT_ATTEMPTS = 2;

/** One export run's handle; everything it does is dropped once it is no longer current. */
export interface ExportRun {
  /** The run's own flag: once set it stays set, also after the forced end. */
  isCancelled(): boolean;
  isCurrent(): boolean;
  progress(percent: number): void;
  status(text: string): void;
  complete(result: ExportResult): void;
  end(): void;
}

/** The export slot: a current run, its cancel flag, and one listener slot. */
export class ExportJobController {
  private listener: ExportListener | null = null;
  private current: { cancelled: boolean; timer?: ReturnType<typeof setTimeout> } | null = null;

  /** Puts a listener in the slot (none empties it). */
  attach(listener?: ExportListener | null): void {
    this.listener = listener ?? null;
  }

  /** Empties the slot; given a listener, only while the slot still holds that one. */
  detach(listener?: ExportListener): void {
    if (!listener || this.listener === listener) this.listener = null;
  }

  isRunning(): boolean {
    return this.current !== null;
  }

  isCancelled(): boolean {
    return !!this.current?.cancelled;
  }

  /** Starts a run and makes it current. */
  begin(): ExportRun {
    const state: { cancelled: boolean; timer?: ReturnType<typeof setTimeout> } = { cancelled: false };
    this.current = state;
    const isCurrent = () => this.current === state;
    return {
      isCancelled: () => state.cancelled,
      isCurrent,
      progress: (p) => isCurrent() && this.progress(p),
      status: (s) => isCurrent() && this.status(s),
      complete: (r) => isCurrent() && this.complete(r),
      end: () => {
        clearTimeout(state.timer);
        if (isCurrent()) this.current = null;
      },
    };
  }

  /** Frees the slot whatever runs in it. */
  end(): void {
    if (this.current) clearTimeout(this.current.timer);
    this.current = null;
  }

  /** Marks the current run cancelled and arms its forced end; answers whether a run was going. */
  requestCancel(forcedEndMs = FORCED_END_MS): boolean {
    const state = this.current;
    if (!state) return false;
    state.cancelled = true;
    if (state.timer === undefined) {
      state.timer = setTimeout(() => {
        if (this.current === state) this.current = null;
      }, forcedEndMs);
    }
    return true;
  }

  progress(percent: number): void {
    this.call('onProgress', percent);
  }

  status(text: string): void {
    this.call('onStatus', text);
  }

  complete(result: ExportResult): void {
    this.call('onComplete', result);
  }

  private call<K extends keyof ExportListener>(key: K, arg: Parameters<NonNullable<ExportListener[K]>>[0]): void {
    const fn = this.listener?.[key] as ((a: unknown) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(this.listener, arg);
    } catch {
      // A listener's failure must not stop the export.
    }
  }
}

export type RunExportPipeline = (job: ExportJob, callbacks: PipelineCallbacks) => Promise<PipelineResult>;

export interface PhoneExportContext {
  table: MaterialTable;
  controller: ExportJobController;
  /** Loads the export pipeline (first use only). */
  loadPipeline: () => Promise<RunExportPipeline>;
  /** Removes earlier exports' files from the private storage; failures are the caller's to ignore. */
  removeOldOutputs: () => Promise<unknown>;
  /** Removes one finished output a cancel came too late to stop. */
  removeOutput: (name: string) => Promise<unknown>;
  sleep?: (ms: number) => Promise<void>;
}

/** The job with the materials' playable addresses and file objects, as the pipeline reads it. */
export function withMaterials(table: MaterialTable, job: ExportJob): ExportJob {
  const video = lookupMaterial(table, String(job.videoPath ?? ''), '视频');
  const audioTracks = (Array.isArray(job.audioTracks) ? job.audioTracks : []).map((clip: ExportMusicClip) => {
    if (!clip) return clip;
    try {
      const entry = lookupMaterial(table, String(clip.path ?? ''), '音频');
      return { ...clip, url: entry.url ?? clip.url, blob: entry.file ?? null };
    } catch (err) {
      if (clip.url) return { ...clip, blob: null };
      return { ...clip, url: null, blob: null, urlError: errorMessage(err) };
    }
  });
  // Segments of other files get their own material where the table has it.
  const exportSegments = (Array.isArray(job.exportSegments) ? job.exportSegments : []).map((seg: ExportJobSegment) => {
    const entry = seg && typeof seg.videoPath === 'string' ? table.get(seg.videoPath) : undefined;
    return entry ? { ...seg, videoUrl: entry.url ?? seg.videoUrl, videoBlob: entry.file ?? null } : seg;
  });
  return { ...job, videoUrl: video.url, videoBlob: video.file ?? null, audioTracks, exportSegments };
}

/** The export group's `start`, `cancel` and `subscribe` over the controller. */
export function createPhoneExportControl(ctx: PhoneExportContext): Pick<HostExport, 'subscribe' | 'start' | 'cancel'> {
  const { controller } = ctx;
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function runAttempts(run: ExportRun, job: ExportJob): Promise<ExportResult> {
    try {
      await ctx.removeOldOutputs();
    } catch {
      // Old outputs only cost space.
    }
    const runPipeline = await ctx.loadPipeline();
    const input = withMaterials(ctx.table, job);
    const callbacks: PipelineCallbacks = {
      onProgress: (p) => run.progress(p),
      onStatus: (s) => run.status(s),
      shouldCancel: () => run.isCancelled(),
    };
    let result: PipelineResult = { ...fail('failed', ''), warnings: [] };
    for (let attempt = 1; attempt <= EXPORT_ATTEMPTS; attempt++) {
      try {
        result = await runPipeline(input, callbacks);
      } catch (err) {
        result = { ...fail(failureKindOf(err), '导出失败：' + errorMessage(err)), warnings: [] };
      }
      const retry = !result.ok && result.kind === 'encoder' && attempt < EXPORT_ATTEMPTS;
      if (!retry) break;
      console.warn(`[export] 第 ${attempt} 次导出报 Encoding error，1.5s 后重试…`);
      run.status(`编码器异常，重试中…（第 ${attempt + 1}/${EXPORT_ATTEMPTS} 次）`);
      await sleep(ENCODER_RETRY_DELAY_MS);
      if (run.isCancelled()) break;
    }
    // A cancelled run answers as cancelled whatever the pipeline managed to finish, and a film
    // it finished anyway goes too: a cancel leaves no file behind.
    if (run.isCancelled() || (!result.ok && result.kind === 'cancelled')) {
      if (result.ok && result.value.path) {
        try {
          await ctx.removeOutput(result.value.path);
        } catch (err) {
          console.warn(`[export] 取消后删除已写完的成片失败：${errorMessage(err)}`);
        }
      }
      return { success: false, kind: 'cancelled', message: CANCELLED_TEXT };
    }
    if (result.ok) {
      const out: ExportResult = { success: true, path: result.value.path, message: result.value.message };
      if (Array.isArray(result.warnings) && result.warnings.length) out.warnings = result.warnings;
      return out;
    }
    return { success: false, kind: result.kind, message: result.message || '导出失败' };
  }

  return {
    subscribe(listener: ExportListener = {}) {
      controller.attach(listener);
      return () => controller.detach(listener);
    },
    async start(job) {
      if (controller.isRunning()) return { success: false, message: '已经有一个导出在进行中' };
      const run = controller.begin();
      try {
        let result: ExportResult;
        try {
          result = await runAttempts(run, (job ?? {}) as ExportJob);
        } catch (err) {
          result = { success: false, kind: failureKindOf(err), message: '导出失败：' + errorMessage(err) };
        }
        run.complete(result);
        return result;
      } finally {
        run.end();
      }
    },
    async cancel() {
      if (!controller.requestCancel()) return { success: false, message: '没有正在进行的导出' };
      return { success: true, message: '已请求取消' };
    },
  };
}
