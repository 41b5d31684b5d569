/**
 * What the frame workers draw with besides the job: the pictures of image widgets and the
 * loaded map tiles as bitmaps, the bytes of the font faces the page registered from files and
 * of the subtitle faces in use, and the settings that make the tile addresses.
 */
import { getSettings } from '../config';
import { recordedFontSources, type FontSource } from '../drawing';
import { errorMessage } from '../errorMessage';
import { primaryFontFamily, SHIPPED_SUBTITLE_FACES, subtitleFontFamilies } from '../timeline/subtitles/fonts';
import { tileImageCache } from '../widgets/mapTiles';
import type { ExportWidgetEnv } from './exportWidgets';
import type { ExportJob } from './jobTypes';
import type { FontFaceData, WorkerAssets } from './pieceProtocol';

const SUBTITLE_FONT_FOLDER = '/fonts';

/** The faces a worker must register: those the page registered from files, and the subtitles' shipped ones. */
export function fontSourcesFor(job: Pick<ExportJob, 'subtitles'>, recorded: readonly FontSource[] = recordedFontSources()): FontSource[] {
  const used = new Set(
    subtitleFontFamilies(Array.isArray(job.subtitles) ? (job.subtitles as never[]) : []).map((f) => primaryFontFamily(f)),
  );
  const shipped = SHIPPED_SUBTITLE_FACES.filter((f) => used.has(f.family)).map((f) => ({
    family: f.family,
    url: `${SUBTITLE_FONT_FOLDER}/${f.file}`,
    weight: String(f.weight),
    style: 'normal',
  }));
  return [...recorded, ...shipped];
}

/** Gathers the assets; a face or picture that cannot be read is left out with a warning. */
export async function collectWorkerAssets(
  job: ExportJob,
  env: ExportWidgetEnv,
  warn: (text: string) => void,
): Promise<WorkerAssets> {
  const images = new Map<string, ImageBitmap>();
  for (const [id, picture] of env.imageCache) {
    images.set(id, picture instanceof ImageBitmap ? picture : await createImageBitmap(picture as ImageBitmapSource));
  }
  const tiles = new Map<string, ImageBitmap>();
  const showsMap = (Array.isArray(job.widgets) ? job.widgets : []).some((w) => w?.type === 'map' && w.showMap);
  if (showsMap) {
    for (const [url, entry] of tileImageCache) {
      if (entry.state !== 'loaded' || !entry.image) continue;
      try {
        tiles.set(url, await createImageBitmap(entry.image as ImageBitmapSource));
      } catch {
        // a tile that cannot be copied is drawn as the plain ground, as when it is missing
      }
    }
  }
  const fonts: FontFaceData[] = [];
  for (const source of fontSourcesFor(job)) {
    try {
      const response = await fetch(source.url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      fonts.push({ family: source.family, data: await response.arrayBuffer(), descriptors: { weight: source.weight, style: source.style } });
    } catch (err) {
      warn(`字体「${source.family}」读不到（${errorMessage(err)}），导出线程里这一字体回落系统字体`);
    }
  }
  return { settings: getSettings(), images, tiles, fonts };
}
