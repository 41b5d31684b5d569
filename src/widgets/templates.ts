/**
 * The four default widget layouts and the rules that choose, recognise and switch them.
 * A layout is recognised by the ids of its widgets alone, so moving or restyling its widgets
 * keeps it a default layout while adding or deleting one does not.
 */
import { getSettings } from '../config';
import { positiveOr, VALUE_STYLE_DEFAULTS } from './draw';
import { VALUE_ICON_GAP, VALUE_SIDE_PAD } from './renderers/value';
import { latinTextWidth } from './textWidth';
import type { ExportSettings } from './canvas';
import { pickLookFields, type OverlayWidget, type WidgetLookSource, type WidgetStyle, type WidgetType } from './types';

/** A widget layout record: the default layouts and configuration files have this form. */
export interface OverlayTemplate {
  /**
   * Matching and switching compare widget ids alone, so neither `version` nor `createdAt` affects
   * which layout is recognised.
   */
  version: string;
  /**
   * The order counts: `matchesTemplateLayout` compares ids place by place, and
   * `inheritTemplateLook` takes the first widget of a type.
   */
  widgets: readonly OverlayWidget[];
  /**
   * Of the four default layouts, the cycling portrait one alone sets this.
   */
  export?: ExportSettings;
  createdAt: string;
}

/**
 * Freezes the object in place and returns that same object, not a copy. The parent is frozen
 * before its children are visited, so a cyclic value would still end. An object that is already
 * frozen is skipped together with everything below it, so a shallowly frozen input keeps its inner
 * objects writable.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * Leaves out what `widget` takes as separate arguments, so a look cannot carry an id, a position
 * or a style of its own.
 */
type Fields = Omit<Partial<OverlayWidget>, 'id' | 'type' | 'name' | 'position' | 'size' | 'locked' | 'style'>;

function widget(id: string, type: WidgetType, name: string, x: number, y: number, width: number, height: number, fields: Fields, style: WidgetStyle): OverlayWidget {
  // `fields` is spread in, so an option that a look omits stays absent from the widget instead of
  // being set to undefined.
  return { id, type, name, position: { x, y }, size: { width, height }, locked: false, ...fields, style };
}

const WHITE = '#ffffff';
/**
 * Read once, when the module loads. The landscape and portrait text widgets are built from this
 * value, so a setting changed later does not reach the templates.
 */
const address = getSettings().PRODUCT_WEB_ADDRESS;
const PORTRAIT_CANVAS_WIDTH = 405;

/**
 * A text widget whose drawn text would pass the canvas's right edge (the web address is a
 * setting, and a long one outgrows the layout's box) is widened to its text and moved left so its
 * box still ends where it did; a text that fits keeps the layout's box.
 */
function keepTextInside(w: OverlayWidget, canvasWidth: number): OverlayWidget {
  // Only an explicit `false` drops the icon. A widget that leaves `showIcon` out, as the portrait
  // address text does, still has icon room and the gap counted in its width.
  const icon = w.showIcon === false ? 0 : positiveOr(w.style.iconSize, VALUE_STYLE_DEFAULTS.iconSize) + VALUE_ICON_GAP;
  const content = 2 * VALUE_SIDE_PAD + icon + latinTextWidth(w.text ?? '', positiveOr(w.style.valueSize, VALUE_STYLE_DEFAULTS.valueSize));
  // The test is against the canvas edge, not the widget's own box. With x 281.33 on a 405 canvas,
  // content up to 123.67 wide is left alone even though the box is 105 wide, and the same object
  // is returned.
  if (w.position.x + content <= canvasWidth) return w;
  // The right edge to hold on to, pulled back to the canvas if the box already passed it: 281.33 +
  // 105 gives 386.33.
  const right = Math.min(canvasWidth, w.position.x + w.size.width);
  // The box never gets narrower than the layout made it and never wider than the canvas. Content
  // of 149.2 gives 150 here.
  const width = Math.min(canvasWidth, Math.max(w.size.width, Math.ceil(content)));
  // With right 386.33 and width 150 the new x is 236.33; rounding to hundredths removes
  // floating-point noise. A width of 395 would need x -8.67, so x stops at 0 and the box then ends
  // at 395 instead of 386.33. The input widget is not changed.
  return { ...w, position: { ...w.position, x: Math.max(0, Math.round((right - width) * 100) / 100) }, size: { ...w.size, width } };
}

