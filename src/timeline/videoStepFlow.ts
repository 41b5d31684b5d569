/**
 * The video step's long-running work: importing files (pick, probe, proxy lookup), the
 * background check for files the preview cannot decode, and making, applying and cancelling
 * preview proxies. Everything it writes after a wait goes to the owner as a change to the
 * owner's current block list, so edits made meanwhile (on another step too) are kept.
 */
import type { HostMedia, PickedMedia, VideoProbe } from '../hosts/types';
import { updateBlockTiming, type VideoBlock } from './blocks';
import { describeMediaError } from './mediaErrors';
import { errorText } from '../errorMessage';
import type { NoticeSink } from '../notices';
import { CANCELLED_TEXT, fail, succeed, type Result } from '../result';
import { consoleLog, type TimelineLog } from './notify';
import { cleanIpcError, isRiskyPreviewCodec, isSkipPromptCodec, addSkipPromptCodec, codecLabel } from './previewProxy';
import { blockFromEntry, importEntryFromProbe, type ImportedVideo } from './videoImport';

/** The file the proxy functions work on. */
export interface CurrentVideoInfo {
  id: string;
  path: string | null;
  url: string | null;
  previewUrl: string | null;
  codec: string | null;
  width: number;
  height: number;
}

type ProxyPromptReason = 'timeout' | 'error' | 'auto-failed';

/** The open proxy prompt. */
export interface PreviewProxyPrompt extends CurrentVideoInfo {
  reason: ProxyPromptReason;
  detail?: string;
}

export type FlowMedia = Pick<HostMedia, 'pickVideos' | 'probeVideo' | 'findPreviewProxy' | 'createPreviewProxy' | 'cancelPreviewProxy'>;

