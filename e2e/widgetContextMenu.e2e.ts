/*
 * Mounts the widget context menu alone on a harness page and checks its rows, their disabled state
 * and the action each click reports. The summary object passed at mounting describes the
 * selection, and the tests vary it to switch rows on or off. One test opens the menu with the
 * mouse at desktop size in the shared browser, the other with a synthetic event in a touch context
 * of its own browser. Both read the outcome from the log element of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, launchBrowser, openHarness } from './support/browser';

type Harness = { load: (p: string) => Promise<unknown> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openMenuPage(page: Page, summary: object) {
  // The callback runs inside the page and cannot see variables of the test, so the summary is
  // handed over as a serialised argument. The module is loaded there too, and the import in the
  // cast is only a type.
  await page.evaluate(async (summary) => {
    const h = (window as unknown as { __harness: Harness }).__harness;
    const { mountContextMenu } = (await h.load('/src/widgets/testing/mountContextMenu.tsx')) as typeof import('../src/widgets/testing/mountContextMenu');
    document.body.style.margin = '0';
    const root = document.createElement('div');
    document.body.appendChild(root);
    mountContextMenu(root, summary);
  }, summary);
  await page.locator('.widget-box').first().waitFor();
}

/** Waits for the menu's opening animation to end, so a screenshot shows it as a person sees it. */
const settled = (page: Page) => expect.poll(() => page.locator('.ant-dropdown').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

/**
 * The anchors matter: a plain text filter for 组合 would also match 取消组合. The label goes into the
 * pattern unescaped, so it must not contain regular expression characters.
 */
const row = (page: Page, label: string) => page.locator('.ant-dropdown-menu-item').filter({ hasText: new RegExp(`^${label}$`) });

describe('widget context menu', () => {
  it('opens on a right click with the arrange rows, disabled rows saying why', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const { page, log } = await openHarness(context);
    // One selected widget is too few to group but enough to align, which gives the test a disabled
    // and an enabled row.
    await openMenuPage(page, { count: 1, movable: 1 });
    await page.getByText('心率').click({ button: 'right' });
    await expect.poll(() => page.locator('.ant-dropdown-menu-item').allTextContents()).toEqual(['左对齐', '水平居中', '右对齐', '顶对齐', '垂直居中', '底对齐', '水平等距', '垂直等距', '组合', '取消组合', '多选']);
    expect(await page.locator('.ant-dropdown-menu-item-divider').count()).toBe(3);
    expect(await row(page, '组合').getAttribute('aria-disabled')).toBe('true');
    // An enabled row may lack the attribute altogether, so the check accepts null as well as
    // false.
    expect(await row(page, '左对齐').getAttribute('aria-disabled')).not.toBe('true');
    await row(page, '组合').hover();
    await expect.poll(() => page.locator('.ant-tooltip').filter({ hasText: '至少选中 2 个组件' }).isVisible()).toBe(true);
    await row(page, '左对齐').hover();
    await expect.poll(() => page.locator('.ant-tooltip').filter({ hasText: '按选区左边界对齐（单选时相对画面）' }).isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: 'test-results/widget-context-menu-1440.png' });
    await row(page, '左对齐').click();
    await expect.poll(() => page.locator('#log').textContent()).toBe('打开：心率 动作：alignLeft');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('opens from the long press on a phone (a contextmenu event sent to the widget)', async () => {
    // The scale factor is a launch argument here, so this test starts its own browser and closes
    // it at the end.
    const phone = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: [...CHROMIUM_ARGS, '--force-device-scale-factor=3'] });
    const context = await phone.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    const { page, log } = await openHarness(context);
    // Three movable widgets enable equal spacing, and the group flag enables ungrouping.
    await openMenuPage(page, { count: 3, movable: 3, hasGroup: true });
    await page.locator('.widget-box').nth(1).evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The event bubbles so that handlers on ancestors receive it too, and it is cancelable so
      // that preventDefault has an effect. The point lies 20 px inside the second box, whose name
      // the log shows later.
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 20, clientY: r.top + 20, button: 2 }));
    });
    await row(page, '水平等距').waitFor();
    expect(await row(page, '水平等距').getAttribute('aria-disabled')).not.toBe('true');
    expect(await row(page, '取消组合').getAttribute('aria-disabled')).not.toBe('true');
    await settled(page);
    await page.screenshot({ path: 'test-results/widget-context-menu-390.png' });
    await row(page, '取消组合').tap();
    await expect.poll(() => page.locator('#log').textContent()).toBe('打开：速度 动作：ungroup');
    expect(log.errors).toEqual([]);
    await context.close();
    await phone.close();
  });
});