/**
 * The look helpers are functions so that each widget gets objects of its own. This matters most
 * for styles: `structuredClone` keeps shared references shared, so a style object used by two
 * widgets would still be one object in an editable copy, and editing one widget would restyle the
 * other.
 */
const landscapeLook = (): Fields => ({ layout: 'horizontal', showIcon: true, showUnit: true, smoothWindow: 2, showFullData: true });
const landscapeLookStyle = (): WidgetStyle => ({ iconSize: 24, valueSize: 20, labelSize: 14, iconColor: WHITE, valueColor: WHITE, labelColor: WHITE });
/**
 * Same as `landscapeLook` but without `smoothWindow`; the distance and total distance widgets add
 * their unit and interpolation themselves.
 */
const landscapeDistanceLook = (): Fields => ({ layout: 'horizontal', showIcon: true, showUnit: true, showFullData: true });
const clockLook = (): Fields => ({ layout: 'horizontal', showIcon: true, showFullData: true });
const clockStyle = (): WidgetStyle => ({ iconSize: 24, valueSize: 18, iconColor: WHITE, valueColor: WHITE });

/**
 * Ids and order are both part of the contract. A changed id or a swapped pair stops existing
 * widget lists from being recognised as this layout, and `cyclingWidgets` assigns its ids by
 * index, so an insertion here needs one at the same place in `CYCLING_IDS`.
 */
function landscapeWidgets(): OverlayWidget[] {
  return [
    widget('map-1764850336281', 'map', '地图轨迹', 0, 103, 200, 150, { showFullData: true }, { completedColor: '#667eea', remainingColor: '#cccccc', markerType: 'arrow' }),
    widget('progress-1764850336282', 'progress', '距离进度', 192, 55, 320, 20, { showFullData: true, useInterpolation: true }, {
      progressStyle: 'bar',
      progressDirection: 'horizontal',
      progressColor: '#667eea',
      progressBgColor: 'rgba(255,255,255,0.2)',
    }),
    widget('heartrate-1764848527733', 'heartrate', '心率', 6, 260, 130, 45, landscapeLook(), { ...landscapeLookStyle(), iconColor: '#fd0808' }),
    widget('speed-1764848572240', 'speed', '速度', 5, 304, 130, 45, landscapeLook(), landscapeLookStyle()),
    widget('cadence-1764848602397', 'cadence', '步频', 4, 346, 130, 45, landscapeLook(), landscapeLookStyle()),
    widget('date-1764850332722', 'date', '日期', 16, 10, 130, 45, clockLook(), clockStyle()),
    widget('time-1764850336257', 'time', '时间', 15, 52, 150, 45, clockLook(), clockStyle()),
    widget('power-1764850828104', 'power', '功率', 571, 351, 130, 45, landscapeLook(), landscapeLookStyle()),
    widget('stride-1764850858986', 'stride', '步幅', 575, 297, 130, 45, landscapeLook(), landscapeLookStyle()),
    widget('distance-1764850872580', 'distance', '当前距离', 302, 72, 130, 45, { ...landscapeDistanceLook(), followProgress: true, unit: 'km', useInterpolation: true }, landscapeLookStyle()),
    widget('text-1764850913140', 'text', '文本', 575, 50, 130, 45, { text: address.toLowerCase() }, { valueSize: 20, color: '#feffb3', fontWeight: 'normal' }),
    widget('totalDistance-1765425888236', 'totalDistance', '总距离', 463, 20, 130, 45, { ...landscapeDistanceLook(), showIcon: false, unit: 'km', useInterpolation: true }, landscapeLookStyle()),
    widget('text-1765425944240', 'text', '文本', 192, 20, 130, 45, { text: '0.00' }, { valueSize: 20, color: WHITE, fontWeight: 'bold' }),
  ];
}

