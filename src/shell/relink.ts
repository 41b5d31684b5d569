/**
 * Relinking the materials that the current draft cannot reach in this run: the user picks a
 * replacement file for each, and every place of the editing state that used the old path
 * takes the new one. No undo step is made; the autosave stores the result.
 */
import type { HostFiles, HostMedia, VideoProbe } from '../hosts/types';
import type { MissingMaterial } from '../hosts/types';
import type { ProfileOptions, TrackData } from '../track/types';
import { updateBlockTiming, type VideoBlock } from '../timeline/blocks';
import type { MusicClip } from '../timeline/music/musicClip';
import type { OverlayWidget } from '../widgets/types';
import { errorMessage } from '../errorMessage';
import type { ShellLog } from './notices';
import type { NoticeSink } from '../notices';

export type RelinkKind = MissingMaterial['kind'];

export interface RelinkRequest {
  kind: RelinkKind | string;
  oldPath: string | null;
  newPath: string;
  widgetId?: unknown;
  /** Images: the picked picture as a data URL. */
  newImageUrl?: string | null;
}

export interface RelinkTouched {
  videoBlocks: unknown[];
  audioTracks: unknown[];
  widgets: unknown[];
  videoPath: boolean;
  gpxPath: boolean;
}

/** The parts of the editing state a relink can change. */
export interface RelinkTarget {
  widgets: OverlayWidget[];
  videoBlocks: VideoBlock[];
  audioTracks: MusicClip[];
  videoPath: string | null;
  gpxPath: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const copy = <T>(v: T): T => (isRecord(v) ? ({ ...v } as T) : v);

/** Where the old path is used and the copies with the new one; pure. */
export function planRelink(current: RelinkTarget, request: RelinkRequest): { next: RelinkTarget; touched: RelinkTouched } {
  const next: RelinkTarget = {
    widgets: current.widgets.map(copy),
    videoBlocks: current.videoBlocks.map(copy),
    audioTracks: current.audioTracks.map(copy),
    videoPath: current.videoPath ?? null,
    gpxPath: current.gpxPath ?? null,
  };
  const touched: RelinkTouched = { videoBlocks: [], audioTracks: [], widgets: [], videoPath: false, gpxPath: false };
  const { oldPath, newPath } = request;
  switch (request.kind) {
    case 'video':
      if (!oldPath) break;
      for (const block of next.videoBlocks) {
        if (isRecord(block) && block.videoPath === oldPath) {
          block.videoPath = newPath;
          touched.videoBlocks.push(block.id);
        }
      }
      if (next.videoPath === oldPath) {
        next.videoPath = newPath;
        touched.videoPath = true;
      }
      break;
    case 'gpx':
      if (oldPath && oldPath === next.gpxPath) {
        next.gpxPath = newPath;
        touched.gpxPath = true;
      }
      break;
    case 'audio':
      if (!oldPath) break;
      for (const clip of next.audioTracks) {
        if (isRecord(clip) && clip.path === oldPath) {
          clip.path = newPath;
          touched.audioTracks.push(clip.id);
        }
      }
      break;
    case 'image':
      for (const widget of next.widgets) {
        if (!isRecord(widget)) continue;
        const matches = oldPath ? widget.imagePath === oldPath : request.widgetId != null && widget.id === request.widgetId;
        if (!matches) continue;
        widget.imagePath = newPath;
        if (typeof request.newImageUrl === 'string' && request.newImageUrl) widget.imageUrl = request.newImageUrl;
        widget.imageAsset = null;
        touched.widgets.push(widget.id);
      }
      break;
    default:
      break;
  }
  return { next, touched };
}

/** True when a relink changed anything. */
export function anyRelinkTouched(touched: RelinkTouched | null | undefined): boolean {
  if (!touched) return false;
  return touched.videoPath || touched.gpxPath || touched.videoBlocks.length > 0 || touched.audioTracks.length > 0 || touched.widgets.length > 0;
}

/**
 * The touched blocks on a new file of `duration` source seconds: their range is kept inside
 * the file (the whole file when nothing of it is left), they carry the new file's name, and all
 * blocks are laid out again.
 */
export function relinkVideoBlocks(
  blocks: readonly VideoBlock[],
  touchedIds: readonly unknown[],
  probe: Partial<VideoProbe>,
  file: { videoUrl: string | null; previewUrl: string | null; name?: string | null },
): VideoBlock[] {
  const d = Number(probe.duration) > 0 ? Number(probe.duration) : 0;
  const ids = new Set(touchedIds);
  const changed = blocks.map((block) => {
    if (!ids.has(block.id)) return block;
    let start = Number(block.originalStartTime) || 0;
    let end = Number(block.originalEndTime) || 0;
    if (d > 0) {
      start = Math.min(start, d);
      end = Math.min(end, d);
      if (!(end > start)) {
        start = 0;
        end = d;
      }
    }
    // The old file's name would label the block with a file it no longer plays; without a
    // picked name the label falls back to the new path.
    const { videoName: _old, ...rest } = block;
    return {
      ...rest,
      ...(file.name ? { videoName: file.name } : {}),
      originalStartTime: start,
      originalEndTime: end,
      originalDuration: d > 0 ? d : block.originalDuration,
      metadata: { ...block.metadata, ...probe } as VideoBlock['metadata'],
      videoUrl: file.videoUrl,
      previewUrl: file.previewUrl,
      selected: false,
    };
  });
  return updateBlockTiming(changed);
}

export interface PickedReplacement {
  path: string;
  url?: string | null;
  /** The picked file's own name (a phone's path is a content name). */
  name?: string | null;
}

export interface RelinkHost {
  media: Pick<HostMedia, 'pickVideos' | 'pickAudio' | 'probeVideo' | 'toPlayableUrl' | 'findPreviewProxy'>;
  files: Pick<HostFiles, 'pickTrack' | 'pickImage'>;
}

/** Lets the user pick the replacement of one kind; null when cancelled (a list of several counts as none). */
export async function pickReplacementFile(kind: string, host: RelinkHost): Promise<PickedReplacement | null> {
  let picked: unknown = null;
  if (kind === 'video') picked = await host.media.pickVideos();
  else if (kind === 'gpx') picked = await host.files.pickTrack();
  else if (kind === 'audio') picked = await host.media.pickAudio();
  else if (kind === 'image') picked = await host.files.pickImage();
  if (!isRecord(picked) || typeof picked.path !== 'string' || !picked.path) return null;
  return {
    path: picked.path,
    url: typeof picked.url === 'string' ? picked.url : null,
    name: typeof picked.name === 'string' && picked.name ? picked.name : null,
  };
}

/** What relinking writes back into the workspace. */
export interface RelinkWorkspace {
  current(): RelinkTarget;
  profileOptions(): ProfileOptions;
  setVideoBlocks(blocks: VideoBlock[]): void;
  setMainVideo(path: string | null, url: string | null, metadata: Record<string, unknown> | null): void;
  setTrack(path: string, track: TrackData): void;
  setAudioTracks(clips: MusicClip[]): void;
  setWidgets(widgets: OverlayWidget[]): void;
}

export interface RelinkDeps {
  host: RelinkHost;
  workspace: RelinkWorkspace;
  loadTrack(path: string, options: ProfileOptions): TrackData;
  notify: NoticeSink;
}

/** Relinks one missing material to the picked file; true when anything was relinked. */
export async function relinkMaterial(missing: MissingMaterial, picked: PickedReplacement, deps: RelinkDeps): Promise<boolean> {
  const { workspace, notify } = deps;
  const current = workspace.current();
  const { next, touched } = planRelink(current, {
    kind: missing.kind,
    oldPath: missing.path ?? null,
    newPath: picked.path,
    widgetId: missing.widgetId,
    newImageUrl: missing.kind === 'image' ? picked.url : null,
  });
  if (!anyRelinkTouched(touched)) return false;

  switch (missing.kind) {
    case 'video': {
      let probe: VideoProbe;
      let videoUrl: string | null;
      try {
        probe = await deps.host.media.probeVideo(picked.path);
        videoUrl = picked.url || (await deps.host.media.toPlayableUrl(picked.path)).url || null;
      } catch (err) {
        notify({ type: 'error', content: '读取视频信息失败：' + errorMessage(err) });
        return false;
      }
      let previewUrl: string | null = null;
      try {
        const proxy = await deps.host.media.findPreviewProxy(picked.path);
        previewUrl = proxy?.exists ? proxy.url : null;
      } catch {
        // no proxy: the preview plays the file itself
      }
      workspace.setVideoBlocks(relinkVideoBlocks(next.videoBlocks, touched.videoBlocks, probe, { videoUrl, previewUrl, name: picked.name }));
      if (touched.videoPath) workspace.setMainVideo(next.videoPath, videoUrl, { ...probe });
      return true;
    }
    case 'gpx': {
      let track: TrackData;
      try {
        track = deps.loadTrack(picked.path, workspace.profileOptions());
      } catch (err) {
        notify({ type: 'error', content: '解析轨迹失败：' + errorMessage(err) });
        return false;
      }
      workspace.setTrack(picked.path, track);
      return true;
    }
    case 'audio': {
      const ids = new Set(touched.audioTracks);
      workspace.setAudioTracks(next.audioTracks.map((clip) => (ids.has(clip.id) ? { ...clip, url: picked.url || clip.url } : clip)));
      return true;
    }
    case 'image':
      workspace.setWidgets(next.widgets);
      return true;
    default:
      return false;
  }
}

export interface RelinkAllDeps {
  /** The session's missing list and current draft. */
  missing(): readonly MissingMaterial[];
  currentDraftId(): string | null;
  refreshMissing(id: string): Promise<MissingMaterial[]>;
  /** Takes fixed materials off the session's list (the stored draft still names the old paths until the next autosave). */
  dropMissing(fixed: readonly MissingMaterial[]): void;
  pick(kind: string): Promise<PickedReplacement | null>;
  relink(missing: MissingMaterial, picked: PickedReplacement): Promise<boolean>;
  notify: NoticeSink;
  log?: ShellLog;
}

/** Asks for a replacement of every missing material in turn. */
export async function relinkAllMissing(deps: RelinkAllDeps): Promise<{ fixed: number; skipped: number }> {
  const id = deps.currentDraftId();
  const list = id ? await deps.refreshMissing(id) : [...deps.missing()];
  if (list.length === 0) {
    deps.notify({ type: 'info', content: '这份草稿没有缺失的素材' });
    return { fixed: 0, skipped: 0 };
  }
  const fixedItems: MissingMaterial[] = [];
  let skipped = 0;
  for (const item of list) {
    try {
      const picked = await deps.pick(item.kind);
      if (picked && (await deps.relink(item, picked))) fixedItems.push(item);
      else skipped += 1;
    } catch (err) {
      (deps.log ?? console).error('[draft] 重新链接失败:', err);
      skipped += 1;
    }
  }
  deps.dropMissing(fixedItems);
  const fixed = fixedItems.length;
  if (fixed > 0) deps.notify({ type: 'success', content: '已重新链接 ' + fixed + ' 个素材' + (skipped > 0 ? '，跳过 ' + skipped + ' 个' : '') });
  return { fixed, skipped };
}