export interface VideoStepFlowDeps {
  media: () => FlowMedia;
  notify: NoticeSink;
  log?: TimelineLog;
  getEntries: () => ImportedVideo[];
  setEntries: (update: (entries: ImportedVideo[]) => ImportedVideo[]) => void;
  /** Hands a change of the current block list to the owner (never a list computed before a wait). */
  updateBlocks: (change: (blocks: VideoBlock[]) => VideoBlock[]) => void;
  getBlocks: () => VideoBlock[];
  /** Makes a file the current video (rotation 0). */
  selectVideo: (path: string, url: string) => void;
  setAdding: (on: boolean) => void;
  setGenerating: (on: boolean, progress: number) => void;
  setPrompt: (prompt: PreviewProxyPrompt | null) => void;
  /** The corner card of the automatic job (null hides it). */
  setAutoCard: (info: CurrentVideoInfo | null) => void;
  setLoading: (on: boolean) => void;
  /** The stand-alone proxy address, used when there are no blocks. */
  setStandaloneProxy: (url: string) => void;
  /** Called after a proxy was applied to the file the stage shows (the element changes). */
  onProxyShown?: (info: CurrentVideoInfo) => void;
  /** The fallback file for `createProxyFor` without a path. */
  currentVideoInfo: () => CurrentVideoInfo;
  probePlayable: (url: string) => Promise<{ playable: boolean; reason: string }>;
  /** True once the video step has closed: no further automatic work starts then. */
  isClosed: () => boolean;
  /** The automatic job makes no proxy for `path` after all (it plays, or the job stopped first): an error the stage held back for it is due now. */
  onJobPassedOver?: (path: string) => void;
  skipStore?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

function asList(picked: PickedMedia | PickedMedia[] | null | undefined): PickedMedia[] {
  if (!picked) return [];
  return Array.isArray(picked) ? picked : [picked];
}


/** The proxy functions' view of an entry. */
function entryVideoInfo(entry: ImportedVideo): CurrentVideoInfo {
  return {
    id: entry.id,
    path: entry.path,
    url: entry.url,
    previewUrl: entry.previewUrl,
    codec: entry.metadata.codec ?? null,
    width: entry.metadata.width,
    height: entry.metadata.height,
  };
}

export function createVideoStepFlow(deps: VideoStepFlowDeps) {
  const log = deps.log ?? consoleLog;
  const playable = new Map<string, boolean>();
  let cancelled = false;
  let autoPath: string | null = null;
  // Paths the background check has still to decide on; with `autoPath`, the files the automatic job
  // is working on. The stage's own error would only prompt for what the job is about to do.
  const checking = new Set<string>();

  function applyProxy(info: CurrentVideoInfo, address: string): void {
    const path = info.path;
    if (!path) return;
    if (deps.getBlocks().length > 0) {
      deps.updateBlocks((blocks) => blocks.map((b) => (b.videoPath === path ? { ...b, previewUrl: address } : b)));
    } else {
      deps.setStandaloneProxy(address);
    }
    deps.setEntries((entries) => entries.map((e) => (e.path === path ? { ...e, previewUrl: address } : e)));
    deps.onProxyShown?.(info);
  }

  async function createProxyFor(info?: CurrentVideoInfo | null): Promise<Result<void>> {
    const target = info?.path ? info : deps.currentVideoInfo();
    if (!target.path) return fail('failed', '视频路径无效');
    deps.setGenerating(true, 0);
    try {
      const media = deps.media();
      let address: string | null = null;
      const found = await media.findPreviewProxy(target.path);
      if (found?.exists && found.url) address = found.url;
      else {
        const made = await media.createPreviewProxy(
          { filePath: target.path, width: target.width, height: target.height, codec: target.codec ?? '' },
          (percent) => deps.setGenerating(true, percent),
        );
        address = made?.url ?? null;
      }
      if (!address) return fail('failed', '预览代理生成失败');
      applyProxy(target, address);
      deps.notify({ type: 'success', content: '已使用 H.264 预览代理（导出仍使用原视频，画质不受影响）' });
      deps.setPrompt(null);
      return succeed(undefined);
    } catch (error) {
      // The shell's cancel arrives as its text across the channel.
      const text = cleanIpcError(error);
      if (text.includes(CANCELLED_TEXT)) {
        deps.notify({ type: 'info', content: '已取消生成预览代理' });
        return fail('cancelled', text);
      }
      deps.notify({ type: 'error', content: '生成预览代理失败：' + text });
      return fail('failed', text);
    } finally {
      deps.setGenerating(false, 0);
    }
  }

  function passOver(path: string): void {
    checking.delete(path);
    deps.onJobPassedOver?.(path);
  }

  async function autoProxy(entries: ImportedVideo[]): Promise<void> {
    cancelled = false;
    try {
      for (const entry of entries) {
        if (cancelled || deps.isClosed()) break;
        const info = entryVideoInfo(entry);
        deps.setAutoCard(info);
        autoPath = entry.path;
        // From here on a failure opens the job's own prompt for this file.
        checking.delete(entry.path);
        const result = await createProxyFor(info);
        autoPath = null;
        deps.setAutoCard(null);
        if (!result.ok) {
          if (cancelled || result.kind === 'cancelled' || deps.isClosed()) break;
          deps.setLoading(false);
          deps.setPrompt({ ...info, reason: 'auto-failed', detail: result.message });
          break;
        }
      }
    } finally {
      cancelled = false;
      autoPath = null;
      deps.setAutoCard(null);
    }
  }

  /** Probes the new files the preview may not decode and makes proxies for those it cannot. */
  async function proxyCheck(entries: ImportedVideo[], probes: Map<string, Partial<VideoProbe>>): Promise<void> {
    const candidates = entries.filter((e) => {
      const codec = e.metadata.codec ?? '';
      return !e.previewUrl && (probes.get(e.id)?.needsPreviewProxy || isRiskyPreviewCodec(codec)) && !isSkipPromptCodec(codec, deps.skipStore);
    });
    const undecodable: ImportedVideo[] = [];
    for (const entry of candidates) checking.add(entry.path);
    try {
      for (const entry of candidates) {
        if (deps.isClosed()) return;
        let ok = playable.get(entry.path);
        if (ok === undefined) {
          ok = (await deps.probePlayable(entry.url)).playable;
          playable.set(entry.path, ok);
        }
        if (ok) passOver(entry.path);
        else undecodable.push(entry);
      }
      if (undecodable.length > 0 && !deps.isClosed()) await autoProxy(undecodable);
    } finally {
      for (const entry of candidates) if (checking.has(entry.path)) passOver(entry.path);
    }
  }

  async function importVideos(): Promise<void> {
    const media = deps.media();
    let picked: PickedMedia[];
    try {
      picked = asList(await media.pickVideos({ multiple: true }));
    } catch (error) {
      deps.notify({ type: 'error', content: '添加视频失败：' + errorText(error) });
      return;
    }
    if (picked.length === 0) return;
    deps.setAdding(true);
    try {
      const made: ImportedVideo[] = [];
      const probes = new Map<string, Partial<VideoProbe>>();
      for (const file of picked) {
        let probe: VideoProbe;
        try {
          probe = await media.probeVideo(file.path);
        } catch (error) {
          log.error('[VideoPanel] 获取视频元数据失败:', error);
          deps.notify({
            type: 'error',
            key: 'video-probe-failed',
            content: '获取视频「' + (file.name || file.path) + '」的元数据失败：' + describeMediaError(error),
          });
          continue;
        }
        let previewUrl: string | null = null;
        try {
          const found = await media.findPreviewProxy(file.path);
          if (found?.exists && found.url) previewUrl = found.url;
        } catch {
          // No proxy lookup is no reason to refuse the file.
        }
        const entry = importEntryFromProbe({ path: file.path, url: file.url, name: file.name }, probe, previewUrl);
        probes.set(entry.id, probe);
        made.push(entry);
      }
      if (made.length === 0) return;
      const wasEmpty = deps.getEntries().length === 0;
      deps.setEntries((entries) => [...entries, ...made]);
      deps.updateBlocks((blocks) => updateBlockTiming([...blocks, ...made.map(blockFromEntry)]));
      if (wasEmpty) deps.selectVideo(made[0].path, made[0].url);
      deps.notify({ type: 'success', content: '成功添加 ' + made.length + ' 个视频' });
      void proxyCheck(made, probes).catch((error) => log.error('[VideoPanel] 预览代理检查失败:', error));
    } catch (error) {
      deps.notify({ type: 'error', content: '添加视频失败：' + errorText(error) });
    } finally {
      deps.setAdding(false);
    }
  }

  async function cancelProxy(): Promise<void> {
    cancelled = true;
    try {
      await deps.media().cancelPreviewProxy();
    } catch {
      // The job may have finished meanwhile.
    }
    deps.setAutoCard(null);
    deps.setPrompt(null);
    deps.setLoading(false);
  }

  function skipCodec(prompt: PreviewProxyPrompt): void {
    addSkipPromptCodec(prompt.codec, deps.skipStore);
    deps.setPrompt(null);
    deps.notify({ type: 'info', content: '已设置：导入 ' + codecLabel(prompt.codec) + ' 视频时不再自动生成预览代理（可在视频属性里手动生成）' });
  }

  return {
    importVideos,
    createProxyFor,
    applyProxy,
    autoProxy,
    cancelProxy,
    skipCodec,
    /** The path the automatic job makes a proxy for now, if any. */
    autoProxyPath: () => autoPath,
    /** Whether the automatic job is working on `path`: checking whether it plays, or making its proxy. */
    autoJobOn: (path: string) => autoPath === path || checking.has(path),
    playabilityOf: (path: string) => playable.get(path),
  };
}

export type VideoStepFlow = ReturnType<typeof createVideoStepFlow>;