/**
 * Parallel to `landscapeWidgets`, 13 entries each: index 8, for instance, is the stride widget
 * there and becomes the grade widget here. A missing entry would leave a widget with an undefined
 * id.
 */
const CYCLING_IDS = [
  'map-cycling-default',
  'progress-cycling-default',
  'heartrate-cycling-default',
  'speed-cycling-default',
  'cadence-cycling-default',
  'date-cycling-default',
  'time-cycling-default',
  'power-cycling-default',
  'grade-cycling-default',
  'distance-cycling-default',
  'text-cycling-left',
  'totalDistance-cycling-default',
  'text-cycling-center',
];

/**
 * Derives the cycling layout from a fresh landscape list, so position or style changes made there
 * carry over, except for the stride widget, which is replaced outright.
 */
function cyclingWidgets(): OverlayWidget[] {
  return landscapeWidgets().map((w, i): OverlayWidget => {
    const id = CYCLING_IDS[i];
    if (w.type === 'speed') return { ...w, id, unit: 'kmPerHour' };
    // Only the label changes; the type stays `cadence`, so the widget is still found by that type.
    if (w.type === 'cadence') return { ...w, id, name: '踏频' };
    // Built anew instead of spread from `w`, so nothing of the stride widget carries over. Its box
    // is repeated by hand and has to be changed along with the stride widget's box if the two
    // should stay in the same place.
    if (w.type === 'stride') return widget(id, 'grade', '坡度', 575, 297, 130, 45, landscapeLook(), landscapeLookStyle());
    return { ...w, id };
  });
}

/**
 * The look shared by the portrait cards, whose callers choose only the icon style; colours and
 * sizes come from `cardStyle`.
 */
const cardLook = (iconStyle: 'default' | 'letter'): Fields => ({
  layout: 'vertical',
  showIcon: true,
  showUnit: true,
  iconStyle,
  iconAlign: 'left',
  unitLayout: 'horizontal',
  lineGap: 0,
  smoothWindow: 2,
  showFullData: true,
});
/**
 * The first two arguments are both plain numbers and easy to swap: `cardStyle(18, 16, ...)` means
 * an icon of 18 and a value of 16.
 */
const cardStyle = (iconSize: number, valueSize: number, iconColor: string, valueColor: string): WidgetStyle => ({
  iconSize,
  valueSize,
  labelSize: 14,
  iconColor,
  valueColor,
  labelColor: WHITE,
  backgroundEnabled: true,
  backgroundColor: '#000000',
  backgroundOpacity: 0.3,
  backgroundRadius: 6,
});
/**
 * Both portrait distance widgets use this; the current distance widget adds `followProgress` on
 * top.
 */
const portraitDistanceLook = (): Fields => ({ layout: 'horizontal', showIcon: false, showUnit: true, unit: 'km', unitBold: true, useInterpolation: true, showFullData: true });
const portraitClockStyle = (valueSize: number): WidgetStyle => ({
  iconSize: 24,
  valueSize,
  iconColor: WHITE,
  valueColor: WHITE,
  backgroundEnabled: false,
  backgroundColor: '#000000',
  backgroundOpacity: 0.6,
  backgroundRadius: 6,
});

