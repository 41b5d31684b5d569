/**
 * A transform of one number (a shift, a scale) that changes on every frame, held by a paused
 * Web Animation whose time is set instead of written into the element's style. A style write
 * makes Chromium run its whole-page compositor layer update on every move, even on a layer of
 * its own; an animation's time updates the layer directly.
 */

/** Animation length: the resolution of the value within its span. */
const SPAN_MS = 1e6;

export interface PausedTransform {
  set(value: number): void;
  /** Drops the animation; the element keeps no transform. */
  dispose(): void;
}

/**
 * `css(v)` must be linear in v (the animation interpolates between two ends). `span(v)` gives
 * the range [lo, hi] to animate over when v falls outside the current one; a value outside it
 * later makes a new animation.
 */
export function pausedTransform(el: HTMLElement, css: (value: number) => string, span: (value: number) => readonly [number, number]): PausedTransform {
  let anim: Animation | null = null;
  let lo = 0;
  let hi = 0;
  return {
    set(value) {
      if (!Number.isFinite(value)) return;
      // Without Web Animations the style is written, as before.
      if (typeof el.animate !== 'function') {
        el.style.transform = css(value);
        return;
      }
      if (!anim || value < lo || value > hi) {
        [lo, hi] = span(value);
        anim?.cancel();
        anim = el.animate([{ transform: css(lo) }, { transform: css(hi) }], { duration: SPAN_MS, fill: 'both', easing: 'linear' });
        anim.pause();
      }
      anim.currentTime = hi > lo ? ((value - lo) / (hi - lo)) * SPAN_MS : 0;
    },
    dispose() {
      anim?.cancel();
      anim = null;
    },
  };
}

/** A horizontal shift in px. */
export function pausedTranslateX(el: HTMLElement): PausedTransform {
  // Wide enough that a scrub across any film stays in one animation.
  return pausedTransform(el, (px) => `translateX(${px}px)`, (px) => [px - 1e5, px + 1e5]);
}

/** A horizontal scale from 0 to 1. */
export function pausedScaleX(el: HTMLElement): PausedTransform {
  return pausedTransform(el, (f) => `scaleX(${f})`, () => [0, 1]);
}
