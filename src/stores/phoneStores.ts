/**
 * The phone host's way into its local stores: `callDraftStore` runs the project group's draft
 * operations in the draft store (made on first use, its module loaded on demand), answers
 * when the web view has no private file storage, refills the material table from the material
 * store before the first bootstrap, and sweeps copies no draft needs after a delete.
 */
import { errorText } from '../errorMessage';
import { PRIVATE_STORAGE_NAME } from '../hosts/names';
import { DRAFT_STORE_FALLBACKS, type DraftOperation } from '../hosts/phone/draftOperations';
import {
  fileExtension,
  isTrackExtension,
  readTrackContent,
  sessionMaterialTable,
  sniffTrackFile,
  type MaterialEntry,
  type MaterialTable,
} from '../hosts/phone/materials';
import type { DraftStore } from './draftStore';
import type { MaterialStore } from './materialStore';
import type { GetStoreRoot, StoreDirectoryHandle } from './opfsTypes';

/** What a draft operation answers when the web view offers no private file storage. */
export const NO_PRIVATE_STORAGE_ERROR =
  `本机 WebView 没有开放离线沙盒存储（${PRIVATE_STORAGE_NAME}）：草稿不会自动保存、重启后无法恢复，且重启需要重新选择素材。` +
  '可先试试更新「Android System WebView」（部分 ROM 会裁剪该 API，未必是版本旧）';

type Logger = Pick<Console, 'info' | 'warn'>;

export interface PhoneStoresOptions {
  /** The session's material table. */
  table: MaterialTable;
  /** The private storage root, or null when the web view has none. */
  getRoot: GetStoreRoot | null;
  userAgent?: string;
  console?: Logger;
  /** Module loaders (tests may pass the modules directly). */
  loadDraftStoreModule?: () => Promise<typeof import('./draftStore')>;
  loadMaterialStoreModule?: () => Promise<typeof import('./materialStore')>;
}

export interface PhoneStores {
  /** Runs one draft operation; answers a result record, never throws. */
  callDraftStore(op: DraftOperation, args?: readonly unknown[]): Promise<unknown>;
  /** The run's material store, or null without private storage. */
  getMaterialStore(): Promise<MaterialStore | null>;
  /** Refills the table from the stored copies, once per run; never throws. */
  hydrateMaterialTable(): Promise<void>;
  /** Removes stored copies that neither a draft nor this run needs; never throws. */
  sweepUnusedMaterials(options?: { startup?: boolean }): Promise<void>;
}

type DraftResult = { ok?: unknown } & Record<string, unknown>;

