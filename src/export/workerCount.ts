/**
 * How many workers share an export's frame work. Each worker holds a few full frames in
 * flight, so the count follows both the cores and the memory the device reports; a phone gets
 * few, whatever its core count, since its web view shares a small memory budget and gets hot.
 */

/** What the device tells about itself (navigator's fields; each may be missing). */
export interface DeviceInfo {
  hardwareConcurrency?: number;
  /** Approximate memory in GiB, as browsers report it (rounded down, capped at 8). */
  deviceMemory?: number;
  mobile?: boolean;
}

/** The most workers an export uses; more add memory and no speed. */
export const MAX_EXPORT_WORKERS = 8;
const PHONE_WORKERS = 2;

const positive = (v: unknown): number | undefined => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

/**
 * The worker count: `forced` (a setting; whole numbers from 1 up to the maximum) wins; else the
 * cores minus the page's own thread and the encoder's, at most one per GiB of memory, and at
 * most two on a phone.
 */
export function exportWorkerCount(device: DeviceInfo, forced?: unknown): number {
  const wanted = positive(forced);
  if (wanted !== undefined) return Math.min(MAX_EXPORT_WORKERS, Math.max(1, Math.floor(wanted)));
  const cores = positive(device.hardwareConcurrency) ?? 2;
  let count = Math.floor(cores) - 2;
  const memory = positive(device.deviceMemory);
  if (memory !== undefined) count = Math.min(count, Math.floor(memory));
  if (device.mobile) count = Math.min(count, PHONE_WORKERS);
  return Math.min(MAX_EXPORT_WORKERS, Math.max(1, count));
}

/** The device's own figures, from the browser's navigator where there is one. */
export function currentDevice(): DeviceInfo {
  const nav = (globalThis as {
    navigator?: { hardwareConcurrency?: number; deviceMemory?: number; userAgent?: string; userAgentData?: { mobile?: boolean } };
  }).navigator;
  if (!nav) return {};
  const mobile = nav.userAgentData?.mobile ?? /Android|iPhone|iPad|Mobile/i.test(nav.userAgent ?? '');
  return { hardwareConcurrency: nav.hardwareConcurrency, deviceMemory: nav.deviceMemory, mobile };
}
