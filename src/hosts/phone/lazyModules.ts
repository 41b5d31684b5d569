/**
 * Modules the phone host loads on first use: the export pipeline, the draft store entry and the
 * material store. They stay out of the start-up bundle.
 */
import type { RunExportPipeline } from './exportControl';
import type { CallDraftStore } from './project';
import type { MaterialStoreLike } from './mediaFiles';

type Loaders = Record<string, () => Promise<Record<string, unknown>>>;

const pipelineModules = import.meta.glob<Record<string, unknown>>('../../export/pipeline.ts') as Loaders;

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
export async function loadCallDraftStore(): Promise<CallDraftStore> {
  return (await import('../../stores/phoneStores')).callDraftStore;
}

/** The run's material store, or null where the web view has no private file storage. */
export async function loadMaterialStore(): Promise<MaterialStoreLike | null> {
  return (await (await import('../../stores/phoneStores')).getMaterialStore()) ?? null;
}
