/*
 * Runs exportWorkerCount over made-up devices and forced settings, one rule or edge case to a row.
 */
import { describe, expect, it } from 'vitest';
import { exportWorkerCount, type DeviceInfo } from './workerCount';

describe('export worker count', () => {
  // 15 cores give 15 - 2 = 13, cut to 8; 8 cores with 4 GiB give min(6, 4) = 4. Two cores, or half
  // a GiB, come to 0 and are raised to 1. A forced 0 or 'auto' is no positive number, so 6 cores
  // give 4.
  it.each<[string, DeviceInfo, unknown, number]>([
    ['15-core desktop, no memory figure', { hardwareConcurrency: 15 }, undefined, 8],
    ['8-core desktop with 4 GiB', { hardwareConcurrency: 8, deviceMemory: 4 }, undefined, 4],
    ['8-core phone with 8 GiB', { hardwareConcurrency: 8, deviceMemory: 8, mobile: true }, undefined, 2],
    ['2-core laptop', { hardwareConcurrency: 2 }, undefined, 1],
    ['0.5 GiB device', { hardwareConcurrency: 4, deviceMemory: 0.5 }, undefined, 1],
    ['a device that says nothing', {}, undefined, 1],
    ['a forced count wins over the device', { hardwareConcurrency: 2, mobile: true }, 4, 4],
    ['a forced count is whole', { hardwareConcurrency: 15 }, 2.7, 2],
    ['a forced count past the maximum', { hardwareConcurrency: 15 }, 64, 8],
    ['a forced 0 or junk falls back to the device', { hardwareConcurrency: 6 }, 0, 4],
    ['a forced text that is no number', { hardwareConcurrency: 6 }, 'auto', 4],
    ['a forced numeric text', { hardwareConcurrency: 6 }, '3', 3],
  ])('%s', (_name, device, forced, expected) => {
    expect(exportWorkerCount(device, forced)).toBe(expected);
  });
});
