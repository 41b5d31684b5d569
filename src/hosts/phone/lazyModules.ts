/**
 * Modules the phone host loads on first use: the export pipeline, the draft store entry and the
 * material store. They stay out of the start-up bundle.
 */
import type { RunExportPipeline } from './exportControl';
import type { CallDraftStore } from './project';
import type { MaterialStoreLike } from './mediaFiles';

type Loaders = Record<string, () => Promise<Record<string, unknown>>>;

const pipelineModules = import.meta.glob<Record<string, unknown>>('../../export/pipeline.ts') as Loaders;
const storeModules = import.meta.glob<Record<string, unknown>>(['../../stores/*.ts', '!../../stores/*.test.ts']) as Loaders;

async function findExport<T>(loaders: Loaders, name: string, what: string): Promise<T> {
  for (const load of Object.values(loaders)) {
    const mod = await load();
    if (typeof mod[name] === 'function') return mod[name] as T;
  }
  throw new Error(`${what}模块没有提供 ${name}`);
}

/** The export pipeline's `runExportPipeline`. */
export function loadExportPipeline(): Promise<RunExportPipeline> {
  return findExport<RunExportPipeline>(pipelineModules, 'runExportPipeline', '导出流水线');
}

/** The draft store's `callDraftStore`. */
export function loadCallDraftStore(): Promise<CallDraftStore> {
  return findExport<CallDraftStore>(storeModules, 'callDraftStore', '草稿库');
}

/** The run's material store through the stores' `getMaterialStore`, or null where there is none. */
export async function loadMaterialStore(): Promise<MaterialStoreLike | null> {
  const get = await findExport<() => MaterialStoreLike | null | Promise<MaterialStoreLike | null>>(
    storeModules,
    'getMaterialStore',
    '素材库',
  );
  return (await get()) ?? null;
}
