/** Saving and sharing an exported film: copied into the app's cache, then shared or put in the album. */
import type { SaveShareResult } from '../types';
import { bytesToBase64 } from '../base64';
import { PLUGIN_NAMES, requirePlugin, type AlbumPlugin, type FilesPlugin, type SharePlugin } from './bridge';
import type { PrivateFiles } from './privateFiles';
import { errorMessage } from '../../errorMessage';

/** Photo-album name. */
export const ALBUM_NAME = 'Tavu';

/**
 * Bytes per slice when the file plugin can append: a multiple of 3, so every slice's base64
 * stands alone, and small enough that no slice nears the engine's string limit.
 */
export const CACHE_COPY_SLICE_BYTES = 3 * 1024 * 1024;

const NO_NAME = '没有拿到成片文件名（先导出一次）';

export interface SharingContext {
  win: Record<string, unknown>;
  loadPrivateFiles: () => Promise<PrivateFiles>;
}

export function createSharing(ctx: SharingContext) {
  const plugin = <T>(name: string) => requirePlugin<T>(name, undefined, ctx.win);
  // One cached copy per output serves both the album save and the share.
  const cached = new Map<string, string>();

  /** Copies the output file of that name into the app's cache directory and gives its URI. */
  async function copyExportToCache(name: string): Promise<string> {
    const known = cached.get(name);
    if (known) return known;
    const files = plugin<FilesPlugin>(PLUGIN_NAMES.files);
    const privateFiles = await ctx.loadPrivateFiles();
    let uri: string | undefined;
    if (typeof files.append === 'function') {
      const file = await privateFiles.readPrivateFile(name);
      const slice = async (at: number) =>
        bytesToBase64(new Uint8Array(await file.slice(at, at + CACHE_COPY_SLICE_BYTES).arrayBuffer()));
      const first = await files.write({ path: name, data: await slice(0), directory: 'cache', encoding: 'base64', recursive: true });
      uri = first?.uri;
      for (let at = CACHE_COPY_SLICE_BYTES; at < file.size; at += CACHE_COPY_SLICE_BYTES) {
        const next = await files.append({ path: name, data: await slice(at), directory: 'cache', encoding: 'base64' });
        uri = next?.uri ?? uri;
      }
    } else {
      const data = await privateFiles.readPrivateFileBase64(name);
      uri = (await files.write({ path: name, data, directory: 'cache', encoding: 'base64', recursive: true }))?.uri;
    }
    if (!uri) throw new Error('文件插件没有返回缓存文件地址');
    cached.set(name, uri);
    return uri;
  }

  /** The identifier of the app's album, made when missing. */
  async function ensureAlbum(): Promise<string> {
    const album = plugin<AlbumPlugin>(PLUGIN_NAMES.album);
    const list = async () => {
      const res = await album.listAlbums();
      return Array.isArray(res?.albums) ? res.albums : [];
    };
    let albums = await list();
    let hit = albums.find((a) => a?.name === ALBUM_NAME);
    if (hit) return hit.identifier;
    try {
      await album.addAlbum({ name: ALBUM_NAME });
    } catch {
      // Listing again tells whether it exists.
    }
    albums = await list();
    hit = albums.find((a) => a?.name === ALBUM_NAME);
    if (hit) return hit.identifier;
    const names = albums.map((a) => a?.name).filter(Boolean);
    throw new Error(`相册「${ALBUM_NAME}」建立后仍取不到（相册列表：${names.length ? names.join('、') : '空'}）`);
  }

  async function saveFile(name: string): Promise<SaveShareResult> {
    if (!name) return { ok: false, reason: NO_NAME };
    try {
      const uri = await copyExportToCache(name);
      const share = plugin<SharePlugin>(PLUGIN_NAMES.share);
      if (typeof share.isAvailable === 'function') {
        const answer = await share.isAvailable();
        // The cache is private to the app: a film left there is not saved for the user.
        if (!answer?.available) return { ok: false, uri, shared: false, reason: '已写入 App 缓存（系统不支持分享）：' + uri };
      }
      await share.open({ title: 'Tavu 成片', text: name, url: uri, dialogTitle: '分享成片' });
      return { ok: true, uri, shared: true, message: '已拉起系统分享' };
    } catch (err) {
      return { ok: false, reason: errorMessage(err) };
    }
  }

  async function saveToAlbum(name: string): Promise<SaveShareResult> {
    if (!name) return { ok: false, reason: NO_NAME };
    try {
      const uri = await copyExportToCache(name);
      const identifier = await ensureAlbum();
      const dot = name.lastIndexOf('.');
      const fileName = dot > 0 ? name.slice(0, dot) : name;
      const saved = await plugin<AlbumPlugin>(PLUGIN_NAMES.album).addVideo({ path: uri, album: identifier, fileName });
      return { ok: true, uri: saved?.path ?? '', message: `已存到系统相册（相簿：${ALBUM_NAME}）` };
    } catch (err) {
      return { ok: false, reason: errorMessage(err) };
    }
  }

  return { copyExportToCache, ensureAlbum, saveFile, saveToAlbum };
}
