/**
 * Drafts in the private file storage: "drafts/index.json" with the last opened draft, and one
 * directory per draft holding "draft.json" and its pictures in "assets". Changing operations
 * (and opening, which must not see a picture pruned half-way through a save) run one at a
 * time through one queue. Every failure is answered as a record; nothing throws.
 *
 * Why a save never loses the previous draft: new pictures are written first, then draft.json
 * through a writable stream that replaces the old file only when it closes, and only then are
 * the pictures that the new file no longer names pruned. Stopping between any two steps leaves
 * a draft.json whose pictures are all present.
 */
import { errorText } from '../errorMessage';
import { base64ToBytes, bytesToBase64 } from '../hosts/base64';
import { assetMime, assetNameFor, assetWidgets, ASSET_NAME_PATTERN, checkMissing, isPictureWidget, pictureMissing } from './draftAssets';
import {
  buildDraftFile,
  createDraftId,
  DEFAULT_DRAFT_NAME,
  draftExportFromEdit,
  draftSourcesFromEdit,
  draftStateFromEdit,
  extractInlineImages,
  isDraftId,
} from './draftModel';
import type {
  DraftBootstrapResult,
  DraftFile,
  DraftListResult,
  DraftMissingResult,
  DraftOpenResult,
  DraftSaveResult,
  DraftSummary,
  MissingMaterial,
  ReferencedPaths,
  StoredRecord,
} from './draftTypes';
import { findDirectory, findFile, listEntries, ListingError, readJsonFile, removeIfPresent, writeFileContent, writeJsonFile } from './opfs';
import type { GetStoreRoot, StoreDirectoryHandle } from './opfsTypes';

export { ASSET_MIME_BY_EXT, ASSET_NAME_PATTERN, checkMissing } from './draftAssets';

export const DRAFTS_DIR = 'drafts';
export const DRAFT_INDEX_FILE = 'index.json';
export const DRAFT_INDEX_VERSION = 1;
export const DRAFT_FILE_NAME = 'draft.json';
export const DRAFT_ASSETS_DIR = 'assets';

// Drafts read at once while listing.
const LIST_READERS = 8;

/** Content of "drafts/index.json". */
export interface DraftIndex {
  version: number;
  lastOpenedId: string | null;
}

export interface DraftStoreOptions {
  /** Gives the storage root directory. */
  getRoot: GetStoreRoot;
  /** True when the host can still reach a material path in this run. */
  exists: (path: string) => boolean;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Diagnostics: unreadable files that were skipped. */
  log?: (message: string) => void;
}

/** The draft operations of one storage; the results are the host's draft records. */
export interface DraftStore {
  bootstrapDrafts(): Promise<DraftBootstrapResult>;
  listDrafts(): Promise<DraftListResult>;
  createDraft(name?: unknown): Promise<DraftListResult>;
  openDraft(id: unknown): Promise<DraftOpenResult>;
  saveDraft(id: unknown, editState: unknown, name?: unknown): Promise<DraftSaveResult>;
  renameDraft(id: unknown, name: unknown): Promise<DraftListResult>;
  deleteDraft(id: unknown): Promise<DraftListResult>;
  checkDraftMissing(id: unknown): Promise<DraftMissingResult>;
  collectReferencedPaths(): Promise<ReferencedPaths>;
}