/** The portrait layout's widgets by id, in the layout's order. */
function portraitWidgets(): OverlayWidget[] {
  // Two widgets here have type `time`, so a type does not identify a widget and
  // `cyclingPortraitWidgets` looks them up by id. Their order matters too: a new time widget
  // inherits from the first, with value size 15, not from the later one with 20.
  return [
    widget('progress-portrait-default', 'progress', '距离进度', 150, 64.38, 220, 10, { showFullData: true, useInterpolation: true }, {
      progressStyle: 'bar',
      progressDirection: 'horizontal',
      progressColor: '#ec2b09',
      progressBgColor: '#f3f1f1',
      backgroundType: 'transparent',
    }),
    widget('map-portrait-default', 'map', '地图轨迹', 35.6, 20.23, 80.33, 122.24, { followProgress: false, showFullData: true }, { completedColor: '#f50000', remainingColor: '#cccccc', markerType: 'arrow' }),
    widget('totalDistance-portrait-default', 'totalDistance', '总距离', 299.29, 24.93, 97.47, 38.09, portraitDistanceLook(), {
      iconSize: 24,
      valueSize: 20,
      labelSize: 15,
      iconColor: WHITE,
      valueColor: '#ef0606',
      labelColor: '#f10404',
    }),
    widget('distance-portrait-default', 'distance', '当前距离', 95.98, 77.27, 85, 40.43, { ...portraitDistanceLook(), followProgress: true }, {
      iconSize: 24,
      valueSize: 20,
      labelSize: 15,
      iconColor: WHITE,
      valueColor: '#eb0a0a',
      labelColor: '#e10505',
    }),
    widget('heartrate-portrait-default', 'heartrate', '心率', 42, 450.52, 105, 50, cardLook('letter'), cardStyle(18, 20, '#dd5f5f', '#ea6262')),
    widget('speed-portrait-default', 'speed', '速度', 41.97, 381.77, 105, 50, cardLook('default'), cardStyle(18, 20, WHITE, '#c8c332')),
    widget('cadence-portrait-default', 'cadence', '步频', 42, 515.43, 105, 50, cardLook('letter'), cardStyle(18, 16, WHITE, '#44e4da')),
    widget('stride-portrait-default', 'stride', '步幅', 42, 581.16, 105, 50, cardLook('letter'), cardStyle(19, 16, WHITE, '#a09ef5')),
    widget('power-portrait-default', 'power', '功率', 270.27, 603.26, 105, 39.29, { layout: 'horizontal', showIcon: true, showUnit: true, smoothWindow: 2, showFullData: true }, {
      iconSize: 18,
      valueSize: 16,
      labelSize: 14,
      iconColor: WHITE,
      valueColor: WHITE,
      labelColor: WHITE,
      backgroundEnabled: true,
      backgroundColor: '#000000',
      backgroundOpacity: 0.3,
      backgroundRadius: 6,
    }),
    widget('time-portrait-default', 'time', '时间', 305.28, 518.7, 72.05, 48.36, { layout: 'horizontal', showIcon: false, showFullData: true }, portraitClockStyle(15)),
    widget('date-portrait-default', 'date', '日期', 291.85, 556.36, 105.41, 34.91, { layout: 'horizontal', showIcon: false }, portraitClockStyle(15)),
    widget('time-1790070345132', 'time', '时间', 286.55, 470.09, 95, 42, { layout: 'horizontal', showIcon: false }, portraitClockStyle(20)),
    keepTextInside(
      widget('text-1790166213785', 'text', '文本', 281.33, 641.23, 105, 42, { text: address.toUpperCase(), layout: 'horizontal' }, {
        valueSize: 20,
        color: WHITE,
        fontWeight: 'normal',
        backgroundEnabled: false,
        backgroundOpacity: 0.2,
        backgroundRadius: 6,
      }),
      PORTRAIT_CANVAS_WIDTH,
    ),
  ];
}

/**
 * Derives the cycling portrait layout from a fresh portrait list. Each source widget is used at
 * most once, so no two results share a position, size or style object. The cadence card is not
 * carried over; the elevation card takes its place at about the same spot, y 515 against 515.43.
 */
