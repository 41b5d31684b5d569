/**
 * The film's editing operations: every change commits the undo history first (with its
 * merge key), then hands the whole new block list to the owner of the editing state.
 * The object keeps the latest list, so two changes in a row build on each other.
 */
import type { HostMedia, PickedMedia } from '../hosts/types';
import {
  blockFilmLength,
  createVideoBlock,
  duplicateBlock,
  newBlockCalibration,
  newBlockTextId,
  reorderBlocks,
  retimeBlocks,
  splitVideoBlock,
  updateBlockTiming,
  type BlockId,
  type VideoBlock,
} from './blocks';
import { describeMediaError } from './mediaErrors';
import { consoleLog, type TimelineLog } from './notify';
import type { NoticeSink } from '../notices';
import { convertToOriginalTime, exportSegmentsOf, type ExportSegment, type OriginalTimeMatch } from './segments';

/** The part of the undo history the operations call. */
export interface BlocksHistory {
  /**
   * Runs before the new list is set, so the list still in place at that moment is the one from
   * before the edit.
   */
  commitNow(key?: string | null): void;
}

/** The video the main layout knows, as the screens pass it in. */
export interface VideoBlocksInputs {
  duration: number;
  trimStart: number;
  /**
   * Zero or less counts as no trimmed end; the full duration is then used as the end.
   */
  trimEnd: number;
  videoPath: string | null;
  videoUrl: string | null;
}

export interface VideoBlocksDeps {
  /**
   * Called when an operation needs the values, so they are as fresh as the getter makes them.
   */
  getInputs: () => VideoBlocksInputs;
  /** The latest block list (the object's own reference, refreshed on every render). */
  getLatest: () => VideoBlock[];
  /**
   * Must take effect at once: the next change reads its starting list through getLatest, and a
   * delayed write would make it build on the old one.
   */
  setLatest: (blocks: VideoBlock[]) => void;
  onChange: (blocks: VideoBlock[]) => void;
  /**
   * May give nothing; the edit then goes ahead without an undo step.
   */
  getHistory: () => BlocksHistory | null | undefined;
  notify: NoticeSink;
  getMedia: () => Pick<HostMedia, 'pickVideos' | 'probeVideo'>;
  log?: TimelineLog;
  /**
   * Clock for the ids of new blocks; it is also handed to the split.
   */
  now?: () => number;
}

/** The members of the video-blocks object, in the order the screens know them. */
export interface VideoBlocksOps {
  videoBlocks: VideoBlock[];
  selectVideoBlock(id: BlockId): void;
  getSelectedBlock(): VideoBlock | undefined;
  getTotalDuration(): number;
  getTotalPlayDuration(): number;
  updateDuration(duration: number, trimStart?: number, trimEnd?: number, path?: string | null, url?: string | null): void;
  handleSelectedBlock(action: string, time: number, speed?: number): Promise<boolean>;
  convertToOriginalTime(t: number): OriginalTimeMatch;
  getExportSegments(): ExportSegment[];
  isTimeInValidBlock(t: number): boolean;
  getBlockPlayDuration(block: VideoBlock): number;
  /**
   * The result tells whether the volume could be read as a number, not whether the id was found.
   */
  updateBlockVolume(id: BlockId, volume: unknown): boolean;
  addVideoToSequence(): Promise<boolean>;
  moveVideoBlock(id: BlockId, direction: 'up' | 'down'): void;
  getSelectedBlockPosition(): { canMoveUp: boolean; canMoveDown: boolean; index: number };
  updateVideoBlock(id: BlockId, patch: Partial<VideoBlock>): void;
  /** Speed of one block (history, no merge key); false when the id is not in the list. */
  changeBlockSpeed(id: BlockId, speed: number): boolean;
  /** Makes the automatic first block when the list is empty and a video is known (no history). */
  ensureFirstBlock(): boolean;
}

