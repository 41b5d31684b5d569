/** The page as the environment self-check reads it, and the report's copy to the clipboard. */
import type { CheckEnvironment, LayoutBox } from './envCheck';

/** Every element inside the body with its box, read in one pass (no writes in between). */
function layoutBoxes(doc: Document): LayoutBox[] {
  const boxes: LayoutBox[] = [];
  const walk = (el: Element, depth: number) => {
    for (const child of Array.from(el.children)) {
      const style = getComputedStyle(child);
      const rect = child.getBoundingClientRect();
      boxes.push({
        tag: child.tagName,
        classes: Array.from(child.classList),
        depth,
        left: rect.left,
        right: rect.right,
        width: rect.width,
        height: rect.height,
        skipped: style.display === 'none' || style.visibility === 'hidden' || style.position === 'fixed',
      });
      walk(child, depth + 1);
    }
  };
  // Depth counts ancestors: the body's children have html and body above them.
  walk(doc.body, 2);
  return boxes;
}

/** The check's environment over this page. */
export function pageEnvironment(win: Window = window): CheckEnvironment {
  const nav = win.navigator;
  const doc = win.document;
  const encoder = (win as unknown as { VideoEncoder?: CheckEnvironment['videoEncoder'] }).VideoEncoder;
  const storage = nav.storage as unknown as CheckEnvironment['storage'];
  return {
    userAgent: nav.userAgent ?? '',
    isSecureContext: win.isSecureContext,
    origin: win.location.origin,
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
    devicePixelRatio: win.devicePixelRatio,
    videoEncoder: typeof encoder === 'function' ? encoder : null,
    hasVideoDecoder: typeof (win as unknown as { VideoDecoder?: unknown }).VideoDecoder === 'function',
    storage: storage ?? null,
    layout: () => ({ clientWidth: doc.documentElement.clientWidth, scrollWidth: doc.documentElement.scrollWidth, boxes: layoutBoxes(doc) }),
    canvas2d: () => !!doc.createElement('canvas').getContext('2d'),
    webgl2: () => !!doc.createElement('canvas').getContext('webgl2'),
  };
}

/** Copies a text: the clipboard first, then the document's copy command on an off-screen text area. */
export async function copyTextToClipboard(text: string, win: Window = window): Promise<boolean> {
  try {
    if (win.navigator.clipboard?.writeText) {
      await win.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: fall back to the copy command
  }
  try {
    const doc = win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.top = '-10000px';
    area.style.left = '-10000px';
    doc.body.appendChild(area);
    area.select();
    const copied = typeof doc.execCommand === 'function' ? doc.execCommand('copy') : false;
    area.remove();
    return copied;
  } catch {
    return false;
  }
}
