/**
 * The value-widget renderer of the thirteen text-like types: background box, icon or letter
 * badge, value and unit, in a horizontal or a vertical layout.
 */
import {
  backgroundBoxOf,
  cachedPath2D,
  fillTextWithHalo,
  finiteNumberOr,
  fontSpec,
  isDrawableWidget,
  positiveOr,
  roundRectPath,
  textOr,
  VALUE_STYLE_DEFAULTS,
  widgetStyleOf,
} from '../draw';
import { iconPathOf, letterBadgeFor } from '../icons';
import type { WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** Inputs of the value renderer. */
export interface ValueDrawArgs extends WidgetDrawArgs {
  /** Icon type name (see `ICON_PATHS`). */
  iconType?: string | null;
  /** The value text or number, drawn as its plain text form. */
  value?: string | number | null;
  /** The unit text, or none. */
  unit?: string | null;
}

/** Space before the first drawn part of a value widget, logical px (scaled with the widget). */
export const VALUE_SIDE_PAD = 8;
/** Space between the icon and the value, logical px. */
export const VALUE_ICON_GAP = 6;
/**
 * Space between value and unit on a shared row, logical px; multiplied by the widget scale where
 * it is used.
 */
const UNIT_GAP = 4;
/**
 * Multiplied into the alpha the context already has, so a widget drawn at alpha 0.5 gets its unit
 * at 0.35.
 */
const UNIT_ALPHA = 0.7;

/**
 * An icon that is measured but not yet painted. The layout needs `width` to work out the centre it
 * then passes to `draw`, and `trace` is spread into the icon's trace entry.
 */
interface IconPlan {
  width: number;
  draw: (cx: number, cy: number) => void;
  trace: Record<string, unknown>;
}

/** Draws a value widget into its box; never throws on odd records or values. */
export function drawValueWidget(ctx: Ctx2D, args: ValueDrawArgs): void {
  const { widget, trace } = args;
  if (!isDrawableWidget(widget)) return;
  const x = finiteNumberOr(args.x, 0);
  const y = finiteNumberOr(args.y, 0);
  const width = finiteNumberOr(args.width, 0);
  const height = finiteNumberOr(args.height, 0);
  // Sizes, gaps and the corner radius below are multiplied by `s`; the box itself (x, y, width,
  // height) is used as given.
  const s = positiveOr(args.scale, 1);
  const style = widgetStyleOf(widget);

  const iconSize = positiveOr(style.iconSize, VALUE_STYLE_DEFAULTS.iconSize) * s;
  const valueSize = positiveOr(style.valueSize, VALUE_STYLE_DEFAULTS.valueSize) * s;
  const unitSize = positiveOr(style.labelSize, VALUE_STYLE_DEFAULTS.labelSize) * s;
  // The value falls back from its own colour to the general `color` and then to white. Unit and
  // icon skip `color` and go straight to white.
  const valueColor = textOr(style.valueColor, textOr(style.color, '#ffffff'));
  const unitColor = textOr(style.labelColor, '#ffffff');
  const iconColor = textOr(style.iconColor, '#ffffff');

  // Only a literal `false` hides the icon or the unit; a record without the field shows both.
  const showIcon = widget.showIcon !== false;
  const showUnit = widget.showUnit !== false;
  const vertical = widget.layout === 'vertical';
  // A valid `unitLayout` wins; anything else follows the widget's layout, so a vertical widget
  // without the field puts the unit below the value.
  const unitPlacement = widget.unitLayout === 'vertical' || widget.unitLayout === 'horizontal' ? widget.unitLayout : vertical ? 'vertical' : 'horizontal';
  const unitBold = widget.unitBold === true;
  // The null check comes first because `Number(null)` is 0 and would pass as a real gap. A numeric
  // string such as "8" is accepted.
  const gap = widget.lineGap != null && Number.isFinite(Number(widget.lineGap)) ? Number(widget.lineGap) : VALUE_STYLE_DEFAULTS.lineGap;
  const rowGap = gap * s;
  // Only the part of the gap above 6 pushes the unit down: a gap of 10 at scale 2 adds 8 px, a gap
  // of 6 or less adds nothing.
  const extraUnitGap = Math.max(0, gap - 6) * s;
  const valueFont = fontSpec(textOr(style.fontWeight, 'bold'), valueSize);
  const unitFont = fontSpec(unitBold ? 'bold' : '', unitSize);
  const valueText = args.value == null ? '' : String(args.value);
  // An empty string is the one sign for "no unit" that both layouts test below.
  const unitText = showUnit && typeof args.unit === 'string' ? args.unit : '';

  trace?.push({ kind: 'config', layout: vertical ? 'vertical' : 'horizontal', iconSize, valueSize, unitSize, scale: s });

  const box = backgroundBoxOf(style);
  if (box) {
    // Capped at half the shorter side: a 100 x 20 box with a radius of 16 at scale 1 gets 10.
    const r = Math.min(box.radius * s, Math.min(width, height) / 2);
    ctx.fillStyle = box.fill;
    ctx.beginPath();
    if (r > 0.5) roundRectPath(ctx, x, y, width, height, r);
    else ctx.rect(x, y, width, height);
    ctx.fill();
    trace?.push({ kind: 'background', drawn: true, fill: box.fill, radius: r > 0.5 ? r : 0 });
  } else {
    trace?.push({ kind: 'background', drawn: false, reason: 'disabled' });
  }

  // Planned before the layout, which needs the width. A letter badge leaves its own font on the
  // context, so both layouts set the value font afterwards.
  const icon = showIcon ? planIcon(ctx, widget.type, args.iconType, widget.iconStyle, iconSize, iconColor) : null;

  const unitAlpha = () => {
    // Must run between `save` and `restore`; otherwise the lowered alpha would stay on the context
    // and shrink again with the next call.
    ctx.globalAlpha = ctx.globalAlpha * UNIT_ALPHA;
  };

  if (vertical) {
    const cx = x + width / 2;
    // Centre line of the first row. In a box 100 high at y = 0 with a value size of 20 it is 40;
    // an icon of 30 with a row gap of 6 takes that line and moves the value to 76.
    let y1 = y + height / 2 - valueSize / 2;
    if (icon && icon.width > 0) {
      const align = widget.iconAlign;
      const ix = align === 'left' ? x + VALUE_SIDE_PAD * s + icon.width / 2 : align === 'right' ? x + width - VALUE_SIDE_PAD * s - icon.width / 2 : cx;
      icon.draw(ix, y1);
      trace?.push({ kind: 'icon', ...icon.trace, x: ix, y: y1 });
      y1 += iconSize + rowGap;
    } else {
      trace?.push({ kind: 'icon', drawn: false, reason: showIcon ? 'no icon' : 'hidden' });
    }
    const beside = unitText !== '' && unitPlacement === 'horizontal';
    ctx.font = valueFont;
    const w1 = beside ? ctx.measureText(valueText).width : 0;
    let w2 = 0;
    // The unit is measured in its own font, then the value font goes back on because the value is
    // drawn next.
    if (beside) {
      ctx.font = unitFont;
      w2 = ctx.measureText(unitText).width;
      ctx.font = valueFont;
    }
    // Centres value, gap and unit as one group. With widths 40 and 20 and a gap of 4 the group is
    // 64 wide: the value's centre is at cx - 12, and the unit runs from cx + 12 to cx + 32.
    const vx = beside ? cx - (w1 + UNIT_GAP * s + w2) / 2 + w1 / 2 : cx;
    ctx.fillStyle = valueColor;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    fillTextWithHalo(ctx, valueText, vx, y1, valueSize);
    trace?.push({ kind: 'text', role: 'value', x: vx, y: y1, font: valueFont, color: valueColor, text: valueText });
    if (unitText !== '') {
      ctx.save();
      ctx.font = unitFont;
      ctx.fillStyle = unitColor;
      ctx.textBaseline = 'middle';
      unitAlpha();
      let ux: number;
      let uy: number;
      if (beside) {
        ctx.textAlign = 'left';
        ux = vx + w1 / 2 + UNIT_GAP * s;
        uy = y1;
      } else {
        ctx.textAlign = 'center';
        ux = cx;
        // Both texts use the middle baseline, so the distance is half of each size: 15 px for
        // sizes 20 and 10, plus the extra gap.
        uy = y1 + valueSize / 2 + unitSize / 2 + extraUnitGap;
      }
      fillTextWithHalo(ctx, unitText, ux, uy, unitSize);
      ctx.restore();
      trace?.push({ kind: 'text', role: 'unit', x: ux, y: uy, font: unitFont, color: unitColor, text: unitText });
    }
    return;
  }

  const my = y + height / 2;
  // Pen for the left edge of the next part; the icon and its gap move it on, and without an icon
  // the value starts at the side pad.
  let px = x + VALUE_SIDE_PAD * s;
  if (icon && icon.width > 0) {
    icon.draw(px + icon.width / 2, my);
    trace?.push({ kind: 'icon', ...icon.trace, x: px + icon.width / 2, y: my });
    px += icon.width + VALUE_ICON_GAP * s;
  } else {
    trace?.push({ kind: 'icon', drawn: false, reason: showIcon ? 'no icon' : 'hidden' });
  }
  ctx.font = valueFont;
  ctx.fillStyle = valueColor;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const w1 = unitText !== '' && unitPlacement !== 'vertical' ? ctx.measureText(valueText).width : 0;
  fillTextWithHalo(ctx, valueText, px, my, valueSize);
  trace?.push({ kind: 'text', role: 'value', x: px, y: my, font: valueFont, color: valueColor, text: valueText });
  if (unitText !== '') {
    ctx.save();
    ctx.font = unitFont;
    ctx.fillStyle = unitColor;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    unitAlpha();
    // A unit below lines up with the value's left edge; a unit beside starts after the measured
    // value and the gap.
    const ux = unitPlacement === 'vertical' ? px : px + w1 + UNIT_GAP * s;
    const uy = unitPlacement === 'vertical' ? my + valueSize / 2 + unitSize / 2 : my;
    fillTextWithHalo(ctx, unitText, ux, uy, unitSize);
    ctx.restore();
    trace?.push({ kind: 'text', role: 'unit', x: ux, y: uy, font: unitFont, color: unitColor, text: unitText });
  }
}

/**
 * Tries the letter badge first and falls through to the path icon when there are no letters; null
 * when neither exists.
 */
function planIcon(
  ctx: Ctx2D,
  widgetType: string,
  iconType: unknown,
  iconStyle: unknown,
  iconSize: number,
  color: string,
): IconPlan | null {
  if (iconStyle === 'letter') {
    const letters = letterBadgeFor(widgetType, iconType);
    if (letters) {
      const size = Math.round(0.8 * iconSize);
      const font = fontSpec('bold', size);
      ctx.font = font;
      const width = ctx.measureText(letters).width;
      return {
        width,
        trace: { drawn: true, mode: 'letter', text: letters, font, width, color },
        draw: (cx, cy) => {
          ctx.save();
          ctx.font = font;
          ctx.fillStyle = color;
          ctx.textAlign = 'center';
          ctx.textBaseline = 'middle';
          fillTextWithHalo(ctx, letters, cx, cy, size);
          ctx.restore();
        },
      };
    }
  }
  const icon = iconPathOf(iconType);
  if (!icon) return null;
  // Fits the longer side of the view box to the icon size: a 24 x 12 box at size 48 gives k = 2
  // and a 48 x 24 picture.
  const k = iconSize / Math.max(icon.viewBox.width, icon.viewBox.height);
  return {
    width: iconSize,
    trace: { drawn: true, mode: 'path', iconType, size: iconSize, color },
    draw: (cx, cy) => {
      const path = cachedPath2D(icon.path);
      if (!path) return;
      ctx.save();
      // Translating before scaling keeps this offset in canvas px; the view box's middle then
      // lands on (cx, cy).
      ctx.translate(cx - (icon.viewBox.width * k) / 2, cy - (icon.viewBox.height * k) / 2);
      ctx.scale(k, k);
      ctx.fillStyle = color;
      ctx.fill(path, 'evenodd');
      ctx.restore();
    },
  };
}