/** The block the model makes by itself over the current video (id 1). */
export function makeFirstBlock(videoPath: string, videoUrl: string, start: number, end: number): VideoBlock {
  // With start 5 and end 65 the length is 60: the block covers film time 0 to 60 and source time 5
  // to 65. Film and source length agree because the speed is 1, and metadata.duration holds the 60
  // of the range, not the length of the whole file.
  const length = end - start;
  return {
    id: 1,
    videoPath,
    videoUrl,
    previewUrl: null,
    startTime: 0,
    endTime: length,
    originalStartTime: start,
    originalEndTime: end,
    metadata: { width: 1920, height: 1080, duration: length, fps: 30, codec: 'h264', rotation: 0, isLandscape: true },
    effects: { speed: 1, volume: 1, subtitles: [], filters: [] },
    selected: true,
    ...newBlockCalibration(),
  };
}

function totalDuration(blocks: readonly VideoBlock[]): number {
  // Without this the reduce below would give -Infinity for an empty list.
  if (blocks.length === 0) return 0;
  // Takes the latest end, not the last block's end, so the result does not depend on list order.
  // Ends of 10, 16 and 20 give 20.
  return blocks.reduce((max, b) => Math.max(max, b.endTime), -Infinity);
}

/**
 * Brings the picker's possible answers to one shape: nothing becomes an empty list, a single file
 * a list of one.
 */
