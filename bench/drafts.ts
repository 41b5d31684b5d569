/**
 * Draft store timings over the in-memory storage (storage cost excluded, so the figures show
 * the store's own work: conversion, hashing pictures, JSON, listing).
 *   npx vite-node bench/drafts.ts
 */
import { createDraftStore } from '../src/stores/draftStore';
import { MemoryOpfs } from '../src/stores/testing/memoryOpfs';

/**
 * Every 97th byte is set and the rest stay zero; the seed shifts those bytes, so the two pictures
 * differ in content as well as in length. Base64 turns 2,000,000 bytes into 2,666,668 characters
 * and 500,000 into 666,668, the 3.3 MB of the first label.
 */
function picture(bytes: number, seed: number): string {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 97) data[i] = (i * 31 + seed) & 255;
  return 'data:image/jpeg;base64,' + data.toString('base64');
}

function project(pictures: string[]) {
  return {
    videoPath: 'clip.mp4',
    gpxPath: 'run.gpx',
    widgets: [
      ...Array.from({ length: 12 }, (_, i) => ({ id: `w${i}`, type: 'speed', position: { x: i, y: i }, size: { width: 100, height: 40 }, style: { color: '#fff' } })),
      ...pictures.map((url, i) => ({ id: `img${i}`, type: 'image', imageUrl: url, position: { x: 0, y: 0 }, size: { width: 80, height: 80 }, style: {} })),
    ],
    videoBlocks: Array.from({ length: 8 }, (_, i) => ({ id: `b${i}`, videoPath: 'clip.mp4', startTime: i, endTime: i + 1 })),
    subtitles: Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, text: '字幕'.repeat(5), start: i, end: i + 1, style: {} })),
    audioTracks: [{ id: 'm', path: 'song.mp3' }],
  };
}

/**
 * Runs the work once untimed, so first-run costs stay out of the figure, then divides the total of
 * the sequential runs by their number. The result is a mean, as text with two decimals.
 */
async function time(label: string, runs: number, work: () => Promise<unknown>): Promise<[string, string]> {
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return [label, ((performance.now() - start) / runs).toFixed(2)];
}

async function main(): Promise<void> {
  const rows: Array<[string, string]> = [];
  const pictures = [picture(2_000_000, 1), picture(500_000, 2)];
  const fs = new MemoryOpfs();
  const store = createDraftStore({ getRoot: async () => fs.root, exists: () => true });
  const saved = await store.saveDraft(null, project(pictures));
  const id = saved.id as string;
  rows.push(await time('autosave, 2 pictures (3.3 MB of base64), names cached', 20, () => store.saveDraft(id, project(pictures))));
  rows.push(
    await time('autosave, same pictures, fresh store (hashes them)', 10, async () => {
      // A new store for each run over the same root: it finds the saved files but nothing an
      // earlier store held in memory.
      const fresh = createDraftStore({ getRoot: async () => fs.root, exists: () => true });
      await fresh.saveDraft(id, project(pictures));
    }),
  );
  rows.push(await time('autosave, no pictures', 50, () => store.saveDraft(id, project([]))));
  // The row above left this draft saved without pictures, so they are put back before opening is
  // timed.
  await store.saveDraft(id, project(pictures));
  rows.push(await time('open with 2 pictures', 20, () => store.openDraft(id)));
  // A null id makes a new draft each time: 50 here and the one saved first give the 51 of the
  // labels.
  for (let i = 0; i < 50; i++) await store.saveDraft(null, project([]));
  rows.push(await time('bootstrap listing of 51 drafts', 10, () => store.bootstrapDrafts()));
  rows.push(await time('referenced paths of 51 drafts', 10, () => store.collectReferencedPaths()));

  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`${'operation'.padEnd(width)}  ms per run`);
  for (const [label, ms] of rows) console.log(`${label.padEnd(width)}  ${ms.padStart(8)}`);
}

void main();