/** The phone's stores over one storage root and one material table. */
export function createPhoneStores(options: PhoneStoresOptions): PhoneStores {
  const { table, getRoot } = options;
  const log: Logger = options.console ?? console;
  const loadDraftStoreModule = options.loadDraftStoreModule ?? (() => import('./draftStore'));
  const loadMaterialStoreModule = options.loadMaterialStoreModule ?? (() => import('./materialStore'));

  let draftStore: Promise<DraftStore> | null = null;
  let materialStore: Promise<MaterialStore> | null = null;
  let hydration: Promise<void> | null = null;
  let warnedNoStorage = false;
  /** Entries hydration put into the table; a later pick replaces the entry object. */
  const hydratedEntries = new Set<MaterialEntry>();

  function getDraftStore(root: GetStoreRoot): Promise<DraftStore> {
    draftStore ??= loadDraftStoreModule().then(({ createDraftStore }) =>
      createDraftStore({
        getRoot: root,
        exists: (path) => typeof path === 'string' && path !== '' && table.has(path),
        log: (message) => log.warn(message),
      }),
    );
    draftStore.catch(() => {
      draftStore = null;
    });
    return draftStore;
  }

  async function getMaterialStore(): Promise<MaterialStore | null> {
    if (!getRoot) return null;
    materialStore ??= loadMaterialStoreModule().then(({ createMaterialStore }) =>
      createMaterialStore({ getRoot, log: (message) => log.info(message) }),
    );
    materialStore.catch(() => {
      materialStore = null;
    });
    return materialStore;
  }

  async function sweepUnusedMaterials(sweep: { startup?: boolean } = {}): Promise<void> {
    try {
      if (!getRoot || !draftStore) return;
      const refs = await (await draftStore).collectReferencedPaths();
      if (!refs.ok) {
        log.warn('[material] 引用清单取不到，本次不做回收（宁可留着也不误删）');
        return;
      }
      const keep = new Set(refs.paths ?? []);
      for (const [path, entry] of table) {
        // At start-up only what this run picked is kept besides the drafts' own references,
        // otherwise every hydrated copy would keep itself alive for ever.
        if (!sweep.startup || !hydratedEntries.has(entry)) keep.add(path);
      }
      const store = await getMaterialStore();
      if (!store) return;
      const removed = await store.sweepUnreferenced(keep);
      if (removed > 0) log.info(`[material] 回收了 ${removed} 份不再被引用的素材`);
    } catch (error) {
      log.warn('[material] 回收失败（不影响功能）：', errorText(error));
    }
  }

  async function hydrate(root: GetStoreRoot): Promise<void> {
    try {
      await getDraftStore(root);
      const store = await getMaterialStore();
      if (!store) return;
      let added = 0;
      for (const { path, entry } of await store.hydrateMaterials()) {
        if (table.has(path)) continue;
        let ext = fileExtension(path);
        if (!isTrackExtension(ext)) ext = (await sniffTrackFile(entry.file)) || ext;
        let tableEntry: MaterialEntry;
        if (isTrackExtension(ext)) {
          try {
            tableEntry = { ...entry, durable: true, origin: 'hydrated', ext, ...(await readTrackContent(entry.file, ext)) };
          } catch (error) {
            log.warn(`[material] 水合轨迹 ${path} 失败：${errorText(error)}`);
            continue;
          }
        } else {
          tableEntry = { ...entry, durable: true, origin: 'hydrated' };
        }
        if (table.has(path)) continue;
        table.set(path, tableEntry);
        hydratedEntries.add(tableEntry);
        added += 1;
      }
      log.info(`[material] 启动水合：灌回 ${added} 份素材`);
      await sweepUnusedMaterials({ startup: true });
    } catch (error) {
      log.warn('[material] 启动水合失败（不影响其它功能）：', errorText(error));
    }
  }

  function hydrateMaterialTable(): Promise<void> {
    // Marked at once: a second bootstrap waits for the same refill instead of listing against a half-filled table.
    hydration ??= getRoot ? hydrate(getRoot) : Promise.resolve();
    return hydration;
  }

  async function callDraftStore(op: DraftOperation, args: readonly unknown[] = []): Promise<unknown> {
    const fallback = Object.hasOwn(DRAFT_STORE_FALLBACKS, op) ? DRAFT_STORE_FALLBACKS[op] : {};
    const failed = (error: string) => ({ ok: false, ...structuredClone(fallback), error });
    try {
      if (!Object.hasOwn(DRAFT_STORE_FALLBACKS, op)) return failed(`未知的草稿操作：${String(op)}`);
      if (!getRoot) {
        if (!warnedNoStorage) {
          warnedNoStorage = true;
          log.warn(
            `[draft] 本机没有离线沙盒存储（${PRIVATE_STORAGE_NAME}）：草稿不会保存，素材拷贝也只能退回为只存引用。UA：${options.userAgent ?? ''}`,
          );
        }
        return failed(NO_PRIVATE_STORAGE_ERROR);
      }
      const store = await getDraftStore(getRoot);
      if (op === 'bootstrapDrafts') await hydrateMaterialTable();
      const operation = store[op] as (...a: unknown[]) => Promise<DraftResult>;
      const result = await operation(...args);
      if (op === 'deleteDraft' && result.ok === true) await sweepUnusedMaterials();
      return result.ok === true ? result : { ...structuredClone(fallback), ...result };
    } catch (error) {
      return failed(errorText(error));
    }
  }

  return { callDraftStore, getMaterialStore, hydrateMaterialTable, sweepUnusedMaterials };
}

function pageStorageRoot(): GetStoreRoot | null {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  return () => storage.getDirectory() as unknown as Promise<StoreDirectoryHandle>;
}

let pageStores: PhoneStores | null = null;

/** The stores of this page: the web view's private storage and the session's material table. */
export function phoneStores(): PhoneStores {
  pageStores ??= createPhoneStores({
    table: sessionMaterialTable(),
    getRoot: pageStorageRoot(),
    userAgent: (globalThis as { navigator?: Navigator }).navigator?.userAgent,
  });
  return pageStores;
}

/** Runs one draft operation of the phone host's project group in this page's draft store. */
export function callDraftStore(op: DraftOperation, args: readonly unknown[] = []): Promise<unknown> {
  return phoneStores().callDraftStore(op, args);
}

/** This page's material store, or null when the web view has no private storage. */
export function getMaterialStore(): Promise<MaterialStore | null> {
  return phoneStores().getMaterialStore();
}