function isObject(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** Answers of a draft read: none, the file, or an unreadable file (kept apart for the sweep). */
type DraftRead =
  | { status: 'absent' }
  | { status: 'ok'; file: DraftFile; dir: StoreDirectoryHandle }
  | { status: 'broken'; error: unknown };

/** Keeps picture names by their base64 text so repeated autosaves skip re-hashing the same picture. */
const ASSET_NAME_CACHE_SIZE = 32;

/** Builds the draft store over a storage root; throws a type error when getRoot or exists is missing. */
export function createDraftStore(options: DraftStoreOptions): DraftStore {
  const { getRoot, exists } = options ?? ({} as DraftStoreOptions);
  if (typeof getRoot !== 'function') throw new TypeError('createDraftStore 缺少参数 getRoot');
  if (typeof exists !== 'function') throw new TypeError('createDraftStore 缺少参数 exists');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const assetNames = new Map<string, string>();

  let queueTail: Promise<unknown> = Promise.resolve();
  function enqueueMutation<T>(operation: () => Promise<T>): Promise<T> {
    const run = queueTail.then(operation, operation);
    queueTail = run.catch(() => undefined);
    return run;
  }

  async function storeDir(create: boolean): Promise<StoreDirectoryHandle | null> {
    const root = await getRoot();
    return create ? root.getDirectoryHandle(DRAFTS_DIR, { create: true }) : findDirectory(root, DRAFTS_DIR);
  }

  /** The index, and whether the file holds exactly that (so an unchanged index need not be written again). */
  async function readIndexFile(): Promise<{ index: DraftIndex; intact: boolean }> {
    const empty: DraftIndex = { version: DRAFT_INDEX_VERSION, lastOpenedId: null };
    try {
      const dir = await storeDir(false);
      if (!dir) return { index: empty, intact: false };
      const read = await readJsonFile(dir, DRAFT_INDEX_FILE);
      if (read.status === 'broken') log(`[draft] 草稿索引 ${DRAFT_INDEX_FILE} 读不出来，按空索引处理：${errorText(read.error)}`);
      if (read.status !== 'ok' || !isObject(read.value)) return { index: empty, intact: false };
      const id = read.value.lastOpenedId;
      const index = { version: DRAFT_INDEX_VERSION, lastOpenedId: isDraftId(id) ? id : null };
      return { index, intact: read.value.version === DRAFT_INDEX_VERSION && id === index.lastOpenedId };
    } catch (error) {
      log(`[draft] 草稿索引读取失败，按空索引处理：${errorText(error)}`);
      return { index: empty, intact: false };
    }
  }

  async function readIndex(): Promise<DraftIndex> {
    return (await readIndexFile()).index;
  }

  async function setLastOpenedId(id: string | null): Promise<void> {
    const { index, intact } = await readIndexFile();
    const next = isDraftId(id) ? id : null;
    // Autosaves of the same draft leave the index as it is.
    if (intact && index.lastOpenedId === next) return;
    const dir = await storeDir(true);
    if (!dir) return;
    await writeJsonFile(dir, DRAFT_INDEX_FILE, { version: DRAFT_INDEX_VERSION, lastOpenedId: next });
  }

  async function loadDraft(id: unknown): Promise<DraftRead> {
    if (!isDraftId(id)) return { status: 'absent' };
    const store = await storeDir(false);
    const dir = store && (await findDirectory(store, id));
    if (!dir) return { status: 'absent' };
    const read = await readJsonFile(dir, DRAFT_FILE_NAME);
    if (read.status === 'missing') return { status: 'absent' };
    if (read.status === 'broken') return { status: 'broken', error: read.error };
    if (!isObject(read.value)) return { status: 'broken', error: new Error('draft.json 不是对象') };
    return { status: 'ok', file: read.value as unknown as DraftFile, dir };
  }

  /** The draft without pictures, or null; unreadable files are logged and count as none. */
  async function readDraft(id: unknown): Promise<{ file: DraftFile; dir: StoreDirectoryHandle } | null> {
    const read = await loadDraft(id);
    if (read.status === 'broken') log(`[draft] 草稿 ${String(id)} 的 ${DRAFT_FILE_NAME} 读不出来，已跳过：${errorText(read.error)}`);
    return read.status === 'ok' ? read : null;
  }

  async function assetNamesIn(dir: StoreDirectoryHandle): Promise<Set<string>> {
    const assets = await findDirectory(dir, DRAFT_ASSETS_DIR);
    if (!assets) return new Set();
    return new Set((await listEntries(assets)).filter(([, h]) => h.kind === 'file').map(([name]) => name));
  }

  /**
   * The store's missing list: `checkMissing`, then picture widgets whose asset is not usable
   * (a bad name, no file, or unreadable on open), unless their image path still reaches one.
   */
  function missingOf(file: DraftFile, usableAssets: Set<string>): MissingMaterial[] {
    const missing = checkMissing(file, exists);
    for (const { widget, asset } of assetWidgets(file)) {
      if (!isPictureWidget(widget) || (ASSET_NAME_PATTERN.test(asset) && usableAssets.has(asset))) continue;
      const entry = pictureMissing(widget, exists);
      if (entry) missing.push(entry);
    }
    return missing;
  }

  async function summaryOf(id: string, file: DraftFile, dir: StoreDirectoryHandle): Promise<DraftSummary> {
    const state = isObject(file.state) ? file.state : ({} as StoredRecord);
    let assets: Set<string>;
    try {
      assets = await assetNamesIn(dir);
    } catch {
      assets = new Set();
    }
    return {
      id: typeof file.id === 'string' ? file.id : id,
      name: typeof file.name === 'string' ? file.name : DEFAULT_DRAFT_NAME,
      createdAt: typeof file.createdAt === 'string' ? file.createdAt : null,
      updatedAt: typeof file.updatedAt === 'string' ? file.updatedAt : null,
      widgetCount: lengthOf(state.widgets),
      videoBlockCount: lengthOf(state.videoBlocks),
      subtitleCount: lengthOf(state.subtitles),
      audioTrackCount: lengthOf(state.audioTracks),
      missingCount: missingOf(file, assets).length,
    };
  }

  async function listDraftSummaries(): Promise<DraftSummary[]> {
    const store = await storeDir(false);
    if (!store) return [];
    const items: DraftSummary[] = [];
    let entries: Awaited<ReturnType<typeof listEntries>>;
    let complete = true;
    try {
      entries = await listEntries(store);
    } catch (error) {
      if (!(error instanceof ListingError)) throw error;
      entries = error.partial;
      complete = false;
    }
    const names = entries.filter(([name, handle]) => handle.kind === 'directory' && isDraftId(name)).map(([name]) => name);
    // Each read waits on the storage several times; a few at once keep a long list quick.
    const summaries: Array<DraftSummary | null> = new Array(names.length).fill(null);
    let next = 0;
    const reader = async () => {
      while (next < names.length) {
        const i = next++;
        const name = names[i];
        try {
          const read = await readDraft(name);
          if (read) summaries[i] = await summaryOf(name, read.file, read.dir);
        } catch (error) {
          log(`[draft] 草稿 ${name} 读取失败，已跳过：${errorText(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_READERS, names.length) }, reader));
    for (const summary of summaries) if (summary) items.push(summary);
    if (!complete) return items;
    const key = (s: DraftSummary) => s.updatedAt ?? '';
    return items.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  }

  /** Fills every asset-backed widget's `imageUrl`; gives the assets that could be read. */
  async function fillPictures(file: DraftFile, dir: StoreDirectoryHandle): Promise<{ file: DraftFile; usable: Set<string> }> {
    const usable = new Set<string>();
    const assets = await findDirectory(dir, DRAFT_ASSETS_DIR).catch(() => null);
    const state = isObject(file.state) ? file.state : null;
    if (!state || !Array.isArray(state.widgets)) return { file, usable };
    const widgets = [];
    for (const widget of state.widgets) {
      if (!isObject(widget) || typeof widget.imageAsset !== 'string') {
        widgets.push(widget);
        continue;
      }
      const name = widget.imageAsset;
      let url: string | null = null;
      if (assets && ASSET_NAME_PATTERN.test(name)) {
        try {
          const handle = await findFile(assets, name);
          if (handle) url = `data:${assetMime(name)};base64,${bytesToBase64(new Uint8Array(await (await handle.getFile()).arrayBuffer()))}`;
        } catch {
          url = null;
        }
      }
      if (url) {
        usable.add(name);
        widgets.push({ ...widget, imageUrl: url });
      } else {
        widgets.push(widget);
      }
    }
    return { file: { ...file, state: { ...file.state, widgets } }, usable };
  }

  async function assetName(base64: string, ext: string): Promise<string> {
    const cached = assetNames.get(base64);
    if (cached) return cached;
    const name = await assetNameFor(base64, ext);
    if (assetNames.size >= ASSET_NAME_CACHE_SIZE) assetNames.delete(assetNames.keys().next().value as string);
    assetNames.set(base64, name);
    return name;
  }

  async function writeDraft(id: unknown, editState: StoredRecord, name: unknown): Promise<DraftSaveResult> {
    const nowMs = now();
    const nowIso = new Date(nowMs).toISOString();
    let draftId: string;
    let previous: DraftFile | null = null;
    if (id === undefined || id === null || id === '') {
      draftId = createDraftId(nowMs);
    } else if (!isDraftId(id)) {
      return { ok: false, error: `非法草稿 id：${String(id)}` };
    } else {
      draftId = id;
      const store = await storeDir(false);
      if (!store || !(await findDirectory(store, draftId))) return { ok: false, error: '草稿已不存在（可能已被删除）' };
      previous = (await readDraft(draftId))?.file ?? null;
    }

    const state = draftStateFromEdit(editState);
    const store = await storeDir(true);
    if (!store) throw new Error('草稿目录不可用');
    const dir = await store.getDirectoryHandle(draftId, { create: true });
    const assets = await dir.getDirectoryHandle(DRAFT_ASSETS_DIR, { create: true });

    // New pictures go in before draft.json names them.
    const written = new Map<number, string | null>();
    let assetsWritten = 0;
    for (const image of extractInlineImages(editState.widgets)) {
      const name = await assetName(image.base64, image.ext);
      if (!(await findFile(assets, name))) {
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(image.base64);
        } catch {
          // A corrupt picture text must not stop the whole save: this widget is saved without it.
          written.set(image.index, null);
          continue;
        }
        await writeFileContent(assets, name, [bytes as Uint8Array<ArrayBuffer>]);
        assetsWritten += 1;
      }
      written.set(image.index, name);
    }

    const rawWidgets = Array.isArray(editState.widgets) ? editState.widgets : [];
    const previousWidgets = previous && isObject(previous.state) && Array.isArray(previous.state.widgets) ? previous.state.widgets : [];
    const widgets = state.widgets.map((widget, index) => {
      if (!isObject(widget)) return widget;
      if (written.has(index)) return { ...widget, imageAsset: written.get(index) };
      const raw = rawWidgets[index];
      if (widget.imageAsset != null || (isObject(raw) && 'imageUrl' in raw)) return widget;
      // Found by id anywhere, so a reordered widget keeps its picture.
      const before = previousWidgets.find((p: unknown) => isObject(p) && p.id === widget.id && p.id !== undefined);
      if (isObject(before) && typeof before.imageAsset === 'string') return { ...widget, imageAsset: before.imageAsset };
      return widget;
    });

    const givenName = typeof name === 'string' && name.trim() !== '' ? name : undefined;
    const file = buildDraftFile({
      id: draftId,
      name: givenName ?? previous?.name,
      createdAt: previous && typeof previous.createdAt === 'string' ? previous.createdAt : nowIso,
      updatedAt: nowIso,
      state: { ...state, widgets },
      exportSettings: draftExportFromEdit(editState),
      sources: draftSourcesFromEdit(editState),
    });
    await writeJsonFile(dir, DRAFT_FILE_NAME, file);

    // Only now may pictures the new file no longer names go.
    const keep = new Set(assetWidgets(file).map((w) => w.asset));
    try {
      for (const [entryName] of await listEntries(assets)) {
        if (!keep.has(entryName)) await removeIfPresent(assets, entryName, true).catch(() => false);
      }
    } catch {
      // Pruning is housekeeping: a left-over picture is pruned by the next save.
    }

    await setLastOpenedId(draftId);
    return { ok: true, id: draftId, created: previous === null, updatedAt: nowIso, assetsWritten };
  }

  async function itemsOrEmpty(): Promise<DraftSummary[]> {
    try {
      return await listDraftSummaries();
    } catch {
      return [];
    }
  }

  const store: DraftStore = {
    async bootstrapDrafts() {
      try {
        const items = await listDraftSummaries();
        const index = await readIndex();
        const lastOpenedId = items.some((item) => item.id === index.lastOpenedId) ? index.lastOpenedId : null;
        return { ok: true, items, lastOpenedId, abnormalExit: false };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    async listDrafts() {
      try {
        return { ok: true, items: await listDraftSummaries() };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    createDraft(name) {
      return enqueueMutation(async (): Promise<DraftListResult> => {
        try {
          const nowMs = now();
          const iso = new Date(nowMs).toISOString();
          const id = createDraftId(nowMs);
          const file = buildDraftFile({ id, name, createdAt: iso, updatedAt: iso });
          const dir = await (await storeDir(true))!.getDirectoryHandle(id, { create: true });
          await writeJsonFile(dir, DRAFT_FILE_NAME, file);
          await setLastOpenedId(id);
          return { ok: true, draft: file, items: await listDraftSummaries() };
        } catch (error) {
          return { ok: false, error: errorText(error) };
        }
      });
    },

    openDraft(id) {
      return enqueueMutation(async (): Promise<DraftOpenResult> => {
        try {
          const read = await readDraft(id);
          if (!read) return { ok: false, error: '草稿不存在或已损坏' };
          const { file, usable } = await fillPictures(read.file, read.dir);
          return { ok: true, draft: file, missing: missingOf(file, usable), items: await listDraftSummaries() };
        } catch (error) {
          return { ok: false, error: errorText(error) };
        }
      });
    },

    async saveDraft(id, editState, name) {
      if (!isObject(editState)) return { ok: false, error: '草稿内容为空' };
      return enqueueMutation(async () => {
        try {
          return await writeDraft(id, editState, name);
        } catch (error) {
          return { ok: false, error: errorText(error) };
        }
      });
    },

    renameDraft(id, name) {
      return enqueueMutation(async (): Promise<DraftListResult> => {
        try {
          const read = await readDraft(id);
          if (!read) return { ok: false, error: '草稿不存在', items: await itemsOrEmpty() };
          const trimmed = typeof name === 'string' ? name.trim() : '';
          if (trimmed === '') return { ok: false, error: '草稿名不能为空', items: await itemsOrEmpty() };
          const file = { ...read.file, name: trimmed, updatedAt: new Date(now()).toISOString() };
          await writeJsonFile(read.dir, DRAFT_FILE_NAME, file);
          return { ok: true, items: await listDraftSummaries() };
        } catch (error) {
          return { ok: false, error: errorText(error), items: await itemsOrEmpty() };
        }
      });
    },

    deleteDraft(id) {
      return enqueueMutation(async (): Promise<DraftListResult> => {
        try {
          const dir = await storeDir(false);
          if (!dir || !isDraftId(id)) return { ok: false, error: '非法草稿 id', items: await itemsOrEmpty() };
          const draftDir = await findDirectory(dir, id);
          if (!draftDir) return { ok: true, items: await listDraftSummaries() };
          // draft.json goes first: a delete cut short leaves no half-draft in the lists.
          await removeIfPresent(draftDir, DRAFT_FILE_NAME);
          await removeIfPresent(dir, id, true);
          if ((await readIndex()).lastOpenedId === id) await setLastOpenedId(null);
          return { ok: true, items: await listDraftSummaries() };
        } catch (error) {
          return { ok: false, error: errorText(error), items: await itemsOrEmpty() };
        }
      });
    },

    async checkDraftMissing(id) {
      try {
        const read = await readDraft(id);
        if (!read) return { ok: false, error: '草稿不存在或已损坏', missing: [] };
        return { ok: true, missing: missingOf(read.file, await assetNamesIn(read.dir)) };
      } catch (error) {
        return { ok: false, error: errorText(error), missing: [] };
      }
    },

    async collectReferencedPaths() {
      try {
        const dir = await storeDir(false);
        if (!dir) return { ok: true, paths: [] };
        const paths = new Set<string>();
        for (const [name, handle] of await listEntries(dir)) {
          if (handle.kind !== 'directory' || !isDraftId(name)) continue;
          const read = await loadDraft(name);
          // A directory without draft.json is a first save or a delete cut short: it names nothing.
          if (read.status === 'absent') continue;
          if (read.status === 'broken') return { ok: false, error: `草稿 ${name} 读不出来，本次不做回收` };
          const sources = isObject(read.file.sources) ? read.file.sources : ({} as StoredRecord);
          for (const list of [sources.videoPaths, [sources.gpxPath], sources.audioPaths]) {
            if (!Array.isArray(list)) continue;
            for (const path of list) if (typeof path === 'string' && path !== '') paths.add(path);
          }
        }
        return { ok: true, paths: [...paths] };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
  return store;
}
