/*
 * Checks how the nickname, the remark and the category title show their limits while one types.
 * Nickname and title can be overfilled and are refused on saving, while the remark stops at its
 * limit. For the two that are refused, a listener counts the save requests, so that a refusal is
 * seen to send nothing and a double tap on a valid value to send once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { openRoute } from './models/record_list.js';

const flow = flowSuite();

/** Counts the requests to one path of the service from now on. */
function counting(page: Page, path: string): { readonly n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

const bar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe('limits shown where the user types', () => {
  it('the nickname counts to 20 and is refused before sending in the service words; the password says how to keep it', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('nick'));
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/myDataSavePage');
    const nick = page.getByRole('textbox', { name: '昵称' });
    await nick.waitFor();
    await expect(page.locator('input[type=password]').getAttribute('placeholder')).resolves.toBe(
      '不修改请留空',
    );
    const count = page.getByTestId('nick-count');
    await nick.fill('禾木');
    await expect.poll(() => count.textContent()).toBe('2/20');
    // 21 characters: the field accepts the one too many and the counter shows it, so the refusal
    // has to come from the save button.
    await nick.fill('一二三四五六七八九十一二三四五六七八九十多');
    await expect.poll(() => count.textContent()).toBe('21/20');
    await settled(page);
    await screenshot(page, 'limits-nick');

    const saves = counting(page, '/userInfo/updateUserInfo');
    const save = page.getByRole('button', { name: '保 存' });
    await save.dblclick();
    await bar(page, '昵称最多 20 个字').waitFor();
    // Read after the bar has appeared, when the form has already dealt with the tap.
    expect(saves.n).toBe(0);
    // a double tap selects nothing on the button
    expect(await page.evaluate(() => String(getSelection()))).toBe('');

    await nick.fill('一二三四五六七八九十一二三四五六七八九十');
    await expect.poll(() => count.textContent()).toBe('20/20');
    await save.dblclick();
    await page.getByRole('textbox', { name: '昵称' }).waitFor({ state: 'detached' });
    // Two taps, one request. The page has closed by now, so the saving is over.
    expect(saves.n).toBe(1);
  });

  it('the remark counts to its limit', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('remark'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const remark = page.getByRole('textbox', { name: '备注' });
    await remark.waitFor();
    const count = page.getByTestId('remark-count');
    // Taken from the page so that the test holds for whatever limit is shown; `0/30`, say, gives
    // 30. A text without a slash gives NaN, which fails the next check.
    const limit = Number((await count.textContent())?.split('/')[1]);
    expect(limit).toBeGreaterThanOrEqual(10);
    await remark.fill('午饭');
    await expect.poll(() => count.textContent()).toBe(`2/${limit}`);
    // Five characters too many, yet the counter stays at the limit: unlike the nickname, the
    // remark is cut.
    await remark.fill('好'.repeat(limit + 5));
    await expect.poll(() => count.textContent()).toBe(`${limit}/${limit}`);
    await settled(page);
    await screenshot(page, 'limits-remark');
  });

  it('a category title shows its width rule as one types and is refused in the dialog, never sent', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('title'));
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/recordTypeSavePage', { model: '2' });
    await page.getByRole('list').getByRole('button').first().click();
    const dialog = page.getByRole('dialog', { name: '添加分类' });
    const field = dialog.getByRole('textbox', { name: '分类名称' });
    await field.waitFor();
    const width = dialog.getByTestId('title-width');
    // A Chinese character is two wide, so three make 6 of 10, and the six typed next make 12,
    // which is over.
    await field.fill('压岁钱');
    await expect.poll(() => width.textContent()).toBe('6/10');
    await field.fill('压岁钱红包多');
    await expect.poll(() => width.textContent()).toBe('12/10');
    await dialog.getByRole('alert').filter({ hasText: '分类名称最多 5 个汉字或 10 个字母' }).waitFor();

    const adds = counting(page, '/types/add');
    await dialog.getByRole('button', { name: '确定' }).dblclick();
    // The dialog has to stay open with its message after the refused double tap.
    await dialog.getByRole('alert').filter({ hasText: '分类名称最多 5 个汉字或 10 个字母' }).waitFor();
    expect(adds.n).toBe(0);
    await settled(page);
    await screenshot(page, 'limits-category');

    await field.fill('压岁钱');
    await expect(dialog.getByRole('alert').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: '确定' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    // The second tap of the pair must not add the category again.
    expect(adds.n).toBe(1);
  });
});
