/*
 * Opens a harness page in the caller's context, mounts the widget editor through the page's own
 * module loader, and returns the page once the palette has appeared and the log holds no errors.
 */
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness } from './browser';
import type { EditorPageOptions } from '../../src/widgets/testing/mountWidgetEditor';

type Harness = { load: (p: string) => Promise<unknown> };

/** The palette, overlay and property area mounted on the harness page over a real undo history. */
export async function openEditor(context: BrowserContext, options: EditorPageOptions): Promise<Page> {
  const { page, log } = await openHarness(context);
  // The options are serialised into the page, so they must be plain data.
  await page.evaluate(async (options) => {
    const h = (window as unknown as { __harness: Harness }).__harness;
    const { mountWidgetEditor } = (await h.load('/src/widgets/testing/mountWidgetEditor.tsx')) as typeof import('../../src/widgets/testing/mountWidgetEditor');
    mountWidgetEditor(options);
  }, options as never);
  await page.locator('.widget-palette').waitFor();
  expect(log.errors).toEqual([]);
  return page;
}
