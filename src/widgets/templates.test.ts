/*
 * Checks the four default layouts and the functions that choose, recognise, copy and borrow from
 * them. Choosing and switching are compared by identity, since they return the frozen layouts
 * themselves, while `layoutWidgetsCopy` supplies lists a case may change. The last group tests
 * `inheritTemplateLook` alone and then through `addWidget`, where a new widget takes its look from
 * the default layout for the sport and orientation.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CYCLING_PORTRAIT_TEMPLATE,
  DEFAULT_CYCLING_TEMPLATE,
  DEFAULT_LANDSCAPE_TEMPLATE,
  DEFAULT_LAYOUTS,
  DEFAULT_PORTRAIT_TEMPLATE,
  cyclingTemplateSwitch,
  inheritTemplateLook,
  layoutTemplateFor,
  layoutWidgetsCopy,
  matchesTemplateLayout,
  type OverlayTemplate,
} from './templates';
import { addWidget, buildNewWidget } from './defaults';
import { isWidgetType, type OverlayWidget } from './types';

const ids = (t: OverlayTemplate) => t.widgets.map((w) => w.id);

describe('the default layouts', () => {
  it.each([
    ['landscape', DEFAULT_LANDSCAPE_TEMPLATE, 13, 720, 405],
    ['cycling', DEFAULT_CYCLING_TEMPLATE, 13, 720, 405],
    ['portrait', DEFAULT_PORTRAIT_TEMPLATE, 13, 405, 720],
    ['cycling portrait', DEFAULT_CYCLING_PORTRAIT_TEMPLATE, 14, 405, 720],
  ])('%s: %i unlocked widgets of known types with unique ids, on the canvas, frozen', (_name, layout, count, cw, ch) => {
    expect(layout.widgets).toHaveLength(count);
    // A set drops repeats, so its size equals the count only when the ids are unique.
    expect(new Set(ids(layout)).size).toBe(count);
    for (const w of layout.widgets) {
      expect(isWidgetType(w.type)).toBe(true);
      expect(w.locked).toBe(false);
      // The 0.01 leaves room for rounding, as some positions and sizes are fractions such as
      // 581.16.
      expect(w.position.x + w.size.width).toBeLessThanOrEqual(cw + 0.01);
      expect(w.position.y + w.size.height).toBeLessThanOrEqual(ch + 0.01);
      expect(Object.isFrozen(w.style)).toBe(true);
    }
    // Assigning to a frozen object throws in strict mode, which modules always use. The write goes
    // to `position`, so this also shows that freezing reaches the nested objects.
    expect(() => {
      (layout.widgets[0] as OverlayWidget).position.x = 99;
    }).toThrow();
  });

  it('differ in the cycling variants as described', () => {
    const c = DEFAULT_CYCLING_TEMPLATE.widgets;
    expect(c.find((w) => w.type === 'speed')?.unit).toBe('kmPerHour');
    expect(c.find((w) => w.type === 'cadence')?.name).toBe('踏频');
    // Read by index on purpose: the order of widgets matters, because recognition compares ids
    // place by place.
    expect(c[8]).toMatchObject({ id: 'grade-cycling-default', type: 'grade', name: '坡度', position: { x: 575, y: 297 }, smoothWindow: 2 });
    expect(c.some((w) => w.type === 'stride')).toBe(false);
    expect(DEFAULT_LANDSCAPE_TEMPLATE.widgets[9]).toMatchObject({ name: '当前距离', followProgress: true });
    expect(DEFAULT_LANDSCAPE_TEMPLATE.widgets[9]).not.toHaveProperty('smoothWindow');

    const cp = DEFAULT_CYCLING_PORTRAIT_TEMPLATE;
    expect(cp.version).toBe('2.0');
    expect(cp.export).toEqual({ aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000', videoScale: 1, videoOffsetX: 0, videoOffsetY: 0 });
    expect(cp.widgets.find((w) => w.id === 'heartrate-cycling-portrait-default')).toMatchObject({ position: { x: 42, y: 448 }, iconStyle: 'default' });
    expect(cp.widgets.find((w) => w.id === 'speed-cycling-portrait-default')?.style).toMatchObject({ iconSize: 27, iconColor: '#ead7d7', valueColor: '#c8c332' });
    expect(cp.widgets.find((w) => w.id === 'grade-cycling-portrait-default')).toMatchObject({ type: 'grade', name: '坡度', position: { x: 42, y: 581.16 }, iconStyle: 'letter', style: { iconSize: 19 } });
    expect(cp.widgets.some((w) => w.type === 'cadence')).toBe(false);
    // the web address reads in capitals in portrait, lower case in landscape
    const portraitText = DEFAULT_PORTRAIT_TEMPLATE.widgets.find((w) => w.type === 'text')!.text!;
    // Text equal to its own upper-case form has no lower-case letters; the next check shows that
    // both layouts carry the same text apart from case.
    expect(portraitText).toBe(portraitText.toUpperCase());
    expect(DEFAULT_LANDSCAPE_TEMPLATE.widgets[10].text).toBe(portraitText.toLowerCase());
  });

  // The write must neither throw nor reach the layout, so the copy needs its own unfrozen
  // `position` and not just a new list.
  it('hand out copies that can be edited', () => {
    const copy = layoutWidgetsCopy(DEFAULT_LANDSCAPE_TEMPLATE);
    copy[0].position.x = 5;
    expect(DEFAULT_LANDSCAPE_TEMPLATE.widgets[0].position.x).toBe(0);
  });
});

describe('layoutTemplateFor', () => {
  // Only cycling has layouts of its own here; running and an unknown sport share the general ones.
  it.each([
    ['cycling', true, DEFAULT_CYCLING_TEMPLATE],
    ['cycling', false, DEFAULT_CYCLING_PORTRAIT_TEMPLATE],
    ['running', true, DEFAULT_LANDSCAPE_TEMPLATE],
    [null, false, DEFAULT_PORTRAIT_TEMPLATE],
  ])('%s, landscape %s', (sport, landscape, layout) => {
    expect(layoutTemplateFor({ sport, landscape })).toBe(layout);
  });
  it('defaults to landscape', () => expect(layoutTemplateFor({ sport: null })).toBe(DEFAULT_LANDSCAPE_TEMPLATE));
});

describe('recognition and switching', () => {
  // A function rather than a constant, so each use starts from a fresh copy and the replaced entry
  // below stays in its own case.
  const landscape = () => layoutWidgetsCopy(DEFAULT_LANDSCAPE_TEMPLATE);

  // A moved or restyled widget still counts as the layout, as only ids and their order in the list
  // are compared. A missing widget, a reversed list, a null entry or an empty list breaks the
  // match.
  it('recognises by ids at their places only', () => {
    const moved = landscape();
    moved[3] = { ...moved[3], position: { x: 300, y: 300 }, style: { valueColor: '#000000' } };
    expect(matchesTemplateLayout(moved, DEFAULT_LANDSCAPE_TEMPLATE)).toBe(true);
    expect(matchesTemplateLayout(landscape().slice(1), DEFAULT_LANDSCAPE_TEMPLATE)).toBe(false);
    expect(matchesTemplateLayout([], DEFAULT_LANDSCAPE_TEMPLATE)).toBe(false);
    expect(matchesTemplateLayout([...layoutWidgetsCopy(DEFAULT_PORTRAIT_TEMPLATE)].reverse(), DEFAULT_PORTRAIT_TEMPLATE)).toBe(false);
    expect(matchesTemplateLayout([null, ...landscape().slice(1)], DEFAULT_LANDSCAPE_TEMPLATE)).toBe(false);
  });

  // Null stands for no switch: the sport is not cycling, the right layout is already there, or the
  // list is no longer a known layout. A cycling layout in the wrong orientation still switches to
  // its counterpart.
  it.each<[string, () => unknown[], string | null, boolean, OverlayTemplate | null]>([
    ['landscape default, cycling', landscape, 'cycling', true, DEFAULT_CYCLING_TEMPLATE],
    ['portrait default, cycling portrait', () => layoutWidgetsCopy(DEFAULT_PORTRAIT_TEMPLATE), 'cycling', false, DEFAULT_CYCLING_PORTRAIT_TEMPLATE],
    ['already the cycling layout', () => layoutWidgetsCopy(DEFAULT_CYCLING_TEMPLATE), 'cycling', true, null],
    ['cycling layout, portrait video', () => layoutWidgetsCopy(DEFAULT_CYCLING_TEMPLATE), 'cycling', false, DEFAULT_CYCLING_PORTRAIT_TEMPLATE],
    ['running track', landscape, 'running', true, null],
    ['empty list', () => [], 'cycling', true, null],
    ['changed layout', () => landscape().slice(2), 'cycling', true, null],
  ])('%s', (_name, widgets, sport, isLandscape, expected) => {
    expect(cyclingTemplateSwitch(widgets(), sport, isLandscape)).toBe(expected);
  });
});

describe('inheritTemplateLook', () => {
  // The landscape layout has no widget of type climb, so the look comes from speed; with speed
  // filtered out nothing is left to take. Portrait has a time widget, whose own size is used.
  it('takes the same type, else the speed widget, else nothing', () => {
    const climb = inheritTemplateLook('climb', DEFAULT_LANDSCAPE_TEMPLATE.widgets)!;
    // `toEqual` takes the whole object, so a defined id, name or position carried over from the
    // source widget would fail here.
    expect(climb).toEqual({
      size: { width: 130, height: 45 },
      layout: 'horizontal',
      showIcon: true,
      showUnit: true,
      showFullData: true,
      smoothWindow: 2,
      style: { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff' },
    });
    // The layout's style is frozen, so a widget sharing it could not have its style edited in
    // place.
    expect(climb.style).not.toBe(DEFAULT_LANDSCAPE_TEMPLATE.widgets[3].style);
    expect(inheritTemplateLook('time', DEFAULT_PORTRAIT_TEMPLATE.widgets)?.size).toEqual({ width: 72.05, height: 48.36 });
    expect(inheritTemplateLook('climb', DEFAULT_LANDSCAPE_TEMPLATE.widgets.filter((w) => w.type !== 'speed'))).toBeNull();
  });

  it.each<[string, boolean, string | null, object]>([
    ['heartrate', true, null, { size: { width: 130, height: 45 }, smoothWindow: 2, showFullData: true, style: { iconColor: '#fd0808' } }],
    ['stride', true, 'cycling', { unit: 'kmPerHour', size: { width: 130, height: 45 } }],
    ['climb', false, null, { size: { width: 105, height: 50 }, layout: 'vertical', iconAlign: 'left', lineGap: 0, style: { valueColor: '#c8c332', backgroundEnabled: true } }],
    ['elevation', false, 'cycling', { size: { width: 105, height: 50 }, style: { valueColor: '#c8c332' } }],
  ])('a new %s widget (landscape %s, sport %s) takes the default layout look', (type, landscape, sport, expected) => {
    // Built without a look, the widget must not match yet; otherwise the match after `addWidget`
    // would prove nothing about the inherited look.
    expect(buildNewWidget(type, { count: 0, landscape, sport, lookFor: undefined })).not.toMatchObject(expected);
    const set: OverlayWidget[][] = [];
    // Returning the promise makes the test wait for the checks inside `then`; without it a failure
    // there would come after the test had ended.
    return addWidget(type, [], (next) => set.push(next), landscape, sport, { notify: () => {} }).then((w) => {
      expect(w).toMatchObject(expected);
      expect(w?.style).not.toHaveProperty('backgroundOpacity', 0.2);
    });
  });
});
