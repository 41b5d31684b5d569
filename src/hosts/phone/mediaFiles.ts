/** The phone host's groups `media` and `files`: pickers, the material table, probes and reads. */
import type { MaterialImportResult } from '../../stores/materialStore';
import type { HostFiles, HostMedia, PickedMedia, TrackSource, VideoProbe } from '../types';
import {
  fileExtension,
  isTrackExtension,
  lookupMaterial,
  notImplementedOnPhone,
  readTrackContent,
  sniffTrackFile,
  uniqueMaterialName,
  type MaterialTable,
} from './materials';
import { PICKER_ACCEPT, pickFileViaInput, readFileAsDataUrl, type PickerWindow } from './picker';
import { probeMediaElement } from './probe';
import { errorMessage } from '../../errorMessage';

/** The part of the material store the pickers use. */
export interface MaterialStoreLike {
  importMaterial(file: Blob, ext: string, onProgress?: (fraction: number) => void): Promise<MaterialImportResult>;
}

/**
 * Everything the pickers touch outside plain code comes in through here, so a caller can supply
 * its own table, window, store and clock. The window's navigator is optional because it is used
 * just for the request to keep storage.
 */
export interface MediaFilesContext {
  table: MaterialTable;
  win: PickerWindow & { navigator?: Navigator };
  /** The run's material store, or null where the web view has no private file storage. */
  materialStore: () => Promise<MaterialStoreLike | null>;
  createObjectUrl: (file: Blob) => string;
  now?: () => number;
}

const KMZ_ON_PHONE =
  'KMZ 是压缩包，要先解出里面的 KML 才能读；桌面端用 zip 模块解压，手机端目前没有这个模块（计划在 WebView 内解压）。先用 GPX/TCX/FIT/KML 格式导入。';

const PROXY_ON_PHONE = '移动端尚未实现代理转码（手机上遇到不支持的编码时，请改用 H.264 编码的文件，或到电脑端处理）';

/**
 * Copies a picked file into the material store and gives the stored name, or null when the
 * file stays a reference for this run (no private storage, the store declined, the copy failed).
 */
export async function tryImportMaterial(ctx: MediaFilesContext, file: Blob, ext: string): Promise<string | null> {
  // The try also covers getting the store, so a failing import never rejects to the picker: each
  // failure path gives null and the pick goes on as a reference.
  try {
    const store = await ctx.materialStore();
    if (!store) return null;
    const res = await store.importMaterial(file, ext);
    // A declined import resolves normally with ok false or without a name, so it is logged as
    // information; only thrown errors reach the warning below.
    if (!res.ok || !res.name) {
      console.info('[material] ' + (res.reason ?? ''));
      return null;
    }
    // This has its own try because a throw here would otherwise land in the outer catch and turn a
    // finished copy into null.
    try {
      await ctx.win.navigator?.storage?.persist?.();
    } catch {
      // Persistence is a wish; the copy is there either way.
    }
    return res.name;
  } catch (err) {
    console.warn('[material] 拷进沙盒失败，退回"只存引用"：', errorMessage(err));
    return null;
  }
}

/**
 * Both groups close over one table: the path a pick returns is the key that the probes and reads
 * look up later. A path that was never put in the table, or comes from another table, has no entry
 * here.
 */
