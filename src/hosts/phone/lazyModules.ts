/**
 * Modules the phone host loads on first use: the export pipeline, the draft store entry and the
 * material store. They stay out of the start-up bundle.
 */
import type { RunExportPipeline } from './exportControl';
import type { CallDraftStore } from './draftOperations';
import type { MaterialStoreLike } from './mediaFiles';

/** The export pipeline's `runExportPipeline`. */
export async function loadExportPipeline(): Promise<RunExportPipeline> {
  const { runExportPipeline } = await import('../../export/pipeline');
  return (job, callbacks) => runExportPipeline(job, callbacks);
}

/** The draft store's `callDraftStore`. */
export async function loadCallDraftStore(): Promise<CallDraftStore> {
  return (await import('../../stores/phoneStores')).callDraftStore;
}

/** The run's material store, or null where the web view has no private file storage. */
export async function loadMaterialStore(): Promise<MaterialStoreLike | null> {
  return (await (await import('../../stores/phoneStores')).getMaterialStore()) ?? null;
}
