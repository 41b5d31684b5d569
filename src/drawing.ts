/**
 * The 2D context every drawing function takes: a page canvas, an OffscreenCanvas (export
 * workers) or, in Node tests, a @napi-rs/canvas context (cast to this type).
 */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A picture a drawing function can copy from (video frame, bitmap, canvas, image). */
export type Drawable = CanvasImageSource;

/** An offscreen 2D surface: an OffscreenCanvas, a page canvas or, in Node tests, a @napi-rs/canvas canvas. */
export interface Surface {
  width: number;
  height: number;
  getContext(type: '2d', options?: CanvasRenderingContext2DSettings): Ctx2D | null;
}

/** A font face registered from a file, so drawing elsewhere (export workers) can register it too. */
export interface FontSource {
  family: string;
  url: string;
  weight: string;
  style: string;
}

const fontSources: FontSource[] = [];

/** Notes a face the page registered with the font API from a file. */
export function recordFontSource(source: FontSource): void {
  if (!fontSources.some((s) => s.family === source.family && s.url === source.url)) fontSources.push({ ...source });
}

/** The faces the page registered from files, in order. */
export function recordedFontSources(): readonly FontSource[] {
  return fontSources;
}