export function createPhoneMediaFiles(ctx: MediaFilesContext): { media: HostMedia; files: HostFiles } {
  const { table } = ctx;
  const now = ctx.now ?? Date.now;

  // A cancelled pick returns before the table is touched. Otherwise the import runs first, because
  // its result decides both the key and the durable flag.
  async function pickMedia(accept: string): Promise<PickedMedia | null> {
    const file = await pickFileViaInput(accept, ctx.win);
    if (!file) return null;
    const stored = await tryImportMaterial(ctx, file, fileExtension(file.name));
    // The stored name becomes the key when the copy succeeded; without one, a name is made against
    // the table. The entry and the returned value must carry the same path, or later lookups miss
    // it.
    const path = stored ?? uniqueMaterialName(table, file.name, now);
    const url = ctx.createObjectUrl(file);
    table.set(path, { file, name: file.name, url, durable: !!stored, origin: 'picked' });
    return { path, url, name: file.name, durable: !!stored };
  }

  const media: HostMedia = {
    pickVideos: () => pickMedia('video/*'),
    pickAudio: () => pickMedia('audio/*'),
    async probeVideo(path): Promise<VideoProbe> {
      const entry = lookupMaterial(table, path, '视频');
      const meta = await probeMediaElement('video', entry.url ?? '', ctx.win.document);
      // The media element reports only duration and size, so the frame rate, codec and profile
      // fields hold neutral values (0, empty or null) that mean "not known", not measured results.
      return {
        videoPath: path,
        videoUrl: entry.url ?? '',
        duration: meta.duration,
        width: meta.width,
        height: meta.height,
        fps: 0,
        codec: '',
        pixelFormat: null,
        profile: null,
        audioCodec: null,
        needsPreviewProxy: false,
      };
    },
    async probeAudio(path) {
      const entry = lookupMaterial(table, path, '音频');
      const meta = await probeMediaElement('audio', entry.url ?? '', ctx.win.document);
      return { duration: meta.duration };
    },
    async toPlayableUrl(path) {
      return { path, url: lookupMaterial(table, path, '素材').url ?? '' };
    },
    // Looking for a proxy and cancelling one answer quietly that there is nothing, while creating
    // one rejects with a message for the user.
    findPreviewProxy: async () => ({ exists: false, url: null }),
    createPreviewProxy: () => Promise.reject(notImplementedOnPhone('生成预览代理', PROXY_ON_PHONE)),
    cancelPreviewProxy: async () => ({ cancelled: false }),
  };

  const files: HostFiles = {
    pickDirectory: async () => null,
    async pickTrack() {
      const file = await pickFileViaInput(PICKER_ACCEPT.track, ctx.win);
      if (!file) return null;
      let ext = fileExtension(file.name);
      // The content is sniffed only when the name has no known track extension; if sniffing finds
      // nothing, the extension from the name is kept.
      if (!isTrackExtension(ext)) ext = (await sniffTrackFile(file)) || ext;
      // Reading comes before the import, so a file whose content cannot be read is neither copied
      // into the store nor entered in the table.
      const content = await readTrackContent(file, ext);
      const stored = await tryImportMaterial(ctx, file, ext);
      const path = stored ?? uniqueMaterialName(table, file.name, now);
      table.set(path, { file, name: file.name, ext, ...content, durable: !!stored, origin: 'picked' });
      return { path, name: file.name, durable: !!stored };
    },
    async pickImage() {
      const file = await pickFileViaInput('image/*', ctx.win);
      if (!file) return null;
      // The window's own FileReader is preferred when it has one, so a supplied window can bring
      // its own reader.
      const dataUrl = await readFileAsDataUrl(file, (ctx.win as { FileReader?: typeof FileReader }).FileReader ?? FileReader);
      // Pictures are kept by the drafts themselves, never copied into the material store.
      const path = uniqueMaterialName(table, file.name, now);
      table.set(path, { file, name: file.name, dataUrl, url: ctx.createObjectUrl(file), origin: 'picked' });
      return { url: dataUrl, path, name: file.name };
    },
    readTrackSource(path): TrackSource {
      const entry = lookupMaterial(table, path, '轨迹文件');
      // The extension found at pick time wins over the path's, which matters for files recognised
      // by their content rather than their name.
      const ext = entry.ext || fileExtension(path);
      if (ext === 'fit') return { ext, binary: entry.binary ?? '' };
      // This method is not async, so the error is thrown directly at the caller instead of
      // arriving as a rejected promise.
      if (ext === 'kmz') throw notImplementedOnPhone('读 KMZ', KMZ_ON_PHONE);
      return { ext, content: entry.text ?? '' };
    },
    readImageAsDataUrl(path) {
      return lookupMaterial(table, path, '图片').dataUrl ?? '';
    },
    // Every failure gives null with its own warning, so a missing waveform can be traced to its
    // cause without an exception. That is why it reads the table directly and checks the entry
    // itself.
    async readAudioArrayBuffer(path) {
      if (!path) {
        console.warn('[waveform] 该音频没有 path（旧草稿可能只存了 url）⇒ 画不出波形');
        return null;
      }
      const entry = table.get(path);
      if (!entry) {
        console.warn(`[waveform] 素材表里没有「${path}」⇒ 画不出波形（重启后未水合 / 键不一致）`);
        return null;
      }
      // An entry may carry just a reference without file bytes, so the method is checked before it
      // is called.
      if (!entry.file || typeof entry.file.arrayBuffer !== 'function') {
        console.warn(`[waveform] 素材「${path}」没有原始 File（只有引用）⇒ 画不出波形`);
        return null;
      }
      try {
        return await entry.file.arrayBuffer();
      } catch (err) {
        console.warn('[waveform] 读音频字节失败：', errorMessage(err));
        return null;
      }
    },
    readDirectory: () => ({ exists: false, isDirectory: false, entries: [] }),
    exists: (path) => !!path && table.has(path),
  };

  return { media, files };
}
