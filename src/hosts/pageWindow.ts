/** The page's window as a plain record of globals, or undefined outside a page (Node tests, workers). */
export function pageWindow(): Record<string, unknown> | undefined {
  return (globalThis as unknown as { window?: Record<string, unknown> }).window;
}