function cyclingPortraitWidgets(): OverlayWidget[] {
  const p = new Map(portraitWidgets().map((w) => [w.id, w]));
  const from = (id: string, newId: string, patch: Partial<OverlayWidget> = {}): OverlayWidget => {
    // The `!` only silences the compiler. Spreading undefined adds nothing, so a mistyped id would
    // give a widget holding just the patch and the new id, without an error.
    const base = p.get(id)!;
    // The patch is shallow: a `position` or `style` in it replaces the whole object. The new id is
    // written last, so a patch cannot override it.
    return { ...base, ...patch, id: newId };
  };
  // Fetched separately because its patch must spread the old style to keep the rest of it: the
  // icon size becomes 27 while the value size stays 20.
  const speed = p.get('speed-portrait-default')!;
  // Becomes the grade card by changing id, type and name only, so it keeps the stride card's box,
  // look and colours.
  const stride = p.get('stride-portrait-default')!;
  return [
    from('progress-portrait-default', 'progress-cycling-portrait-default'),
    from('map-portrait-default', 'map-cycling-portrait-default', { showMap: false, showMapBorder: false, showKmMarkers: false }),
    from('totalDistance-portrait-default', 'totalDistance-cycling-portrait-default'),
    from('distance-portrait-default', 'distance-cycling-portrait-default'),
    from('heartrate-portrait-default', 'heartrate-cycling-portrait-default', { position: { x: 42, y: 448 }, iconStyle: 'default' }),
    from('speed-portrait-default', 'speed-cycling-portrait-default', { unit: 'kmPerHour', style: { ...speed.style, iconSize: 27, iconColor: '#ead7d7' } }),
    { ...stride, id: 'grade-cycling-portrait-default', type: 'grade', name: '坡度' },
    from('power-portrait-default', 'power-cycling-portrait-default'),
    from('time-portrait-default', 'time-cycling-portrait-lower'),
    from('date-portrait-default', 'date-cycling-portrait-default'),
    from('time-1790070345132', 'time-cycling-portrait-upper'),
    from('text-1790166213785', 'text-cycling-portrait-default'),
    widget('elevation-1791459815531', 'elevation', '海拔', 42, 515, 105, 50, cardLook('default'), cardStyle(18, 20, WHITE, '#c8c332')),
    widget('speedometer-1791459919450', 'speedometer', '速度仪表盘', 35, 249, 121.64, 121.64, {
      sportType: 'running',
      maxSpeed: 20,
      smoothWindow: 2,
      gaugeStyle: 'quarter',
      showTicks: false,
      showMinMax: true,
      showNeedle: false,
    }, {
      backgroundColor: 'none',
      backgroundOpacity: 0.2,
      borderColor: WHITE,
      needleColor: '#ff4d4f',
      scaleColor: WHITE,
      valueColor: WHITE,
      unitColor: WHITE,
      valueSize: 15,
      unitSize: 10,
      scaleSize: 10,
    }),
  ];
}

/** The landscape layout: a new project's widgets and the draft session's pristine list. */
export const DEFAULT_LANDSCAPE_TEMPLATE: OverlayTemplate = deepFreeze({ version: '1.0', widgets: landscapeWidgets(), createdAt: '2025-12-22T13:23:53.447Z' });
/**
 * Each template comes from its own builder call at module load, so the four share no widget
 * objects. They are deeply frozen because every caller receives the same instance; take
 * `layoutWidgetsCopy` before editing.
 */
export const DEFAULT_CYCLING_TEMPLATE: OverlayTemplate = deepFreeze({ version: '1.0', widgets: cyclingWidgets(), createdAt: '2026-10-07T10:00:00.000Z' });
/**
 * The address text's box depends on the address known at load time, since `keepTextInside` may
 * have widened it and moved it left.
 */
export const DEFAULT_PORTRAIT_TEMPLATE: OverlayTemplate = deepFreeze({ version: '1.0', widgets: portraitWidgets(), createdAt: '2026-09-24T03:35:48.965Z' });
/**
 * The freeze reaches the `export` settings as well, so they also need copying before a change.
 */
