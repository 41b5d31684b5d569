/*
 * Drives the registration and login forms with the fixed captcha and the mailed code, and returns
 * once the workspace menu shows.
 */
import type { Page } from 'playwright-core';
import { E2E_CAPTCHA, type AccountServer } from './accountServer';

/** A newcomer registers with the code the server printed and signs in, as a person does. */
export async function signUpAndIn(page: Page, server: AccountServer, account: string, password: string, nickname = '跑者'): Promise<void> {
  // Both tabs have fields with the same placeholders, so every lookup is narrowed to the panel now
  // shown.
  const pane = () => page.locator('.account-box [role=tabpanel][aria-hidden="false"]');
  await page.goto(server.address + '/');
  await page.waitForURL(/\/login$/);
  await page.getByRole('tab', { name: '注册' }).click();
  await pane().getByPlaceholder('邮箱', { exact: true }).fill(account);
  await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
  await pane().getByRole('button', { name: '发送验证码' }).click();
  // lastCode returns at once if anything was printed earlier, so waiting for this notice keeps an
  // older mail's code from being used.
  await page.locator('.ant-message-notice').filter({ hasText: '验证码已发送到您的邮箱' }).waitFor();
  await pane().getByPlaceholder('验证码', { exact: true }).fill(await server.lastCode());
  await pane().getByPlaceholder('昵称').fill(nickname);
  await pane().getByPlaceholder('密码（至少6位，不能是123456或相同字符）').fill(password);
  await pane().getByPlaceholder('确认密码').fill(password);
  await pane().getByRole('checkbox').check();
  await pane().getByRole('button', { name: '注 册' }).click();
  // Until the login tab is selected, pane() would still find the registration form.
  await page.getByRole('tab', { name: '登录', selected: true }).waitFor();
  await pane().getByPlaceholder('密码', { exact: true }).fill(password);
  await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
  await pane().getByRole('button', { name: '登 录' }).click();
  await page.getByRole('menuitem', { name: '① 导入视频' }).waitFor();
}
