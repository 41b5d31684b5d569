/**
 * The two automatic widget layouts of the workspace: a portrait video swaps the landscape
 * default layout for the portrait one (or moves hand-made widgets onto the portrait canvas),
 * and a cycling track swaps a default layout for the cycling one of the orientation.
 *
 * Portrait is decided once, as the preview canvas decides it (the project's orientation flag
 * after rotation), so a square video and a rotated one get the layout of the canvas they are
 * shown on, and the cycling layout never puts landscape widgets on a portrait canvas.
 */
import { isLandscapeAfterRotation } from '../widgets/canvas';
import { cyclingTemplateSwitch, DEFAULT_LAYOUTS, layoutWidgetsCopy, matchesTemplateLayout } from '../widgets/templates';
import { isTextLikeWidgetType, type OverlayWidget } from '../widgets/types';

const LANDSCAPE_W = 720;
const LANDSCAPE_H = 405;
const PORTRAIT_W = 405;
const PORTRAIT_H = 720;
const FALLBACK_SIZE = { width: 150, height: 120 };

export interface VideoMetadataLike {
  width?: unknown;
  height?: unknown;
  videoUrl?: unknown;
}

/** What both adaptations look at. */
export interface AdaptationInput {
  /** Set once an adaptation ran (or a draft was restored); cleared by a blank reset. */
  guard: boolean;
  videoMetadata: VideoMetadataLike | null | undefined;
  videoUrl: string | null | undefined;
  widgets: readonly OverlayWidget[];
  isLandscape: boolean;
  rotation: number;
  /** The loaded track's sport. */
  sport?: string | null;
}

export interface AdaptationResult {
  widgets: OverlayWidget[];
  /** Whether the portrait guard is to be set. */
  guard: boolean;
  /** Information toasts, in order. */
  toasts: string[];
}

/** True when the preview canvas is portrait (405 x 720). */
export function canvasIsPortrait(state: { isLandscape: boolean; rotation: number }): boolean {
  return !isLandscapeAfterRotation({ isLandscape: state.isLandscape, rotation: state.rotation });
}

/** Metadata with a real size that belongs to the current video. */
function currentVideoSized(meta: VideoMetadataLike | null | undefined, videoUrl: string | null | undefined): boolean {
  if (!meta) return false;
  const w = Number(meta.width);
  const h = Number(meta.height);
  if (!(w > 0 && h > 0)) return false;
  return !(typeof meta.videoUrl === 'string' && meta.videoUrl !== '' && meta.videoUrl !== (videoUrl ?? null));
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Moves one widget from the landscape canvas onto the portrait canvas. */
export function remapWidgetToPortrait(widget: OverlayWidget): OverlayWidget {
  const x = roundHalfUp((Number(widget.position?.x) || 0) * (PORTRAIT_W / LANDSCAPE_W));
  const y = roundHalfUp((Number(widget.position?.y) || 0) * (PORTRAIT_H / LANDSCAPE_H));
  const next: OverlayWidget = { ...widget };
  if (isTextLikeWidgetType(widget.type)) next.layout = 'vertical';
  if (widget.type === 'progress') next.style = { ...widget.style, progressDirection: 'vertical' };
  if (widget.type === 'distance' || widget.type === 'totalDistance' || widget.type === 'progress' || widget.type === 'map') {
    next.showFullData = true;
  }
  if (widget.type === 'distance' || widget.type === 'totalDistance') next.unit = 'km';
  const size = widget.size ?? FALLBACK_SIZE;
  const width = Number(size.width) || 0;
  const height = Number(size.height) || 0;
  next.position = { x: clamp(x, 0, Math.max(0, PORTRAIT_W - width)), y: clamp(y, 0, Math.max(0, PORTRAIT_H - height)) };
  return next;
}

/** The portrait adaptation, or nothing when it is not due. */
export function adaptWidgetsToPortrait(input: AdaptationInput): AdaptationResult | null {
  if (input.guard || !canvasIsPortrait(input)) return null;
  if (!currentVideoSized(input.videoMetadata, input.videoUrl)) return null;
  if (input.widgets.length === 0) return null;
  if (matchesTemplateLayout(input.widgets, DEFAULT_LAYOUTS.cycling) || matchesTemplateLayout(input.widgets, DEFAULT_LAYOUTS.cyclingPortrait)) {
    return { widgets: input.widgets as OverlayWidget[], guard: true, toasts: [] };
  }
  if (matchesTemplateLayout(input.widgets, DEFAULT_LAYOUTS.landscape)) {
    return { widgets: layoutWidgetsCopy(DEFAULT_LAYOUTS.portrait), guard: true, toasts: ['检测到竖屏视频，已应用竖屏默认布局'] };
  }
  return { widgets: input.widgets.map(remapWidgetToPortrait), guard: true, toasts: ['检测到竖屏视频，组件布局已自动适配竖屏画布'] };
}

/** The cycling layout, or nothing when it is not due. */
export function applyCyclingLayout(input: AdaptationInput): AdaptationResult | null {
  const portrait = currentVideoSized(input.videoMetadata, input.videoUrl) && canvasIsPortrait(input);
  const template = cyclingTemplateSwitch(input.widgets, input.sport, !portrait);
  if (!template) return null;
  return {
    widgets: layoutWidgetsCopy(template),
    guard: input.guard || portrait,
    toasts: [portrait ? '检测到骑行数据，已应用骑行竖屏默认布局' : '检测到骑行数据，已应用骑行默认布局'],
  };
}

/** Both adaptations, portrait first; nothing when neither changes anything. */
export function adaptLayouts(input: AdaptationInput): AdaptationResult | null {
  const portrait = adaptWidgetsToPortrait(input);
  const afterPortrait = portrait ? { ...input, widgets: portrait.widgets, guard: portrait.guard } : input;
  const cycling = applyCyclingLayout(afterPortrait);
  if (!portrait && !cycling) return null;
  return {
    widgets: (cycling ?? portrait)!.widgets,
    guard: (cycling ?? portrait)!.guard,
    toasts: [...(portrait?.toasts ?? []), ...(cycling?.toasts ?? [])],
  };
}