function asList(picked: PickedMedia | PickedMedia[] | null | undefined): PickedMedia[] {
  if (!picked) return [];
  return Array.isArray(picked) ? picked : [picked];
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Covers thrown plain objects that carry a message, which String() alone would turn into
  // "[object Object]".
  if (typeof error === 'object' && error && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** Builds the operations over injected state access, history, host media and notices. */
export function createVideoBlocksOps(deps: VideoBlocksDeps): VideoBlocksOps {
  const log = deps.log ?? consoleLog;
  // Asks again on each call, so code that runs after an await sees the list as it is then.
  const latest = () => deps.getLatest();

  /** The one road of every change: history first (unless none is wanted), then the new list. */
  const change = (make: (blocks: VideoBlock[]) => VideoBlock[], history: { key?: string | null } | false) => {
    // The commit has to come before setLatest, or the state before the edit would already be gone.
    // Passing false is for changes that should not become an undo step, such as selecting a block.
    if (history !== false) deps.getHistory()?.commitNow(history.key ?? null);
    const next = make(latest());
    // Set before onChange, so whatever onChange triggers already finds the new list through
    // getLatest.
    deps.setLatest(next);
    deps.onChange(next);
  };

  // The first selected block wins; undefined when none is selected.
  const selected = () => latest().find((b) => b.selected);

  const changeBlockSpeed = (id: BlockId, speed: number): boolean => {
    // Looked up before the change, because the caller learns from it whether the id existed. For
    // an unknown id the list passes through with its blocks untouched.
    const found = latest().some((b) => b.id === id);
    // A new speed changes how long the block lasts in the film, so the whole list is timed again
    // and later blocks shift with it.
    change(
      (blocks) =>
        blocks.some((b) => b.id === id)
          ? updateBlockTiming(blocks.map((b) => (b.id === id ? { ...b, effects: { ...b.effects, speed } } : b)))
          : blocks,
      {},
    );
    return found;
  };

  const ops: VideoBlocksOps = {
    // A getter, so a holder of this object reads the current list and not the one from when the
    // object was built.
    get videoBlocks() {
      return latest();
    },
    selectVideoBlock(id) {
      // Blocks whose flag is already right keep their object identity; the others are copied. An
      // id that is not in the list therefore leaves nothing selected.
      change((blocks) => blocks.map((b) => (b.selected === (b.id === id) ? b : { ...b, selected: b.id === id })), false);
    },
    getSelectedBlock: selected,
    getTotalDuration: () => totalDuration(latest()),
    getTotalPlayDuration: () => totalDuration(latest()),
    updateDuration(duration, trimStart = 0, trimEnd = 0) {
      const blocks = latest();
      // Only a lone block that has no length yet is filled in. Once it has an end, or a second
      // block exists, later duration reports leave the film as the user edited it.
      if (blocks.length !== 1 || blocks[0].endTime !== 0) return;
      // A duration of 100 with trimStart 5 and trimEnd 0 gives the range 5 to 100, so
      // originalDuration becomes 95.
      const end = trimEnd > 0 ? trimEnd : duration;
      const start = Number.isFinite(trimStart) ? trimStart : 0;
      // Written as a negated test so that NaN, infinite, empty and reversed ranges are all
      // refused.
      if (!(Number.isFinite(end) && end - start > 0)) return;
      // The lone block keeps its id, proxy, data offset, calibration and metadata.
      change(([old]) => {
        // The range is put in first because the film length below is worked out from this updated
        // block, not from the old one.
        const ranged: VideoBlock = {
          ...old,
          originalStartTime: start,
          originalEndTime: end,
          originalDuration: end - start,
          metadata: { ...old.metadata, duration: end - start },
        };
        return [{ ...ranged, startTime: 0, endTime: blockFilmLength(ranged) }];
      }, false);
    },
    // There is no await inside, so the edit is already done when the promise is handed back. The
    // selected block is read once and stays the target throughout.
    async handleSelectedBlock(action, time, speed) {
      log.log('[VideoBlocks] 操作:', action, '时间:', time);
      const block = selected();
      switch (action) {
        case 'splitVideo':
          if (!block) {
            deps.notify({ type: 'error', content: '找不到要分割的视频块' });
            return false;
          }
          // Both edges are excluded, since a cut there would leave a piece without length. For a
          // block from 10 to 16, time 12 passes while 10 and 16 are refused.
          if (!(block.startTime < time && time < block.endTime)) {
            deps.notify({ type: 'error', content: '无法分割：没有选中的块或当前时间不在块范围内' });
            return false;
          }
          log.log('[VideoBlocks] 分割视频块:', block.id);
          change((blocks) => splitVideoBlock(blocks, block.id, time, { now: deps.now }), {});
          return true;
        case 'deleteVideo':
          // The last block cannot be deleted here, so this action never empties the film.
          if (!block || latest().length <= 1) {
            deps.notify({ type: 'error', content: '无法删除：没有选中的块或只剩一个块' });
            return false;
          }
          // The remaining blocks are timed again, so the removed one leaves no hole.
          change((blocks) => retimeBlocks(blocks.filter((b) => b.id !== block.id), time), {});
          return true;
        case 'duplicateVideo':
          if (!block) {
            deps.notify({ type: 'error', content: '请先在时间轴上选中要复制的视频块' });
            return false;
          }
          change((blocks) => duplicateBlock(blocks, block.id, newBlockTextId(deps.now)), {});
          return true;
        case 'transcribeAudio':
          if (!block) {
            log.warn('请先选择一个视频块');
            return false;
          }
          deps.notify({ type: 'info', content: '语音转字幕功能开发中...' });
          return true;
        case 'speedVideo':
          if (!block) {
            log.warn('请先选择一个视频块');
            return false;
          }
          changeBlockSpeed(block.id, speed as number);
          return true;
        default:
          log.warn('未知的操作类型:', action);
          return false;
      }
    },
    convertToOriginalTime: (t) => convertToOriginalTime(latest(), t),
    getExportSegments: () => exportSegmentsOf(latest()),
    // Both ends count as valid: in a 20 second film, 20 passes and 20.1 does not. With no blocks
    // only 0 passes.
    isTimeInValidBlock: (t) => t >= 0 && t <= totalDuration(latest()),
    // Measured in film time, which differs from the source range when the speed is not 1.
    getBlockPlayDuration: (block) => block.endTime - block.startTime,
    updateBlockVolume(id, volume) {
      // Numeric text such as "0.5" is accepted. Whitespace is sent to NaN on purpose, because
      // Number() would turn it into 0 and mute the block.
      const value = typeof volume === 'number' ? volume : typeof volume === 'string' && volume.trim() !== '' ? Number(volume) : NaN;
      if (Number.isNaN(value)) return false;
      // 1.5 becomes 1 and -0.2 becomes 0; infinities end at the same bounds.
      const clamped = Math.min(1, Math.max(0, value));
      // The key names block and field, so volume changes of one block share a key while another
      // block's do not.
      change(
        (blocks) => blocks.map((b) => (b.id === id ? { ...b, effects: { ...b.effects, volume: clamped } } : b)),
        { key: `block:${id}:volume` },
      );
      return true;
    },
    async addVideoToSequence() {
      try {
        const media = deps.getMedia();
        const picked = asList(await media.pickVideos({ multiple: true }));
        if (picked.length === 0) return false;
        const made: VideoBlock[] = [];
        // Files are probed one after another, which keeps the picked order. Each has its own try,
        // so an unreadable file is reported and skipped while the rest are still added.
        for (const file of picked) {
          try {
            const probe = await media.probeVideo(file.path);
            made.push(createVideoBlock(file.path, file.url, probe, { id: newBlockTextId(deps.now) }));
          } catch (error) {
            log.error('[VideoBlocks] 读取视频元数据失败:', file.path, error);
            deps.notify({
              type: 'error',
              content: `获取视频「${file.name || file.path}」的元数据失败：${describeMediaError(error)}`,
              key: 'video-probe-failed',
            });
          }
        }
        // Leaves before any commit, so a pick where every probe failed adds no undo step.
        if (made.length === 0) return false;
        // The list is read here, after the awaits, so edits made while the picker or the probes
        // were running are kept.
        change((blocks) => updateBlockTiming([...blocks, ...made]), {});
        deps.notify({ type: 'success', content: `成功添加 ${made.length} 个视频` });
        return true;
      } catch (error) {
        deps.notify({ type: 'error', content: `添加视频失败：${errorMessage(error)}` });
        return false;
      }
    },
    moveVideoBlock(id, direction) {
      const blocks = latest();
      const index = blocks.findIndex((b) => b.id === id);
      if (index < 0 || (direction !== 'up' && direction !== 'down')) return;
      // "Up" means earlier in the film. A step past either end returns below, before history is
      // touched.
      const to = direction === 'up' ? index - 1 : index + 1;
      if (to < 0 || to >= blocks.length) return;
      change((list) => reorderBlocks(list, index, to), {});
      deps.notify({ type: 'success', content: '视频位置已调整' });
    },
    getSelectedBlockPosition() {
      const blocks = latest();
      const index = blocks.findIndex((b) => b.selected);
      if (index < 0) return { canMoveUp: false, canMoveDown: false, index: -1 };
      return { canMoveUp: index > 0, canMoveDown: index < blocks.length - 1, index };
    },
    updateVideoBlock(id, patch) {
      // A missing patch counts as an empty one. The merge is shallow, so a patch holding metadata
      // or effects replaces that whole object, and blocks are not timed again here.
      const fields = patch && typeof patch === 'object' ? patch : {};
      change(
        (blocks) => blocks.map((b) => (b.id === id ? { ...b, ...fields } : b)),
        { key: `block:${id}:${Object.keys(fields).join(',')}` },
      );
    },
    changeBlockSpeed,
    ensureFirstBlock() {
      const { duration, trimStart, trimEnd, videoPath, videoUrl } = deps.getInputs();
      // The comparison is negated so that a NaN duration is refused too. Both path and address
      // must be known, as the block stores both.
      if (latest().length !== 0 || !(duration > 0) || !videoPath || !videoUrl) return false;
      const end = trimEnd > 0 ? trimEnd : duration;
      const start = trimStart || 0;
      change(() => [makeFirstBlock(videoPath, videoUrl, start, end)], false);
      return true;
    },
  };
  return ops;
}
