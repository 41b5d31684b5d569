/** Subtitle style presets: six general looks and five font looks. */
import type { SubtitleStyle } from './types';

/** The base of every preset. */
export const DEFAULT_SUBTITLE_STYLE: Readonly<SubtitleStyle> = Object.freeze({
  fontSize: 24,
  fontFamily: 'Microsoft YaHei, sans-serif',
  color: '#ffffff',
  backgroundColor: 'transparent',
  position: Object.freeze({ x: 50, y: 85 }),
  alignment: 'center',
  opacity: 1,
  outline: Object.freeze({ enabled: false }),
  shadow: Object.freeze({ enabled: false }),
} as SubtitleStyle);

/** A named style; a "font" preset changes only the family, size and colour. */
export interface SubtitleStylePreset {
  name: string;
  style: Readonly<SubtitleStyle>;
  group: 'general' | 'font';
}

const preset = (name: string, group: SubtitleStylePreset['group'], style: SubtitleStyle): SubtitleStylePreset =>
  Object.freeze({ name, group, style: Object.freeze(style) });

/** The eleven presets in display order. */
export const SUBTITLE_STYLE_PRESETS: readonly SubtitleStylePreset[] = Object.freeze([
  preset('默认白字', 'general', { fontSize: 24, fontFamily: 'Microsoft YaHei, sans-serif', color: '#ffffff', position: { x: 50, y: 85 } }),
  preset('大号标题', 'general', { fontSize: 36, fontFamily: 'Arial, sans-serif', color: '#ffffff', position: { x: 50, y: 20 } }),
  preset('黄色醒目', 'general', { fontSize: 28, fontFamily: 'Microsoft YaHei, sans-serif', color: '#ffec3d', position: { x: 50, y: 85 } }),
  preset('红色警告', 'general', { fontSize: 30, fontFamily: 'Arial, sans-serif', color: '#ff4d4f', position: { x: 50, y: 85 } }),
  preset('蓝色信息', 'general', { fontSize: 26, fontFamily: 'Microsoft YaHei, sans-serif', color: '#1890ff', position: { x: 50, y: 85 } }),
  preset('绿色提示', 'general', { fontSize: 24, fontFamily: 'Microsoft YaHei, sans-serif', color: '#52c41a', position: { x: 50, y: 85 } }),
  preset('运动标题', 'font', { fontSize: 34, fontFamily: 'TavuSportsHei, sans-serif', color: '#ffffff' }),
  preset('力量黑体', 'font', { fontSize: 34, fontFamily: 'TavuPowerHei, sans-serif', color: '#ffffff' }),
  preset('现代黑体', 'font', { fontSize: 28, fontFamily: 'TavuModernHei, sans-serif', color: '#ffffff' }),
  preset('书写文楷', 'font', { fontSize: 30, fontFamily: 'TavuWenKai, serif', color: '#f7e8c8' }),
  preset('圆润黑体', 'font', { fontSize: 28, fontFamily: 'TavuRoundHei, sans-serif', color: '#ffffff' }),
]);

const FONT_KEYS = ['fontFamily', 'fontSize', 'color'] as const;
const GENERAL_KEYS = [
  'fontSize', 'fontFamily', 'color', 'backgroundColor', 'position', 'alignment', 'opacity', 'outline', 'shadow',
] as const;

/**
 * The partial style a preset lays over a subtitle's style: exactly the preset group's keys,
 * each the preset's value or the default's; records are copied. Emphasis fields are untouched.
 */
export function applySubtitlePreset(p: SubtitleStylePreset): SubtitleStyle {
  const keys = p.group === 'font' ? FONT_KEYS : GENERAL_KEYS;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = p.style[key] !== undefined ? p.style[key] : DEFAULT_SUBTITLE_STYLE[key];
    out[key] = typeof value === 'object' && value !== null ? { ...value } : value;
  }
  return out as SubtitleStyle;
}