export const DEFAULT_CYCLING_PORTRAIT_TEMPLATE: OverlayTemplate = deepFreeze({
  version: '2.0',
  widgets: cyclingPortraitWidgets(),
  export: { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000', videoScale: 1, videoOffsetX: 0, videoOffsetY: 0 },
  createdAt: '2026-10-08T11:47:22.629Z',
});

/** The four layouts by chooser key. */
export const DEFAULT_LAYOUTS: Readonly<Record<'landscape' | 'portrait' | 'cycling' | 'cyclingPortrait', OverlayTemplate>> = Object.freeze({
  landscape: DEFAULT_LANDSCAPE_TEMPLATE,
  portrait: DEFAULT_PORTRAIT_TEMPLATE,
  cycling: DEFAULT_CYCLING_TEMPLATE,
  cyclingPortrait: DEFAULT_CYCLING_PORTRAIT_TEMPLATE,
});

/** The layout that fits a sport and an orientation. */
export function layoutTemplateFor({ sport, landscape = true }: { sport?: string | null; landscape?: boolean }): OverlayTemplate {
  // Only the exact string 'cycling' selects these; null, undefined and every other sport get the
  // general layouts. An omitted orientation counts as landscape.
  if (sport === 'cycling') return landscape ? DEFAULT_CYCLING_TEMPLATE : DEFAULT_CYCLING_PORTRAIT_TEMPLATE;
  return landscape ? DEFAULT_LANDSCAPE_TEMPLATE : DEFAULT_PORTRAIT_TEMPLATE;
}

/** True when `widgets` is a non-empty list with the layout's ids at the same places. */
export function matchesTemplateLayout(widgets: readonly unknown[] | null | undefined, layout: OverlayTemplate): boolean {
  // Equal lengths keep `layout.widgets[i]` in range below and stop a list that merely begins like
  // the layout from matching. The empty check is needed because `every` is true for an empty list.
  if (!Array.isArray(widgets) || widgets.length === 0 || widgets.length !== layout.widgets.length) return false;
  // The entries may be unvalidated data, so each is checked before its id is read; `typeof null`
  // is 'object', hence the separate null test.
  return widgets.every((w, i) => w !== null && typeof w === 'object' && (w as { id?: unknown }).id === layout.widgets[i].id);
}

/**
 * The cycling layout a still-default layout should turn into for a cycling track; null when
 * the sport is not cycling, the widgets match no default layout, or already match the target.
 */
export function cyclingTemplateSwitch(widgets: readonly unknown[] | null | undefined, sport: string | null | undefined, landscape = true): OverlayTemplate | null {
  if (sport !== 'cycling') return null;
  // Any of the four layouts counts as untouched, including the cycling layout of the other
  // orientation. A list that is null or customised stops here, so a user's own arrangement is not
  // replaced.
  if (!Object.values(DEFAULT_LAYOUTS).some((layout) => matchesTemplateLayout(widgets, layout))) return null;
  const target = landscape ? DEFAULT_CYCLING_TEMPLATE : DEFAULT_CYCLING_PORTRAIT_TEMPLATE;
  // A landscape cycling list with `landscape` false yields the portrait cycling template, and with
  // `landscape` true yields null. The result is the frozen shared template, not a copy.
  return matchesTemplateLayout(widgets, target) ? null : target;
}

/**
 * The look a new widget of `type` takes from a layout: the fields of the layout's first widget
 * of that type (else its first speed widget) that it carries; null when there is neither.
 */
export function inheritTemplateLook(type: string, layoutWidgets: readonly OverlayWidget[]): Partial<OverlayWidget> | null {
  // The cycling portrait layout has no cadence widget, for example, so a new cadence widget there
  // takes the look of the speed card.
  const source = layoutWidgets.find((w) => w.type === type) ?? layoutWidgets.find((w) => w.type === 'speed');
  return source ? pickLookFields(source) : null;
}

/** The look source `addWidget` uses: the default layout for the moment's orientation and sport. */
export const templateLookFor: WidgetLookSource = (type, landscape, sport) => inheritTemplateLook(type, layoutTemplateFor({ sport, landscape }).widgets);

/** A deep copy of a layout's widgets, for a list that will be edited. */
export function layoutWidgetsCopy(layout: OverlayTemplate): OverlayWidget[] {
  // `structuredClone` does not carry frozenness over, so the copy is writable at every depth; the
  // cast then drops the readonly type.
  return structuredClone(layout.widgets) as OverlayWidget[];
}
