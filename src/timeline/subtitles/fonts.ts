/**
 * Subtitle font options and font preloading. The five shipped display families are declared
 * by `fonts.css` over the faces in public/fonts/; the others depend on the machine.
 */
import { errorMessage } from '../../errorMessage';

/** One entry of the subtitle font drop-down. */
export interface SubtitleFontOption {
  family: string;
  label: string;
  shipped: boolean;
}

/** The subtitle fonts: the five shipped families first, then the system families. */
export const SUBTITLE_FONTS: readonly SubtitleFontOption[] = Object.freeze([
  { family: 'TavuSportsHei, sans-serif', label: '运动标题', shipped: true },
  { family: 'TavuPowerHei, sans-serif', label: '力量黑体', shipped: true },
  { family: 'TavuModernHei, sans-serif', label: '现代黑体', shipped: true },
  { family: 'TavuWenKai, serif', label: '书写文楷', shipped: true },
  { family: 'TavuRoundHei, sans-serif', label: '圆润黑体', shipped: true },
  { family: 'Microsoft YaHei, sans-serif', label: '微软雅黑', shipped: false },
  { family: 'SimHei, sans-serif', label: '黑体', shipped: false },
  { family: 'SimSun, serif', label: '宋体', shipped: false },
  { family: 'Arial, sans-serif', label: 'Arial', shipped: false },
  { family: 'Helvetica, sans-serif', label: 'Helvetica', shipped: false },
  { family: 'Verdana, sans-serif', label: 'Verdana', shipped: false },
  { family: 'Tahoma, sans-serif', label: 'Tahoma', shipped: false },
  { family: 'Times New Roman, serif', label: 'Times New Roman', shipped: false },
  { family: 'Georgia, serif', label: 'Georgia', shipped: false },
].map((o) => Object.freeze(o)));

/** One face of a shipped family as the style sheet declares it. */
export interface ShippedFontFace {
  family: string;
  file: string;
  format: 'truetype' | 'opentype';
  weight: 400 | 700;
}

/** The faces of the five shipped families; only TavuModernHei has a bold face of its own. */
export const SHIPPED_SUBTITLE_FACES: readonly ShippedFontFace[] = Object.freeze([
  { family: 'TavuSportsHei', file: 'TavuSportsHei-Regular.ttf', format: 'truetype', weight: 400 },
  { family: 'TavuPowerHei', file: 'TavuPowerHei-Regular.otf', format: 'opentype', weight: 400 },
  { family: 'TavuModernHei', file: 'TavuModernHei-Regular.otf', format: 'opentype', weight: 400 },
  { family: 'TavuModernHei', file: 'TavuModernHei-Bold.otf', format: 'opentype', weight: 700 },
  { family: 'TavuWenKai', file: 'TavuWenKai-Regular.ttf', format: 'truetype', weight: 400 },
  { family: 'TavuRoundHei', file: 'TavuRoundHei-Regular.ttf', format: 'truetype', weight: 400 },
] as const);

/**
 * The first family of a family list: the part before the first comma, trimmed, with one
 * leading and one trailing straight quote removed.
 */
export function primaryFontFamily(list: unknown): string {
  if (typeof list !== 'string') return '';
  let first = list.split(',')[0].trim();
  if (first.startsWith('"') || first.startsWith("'")) first = first.slice(1);
  if (first.endsWith('"') || first.endsWith("'")) first = first.slice(0, -1);
  return first;
}

/** A family name quoted for a CSS font text, so names with blanks or digits parse. */
export function quoteFontFamily(family: string): string {
  return `"${family.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The part of a FontFaceSet that preloading uses. */
export interface FontLoader {
  load(font: string, text?: string): Promise<unknown>;
}

function pageFontLoader(): FontLoader | undefined {
  const doc = (globalThis as { document?: { fonts?: FontLoader } }).document;
  if (doc?.fonts && typeof doc.fonts.load === 'function') return doc.fonts;
  const self = (globalThis as { fonts?: FontLoader }).fonts; // workers have self.fonts
  return self && typeof self.load === 'function' ? self : undefined;
}

/**
 * Loads the primary family of each list at 16 px, normal and bold, all at once. A failed load
 * only logs a warning (the family then falls back to a system font). True when it tried to
 * load; false without a font facility or with nothing to load.
 */
export async function preloadFonts(families: readonly unknown[], fonts: FontLoader | undefined = pageFontLoader()): Promise<boolean> {
  if (!fonts) return false;
  const names: string[] = [];
  for (const list of Array.isArray(families) ? families : []) {
    const name = primaryFontFamily(list);
    if (name && !names.includes(name)) names.push(name);
  }
  if (names.length === 0) return false;
  const loads: Promise<unknown>[] = [];
  for (const name of names) {
    for (const weight of ['normal', 'bold '] as const) {
      const spec = `${weight === 'normal' ? '' : weight}16px ${quoteFontFamily(name)}`;
      loads.push(
        Promise.resolve()
          .then(() => fonts.load(spec))
          .catch((error: unknown) => {
            const message = errorMessage(error);
            console.warn(
              `[font] 预加载字体「${name}」(${weight}) 失败（将回落系统字体；若是旧工程引用的已下线字体，属预期）：${message}`,
            );
          }),
      );
    }
  }
  await Promise.all(loads);
  return true;
}

/**
 * The body and emphasis family lists of the subtitles, first occurrence kept: what the preview
 * and the export hand to `preloadFonts` before drawing.
 */
export function subtitleFontFamilies(subtitles: readonly { style?: { fontFamily?: unknown; emphasisFontFamily?: unknown } }[]): string[] {
  const out: string[] = [];
  for (const sub of Array.isArray(subtitles) ? subtitles : []) {
    for (const family of [sub?.style?.fontFamily, sub?.style?.emphasisFontFamily]) {
      if (typeof family === 'string' && family !== '' && !out.includes(family)) out.push(family);
    }
  }
  return out;
}
