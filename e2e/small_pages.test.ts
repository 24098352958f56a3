/*
 * Walks through the language page and the about page as a signed-in user. signedIn registers the
 * user, opens the user tab and hands back a promise for the home tab's own update check, which a
 * test awaits before it replaces that endpoint's answer. The language test goes there and back,
 * checking the open page, the pages beneath it and a restart. The about tests compare the page
 * first with the real service, then with a faked newer version and a failed request.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { LanguagePage } from './models/theme.js';

const flow = flowSuite();

async function signedIn() {
  const token = await registerUser(flow.stack.baseUrl, uniqueEmail('small'));
  const { page } = await flow.phone();
  // the home tab's own update check runs 3 s after its first refresh; let it pass first
  const autoCheck = page.waitForResponse('**/appUpdate/lastVersion');
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: '我的' }).click();
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be awaited, and every test would wait for the check.
  return { page, token, autoCheck };
}

describe('language page', () => {
  it('switches every translated text at once, keeps the choice over a restart, and back', async () => {
    const { page } = await signedIn();
    const user = page.locator('.user-page');
    const settingsPage = page.locator('.md-page');
    await user.getByRole('button', { name: '设置', exact: true }).click();
    await settingsPage.getByRole('button', { name: '多语言' }).click();
    const language = new LanguagePage(page);
    await language.root.waitFor();
    // The whole list is compared, so a second marked language fails as well.
    expect(await language.marked()).toEqual(['简体中文']);
    await expect(page.locator('.ml-page .van-nav-bar__title').textContent()).resolves.toBe('多语言');
    await settled(page);
    await screenshot(page, 'language-zh');

    await language.row('English').click();
    await expect.poll(() => language.marked()).toEqual(['English']);
    // Read once, without polling: by the time the new language is marked, the title must have
    // changed too.
    await expect(page.locator('.ml-page .van-nav-bar__title').textContent()).resolves.toBe('Multi Language');
    await settled(page);
    await screenshot(page, 'language-en');

    // The back button is still found by its Chinese name while English is on. The same goes for
    // the tab "我的" and the gear "设置" after the reload, so these lookups must not be translated.
    await page.getByRole('button', { name: '返回' }).click();
    await language.root.waitFor({ state: 'detached' });
    // The settings page was already open beneath the language page and has to change without being
    // reopened.
    await settingsPage.getByText('Multi Language', { exact: true }).waitFor();
    await settingsPage.getByRole('button', { name: '返回' }).click();
    await settingsPage.waitFor({ state: 'detached' });
    for (const text of ['The bill type', 'Check the update', 'About us', 'Log out']) {
      await user.getByText(text, { exact: true }).waitFor();
    }
    await settled(page);
    await screenshot(page, 'language-user-tab-en');

    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    // After a restart nothing but the stored choice can bring the English text back.
    await user.getByText('Log out', { exact: true }).waitFor();

    await user.getByRole('button', { name: '设置', exact: true }).click();
    await settingsPage.getByRole('button', { name: 'Multi Language' }).click();
    await language.row('简体中文').click();
    await expect.poll(() => language.marked()).toEqual(['简体中文']);
    await page.getByRole('button', { name: '返回' }).click();
    await language.root.waitFor({ state: 'detached' });
    await settingsPage.getByRole('button', { name: '返回' }).click();
    for (const text of ['账单类型', '检查更新', '关于我们', '退出登陆']) {
      await user.getByText(text, { exact: true }).waitFor();
    }
  });
});

describe('about page', () => {
  it('tells the installed version and that it is the latest one the service knows', async () => {
    const { page, token } = await signedIn();
    // Asking the service for the version keeps the test free of a number that would change with
    // each release.
    const service = await api<{ version: string }>(
      flow.stack.baseUrl,
      token,
      'GET',
      '/appUpdate/lastVersion',
    );
    await page.locator('.user-page').getByRole('button', { name: '关于我们' }).click();
    const about = page.locator('.sa-page');
    await about.getByText('禾木账簿', { exact: true }).waitFor();
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe(service.version);
    await expect.poll(() => about.getByTestId('about-status').textContent()).toBe('当前已是最新版本');
    await about.getByText('禾木账簿，记好每一笔。').waitFor();
    await settled(page);
    await screenshot(page, 'about');

    await about.getByRole('button', { name: '《隐私协议》' }).click();
    await page.locator('iframe[src$="/agreement/privacy"]').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await about.getByRole('button', { name: '《用户协议》' }).click();
    await page.locator('iframe[src$="/agreement/user"]').waitFor();
  });

  it('offers a newer version to the update check, and says so when it cannot ask', async () => {
    const { page, autoCheck } = await signedIn();
    // Until the home tab's check has been answered, the route below could hand it the fake version
    // instead of the about page.
    await autoCheck;
    await page.route('**/appUpdate/lastVersion', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 20000,
          msg: '',
          data: { version: '9.9.9', content: '更快更稳', url: '' },
        }),
      }),
    );
    const user = page.locator('.user-page');
    await user.getByRole('button', { name: '关于我们' }).click();
    const about = page.locator('.sa-page');
    const newer = about.getByRole('button', { name: '发现新版本 9.9.9' });
    await newer.waitFor();
    await settled(page);
    await screenshot(page, 'about-newer');
    await newer.click();
    const dialog = page.getByRole('dialog', { name: '最新版本' });
    await dialog.getByText('更快更稳').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '返回' }).click();
    // The page has to be gone before it is opened again, because the new opening is what sends the
    // next request.
    await about.waitFor({ state: 'detached' });
    // Drops the fake answer first, leaving the aborting route as the only one for this address.
    await page.unroute('**/appUpdate/lastVersion');
    await page.route('**/appUpdate/lastVersion', (route) => route.abort());
    await user.getByRole('button', { name: '关于我们' }).click();
    // A failed request gets its own wording; it must not read as "当前已是最新版本".
    await expect.poll(() => about.getByTestId('about-status').textContent()).toBe('无法检查更新');
  });
});
