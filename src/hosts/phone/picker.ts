/** The phone's file pickers: a hidden file input for one file. */

/** Accept lists of the file picker. */
export const PICKER_ACCEPT = {
  track:
    '.gpx,.tcx,.fit,.kml,.kmz,application/gpx+xml,application/vnd.google-earth.kml+xml,application/xml,text/xml,application/octet-stream',
  tav: '.tav,application/json,text/plain,application/octet-stream',
} as const;

/** How long after the window regains focus an unanswered pick counts as cancelled. */
export const PICK_FOCUS_GRACE_MS = 500;

/** The parts of a window the picker needs. */
export interface PickerWindow {
  document: Document;
  addEventListener(type: 'focus', fn: () => void): void;
  removeEventListener(type: 'focus', fn: () => void): void;
}

/**
 * Opens a picker for one file and settles exactly once: on the input's change with its first
 * file (or null), on the input's cancel event, or 500 ms after the window regains focus with
 * whatever the input holds by then. The input is removed when it settles.
 */
export function pickFileViaInput(accept: string, win: PickerWindow = window): Promise<File | null> {
  return new Promise((resolve) => {
    const doc = win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = false;
    input.style.display = 'none';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = () => input.files?.[0] ?? null;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      win.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    function onFocus() {
      if (timer === undefined) timer = setTimeout(() => settle(first()), PICK_FOCUS_GRACE_MS);
    }
    input.addEventListener('change', () => settle(first()));
    // Chromium 113+ tells a closed picker apart; the focus rule covers older web views.
    input.addEventListener('cancel', () => settle(null));
    win.addEventListener('focus', onFocus);
    doc.body.appendChild(input);
    input.click();
  });
}

/** The file as a data URL; a failed read names the reader's error event. */
export function readFileAsDataUrl(file: Blob, Reader: typeof FileReader = FileReader): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(`读取图片失败（FileReader ${reader.error?.name ?? 'error'} 事件）`));
    reader.readAsDataURL(file);
  });
}
