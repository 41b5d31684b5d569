/**
 * The phone host: runs inside the web view over the native bridge's plugins. Picked files live
 * in the run's material table; exports run in the page; drafts go to the draft store.
 */
import type { HostExport, PlatformHost } from '../types';
import { pageVideoEncoder, probeEncoderCapability } from '../codecs';
import { installShippedFonts } from './fonts';
import { createMaterialTable, sessionMaterialTable, type MaterialTable } from './materials';
import { createPhoneMediaFiles, type MaterialStoreLike } from './mediaFiles';
import { ExportJobController, createPhoneExportControl, type RunExportPipeline } from './exportControl';
import { createSharing } from './sharing';
import type { CallDraftStore } from './draftOperations';
import { createPhoneProject } from './project';
import { createPhoneSystem } from './system';
import { createPrivateFiles, type PrivateFiles } from './privateFiles';
import { loadCallDraftStore, loadExportPipeline, loadMaterialStore } from './lazyModules';

export interface PhoneHostOptions {
  /** A window of its own (tests); the host then keeps a material table of its own too. */
  window?: Window | Record<string, unknown>;
  /** The material table to use (defaults as above). */
  table?: MaterialTable;
  loadPipeline?: () => Promise<RunExportPipeline>;
  loadDraftStore?: () => Promise<CallDraftStore>;
  /** The run's material store, or null where there is none. */
  materialStore?: () => Promise<MaterialStoreLike | null>;
  privateFiles?: () => Promise<PrivateFiles>;
}

type PageWin = Window & Record<string, unknown>;

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((err) => {
      pending = undefined;
      throw err;
    });
    return pending;
  };
}

/** Builds the phone host (name "mobile"). */
export function createPhoneHost(options: PhoneHostOptions = {}): PlatformHost {
  const win = (options.window ?? (globalThis as { window?: unknown }).window ?? globalThis) as PageWin;
  const table = options.table ?? (options.window ? createMaterialTable() : sessionMaterialTable());
  const hasPrivateStorage = () => typeof win.navigator?.storage?.getDirectory === 'function';

  const materialStore =
    options.materialStore ?? once(async () => (hasPrivateStorage() ? loadMaterialStore() : null));
  const loadPrivateFiles = options.privateFiles ?? once(async () => createPrivateFiles());

  const { media, files } = createPhoneMediaFiles({
    table,
    win,
    materialStore,
    createObjectUrl: (file) => URL.createObjectURL(file),
  });

  const controller = new ExportJobController();
  const control = createPhoneExportControl({
    table,
    controller,
    loadPipeline: once(options.loadPipeline ?? loadExportPipeline),
    removeOldOutputs: async () => (await loadPrivateFiles()).removeOldOutputs(),
    removeOutput: async (name) => (await loadPrivateFiles()).removeOutput(name),
  });
  const sharing = createSharing({ win, loadPrivateFiles });
  const exp: HostExport = {
    probeEncoderCapability: () =>
      probeEncoderCapability((win as { VideoEncoder?: Parameters<typeof probeEncoderCapability>[0] }).VideoEncoder ?? pageVideoEncoder()),
    subscribe: control.subscribe,
    start: control.start,
    cancel: control.cancel,
    saveFile: sharing.saveFile,
    saveToAlbum: sharing.saveToAlbum,
  };

  const project = createPhoneProject({ win, loadDraftStore: once(options.loadDraftStore ?? loadCallDraftStore) });
  const system = createPhoneSystem({
    win,
    installShippedFonts: () =>
      installShippedFonts({
        FontFace: (win as { FontFace?: never }).FontFace,
        fonts: (win.document as Document | undefined)?.fonts as never,
      }),
  });

  return { name: 'mobile', media, files, project, export: exp, system };
}

/**
 * Removes the films earlier pages left in the private storage: finished ones went to the album
 * already, and a page closed mid-export leaves its partial file. Files still being written stay.
 */
export async function sweepEarlierOutputs(files: () => Promise<PrivateFiles> = async () => createPrivateFiles()): Promise<number> {
  try {
    return await (await files()).removeOldOutputs();
  } catch {
    return 0;
  }
}
