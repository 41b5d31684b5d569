/**
 * Pictures and map tiles loaded before the frame pass, so the export looks like the preview
 * and no frame ever waits on the network. Everything is fetched anonymously (CORS) or comes
 * from data:/blob: addresses, so the export canvas never becomes unreadable.
 */
import { getLoadedTile, requestTileImage, tileImageCache } from '../widgets/mapTiles';
import { errorMessage } from '../errorMessage';

export type Picture = CanvasImageSource & { width: number; height: number };
export type PictureLoader = (url: string) => Promise<Picture>;

/** Fetches a picture without credentials and decodes it; a cross-origin answer without CORS fails. */
const fetchPicture: PictureLoader = async (url) => {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await createImageBitmap(await response.blob())) as Picture;
};

/** The picture of every image widget with an address, by widget id; a failure is a warning and no picture. */
export async function loadWidgetImages(
  widgets: ReadonlyArray<{ id: string; type: string; name?: string; imageUrl?: string }>,
  warn: (text: string) => void,
  load: PictureLoader = fetchPicture,
): Promise<Map<string, Picture>> {
  const cache = new Map<string, Picture>();
  for (const w of widgets) {
    if (w?.type !== 'image' || typeof w.imageUrl !== 'string' || w.imageUrl === '') continue;
    try {
      cache.set(w.id, await load(w.imageUrl));
    } catch (err) {
      warn(`图片组件「${w.name || w.id}」的图片加载失败（已跳过，这个组件不画图片）：${errorMessage(err)}`);
    }
  }
  return cache;
}

/**
 * Loads the tiles that `collect` reports missing, waiting at most `timeoutMs` in all;
 * answers how many could not be loaded in time.
 */
export async function preloadTiles(
  collect: (onMissingTile: (url: string) => void) => void,
  timeoutMs = 20_000,
  now: () => number = () => Date.now(),
): Promise<{ requested: number; missing: number }> {
  const urls = new Set<string>();
  collect((url) => urls.add(url));
  if (urls.size === 0) return { requested: 0, missing: 0 };
  for (const url of urls) requestTileImage(url);
  const deadline = now() + timeoutMs;
  const settled = () => [...urls].every((u) => tileImageCache.get(u)?.state !== 'loading');
  while (!settled() && now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const missing = [...urls].filter((u) => !getLoadedTile(u)).length;
  return { requested: urls.size, missing };
}
