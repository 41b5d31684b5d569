/**
 * Where a widget's drawn content lies on screen, for the overlay's auto-fit of new text-like
 * widgets: the non-transparent pixels of its canvases, its texts, pictures and painted boxes.
 */

interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** On-screen bounds of a canvas's non-transparent pixels; its whole rectangle when reading is refused; null when empty. */
export function canvasContentBounds(canvas: HTMLCanvasElement): DOMRect | null {
  const w = canvas.width;
  const h = canvas.height;
  if (!w || !h) return null;
  const r = canvas.getBoundingClientRect();
  let data: Uint8ClampedArray;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return r;
    data = ctx.getImageData(0, 0, w, h).data;
  } catch {
    return r;
  }
  let minX = w;
  let minY = h;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (data[row + x * 4 + 3] > 0) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        maxY = y;
      }
    }
  }
  if (maxX < 0) return null;
  const sx = r.width / w;
  const sy = r.height / h;
  return new DOMRect(r.left + minX * sx, r.top + minY * sy, (maxX + 1 - minX) * sx, (maxY + 1 - minY) * sy);
}

const paints = (el: Element): boolean => {
  const cs = getComputedStyle(el);
  const bg = cs.backgroundColor;
  const transparent = !bg || bg === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(bg);
  return !transparent || (cs.backgroundImage !== '' && cs.backgroundImage !== 'none') || parseFloat(cs.borderTopWidth) > 0;
};

/** The drawn content of a widget in its own logical pixels, widened by 3 px and cut to the widget; null when nothing is drawn. */
export function measureContentBox(widgetEl: HTMLElement, contentEl: Element): { left: number; top: number; width: number; height: number; scale: number } | null {
  const n = widgetEl.offsetWidth;
  const rr = widgetEl.offsetHeight;
  if (!n || !rr) return null;
  const wr = widgetEl.getBoundingClientRect();
  const sx = Number.isFinite(wr.width / n) && wr.width / n > 0 ? wr.width / n : 1;
  const sy = Number.isFinite(wr.height / rr) && wr.height / rr > 0 ? wr.height / rr : 1;
  let u: ScreenRect | null = null;
  const add = (r: DOMRect | null) => {
    if (!r || (r.width <= 0.5 && r.height <= 0.5)) return;
    u = u ? { left: Math.min(u.left, r.left), top: Math.min(u.top, r.top), right: Math.max(u.right, r.right), bottom: Math.max(u.bottom, r.bottom) } : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node.textContent && node.textContent.trim() !== '') {
        const range = document.createRange();
        range.selectNodeContents(node);
        add(range.getBoundingClientRect());
      }
      return;
    }
    if (!(node instanceof Element)) return;
    if (node instanceof HTMLCanvasElement) return add(canvasContentBounds(node));
    if (node instanceof HTMLImageElement || node instanceof SVGSVGElement) return add(node.getBoundingClientRect());
    if (paints(node)) add(node.getBoundingClientRect());
    node.childNodes.forEach(walk);
  };
  contentEl.childNodes.forEach(walk);
  const found = u as ScreenRect | null;
  if (!found) return null;
  const left = Math.max(0, (found.left - wr.left) / sx - 3);
  const top = Math.max(0, (found.top - wr.top) / sy - 3);
  const right = Math.min(n, (found.right - wr.left) / sx + 3);
  const bottom = Math.min(rr, (found.bottom - wr.top) / sy + 3);
  if (right - left <= 1 || bottom - top <= 1) return null;
  return { left, top, width: right - left, height: bottom - top, scale: sx };
}
