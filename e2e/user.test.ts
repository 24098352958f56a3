/*
 * Exercises the user tab: the budget and its ring, the remark switch, signing out and the update
 * check. Each test registers an account of its own, so no state passes from one to the next. Where
 * records matter, they go in through the API before signedInPhone opens the app, and the test then
 * changes something on the user tab and looks for the effect there, on the home tab or in local
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, type Phone, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';
import { dateInMonth, UserTab } from './models/user.js';

const flow = flowSuite();

/** Lets the 550 ms page fade and the chart's 150 ms animation end before a screenshot. */
const settle = (page: Phone['page']) => page.waitForTimeout(600);

const thisMonth = new Date().getMonth() + 1;

/**
 * Asks for the first day of the current month at 00:05, so the record belongs to this month on
 * whatever day the test runs.
 */
async function addRecord(token: string, money: string, remark = '') {
  await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    money,
    model: 2,
    iconName: 'utensils',
    iconTitle: '餐饮',
    recordDate: dateInMonth(thisMonth, 1, '00:05'),
    remark,
  });
}

async function signedInPhone(token: string) {
  const phone = await flow.phone();
  await openSignedIn(phone.page, token);
  return phone.page;
}

describe('user tab', () => {
  it('sets a budget through the filtered field; the home ring and the user ring follow', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('budget'));
    // Added before the app opens; against the budget of 1000 set later it gives the ring's 250 /
    // 1000 = 25.00%.
    await addRecord(token, '250');
    const page = await signedInPhone(token);
    const user = new UserTab(page);
    await user.open();
    // Without a budget the centre shows zero, even though 250 is already recorded.
    await expect.poll(() => user.budgetCentre.textContent()).toBe('0.00');
    await expect.poll(() => user.moneyCount.textContent()).toBe('本月记账了 1 天');
    await settle(page);
    await screenshot(page, 'user-tab');

    await user.setBudgetButton.click();
    const dialog = page.getByRole('dialog', { name: '预算（元）' });
    const field = dialog.getByRole('textbox', { name: '预算金额' });
    // no budget yet: the field opens empty, nothing to delete first
    await expect.poll(() => field.inputValue()).toBe('');
    await settle(page);
    await screenshot(page, 'user-budget-dialog');
    await field.fill('');
    // Typed key by key, so the filter sees each intermediate value as it would from a keyboard. A
    // leading point gains a zero.
    await field.pressSequentially('.');
    expect(await field.inputValue()).toBe('0.');
    await field.fill('');
    // Traced by key: "12.3" is kept, "a" is dropped, "4" becomes the second decimal and "5" would
    // be a third, so "12.34" remains.
    await field.pressSequentially('12.3a45');
    expect(await field.inputValue()).toBe('12.34');
    // A second point is refused and leaves the value as it was.
    await field.pressSequentially('.');
    expect(await field.inputValue()).toBe('12.34');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must discard the 12.34 that was typed.
    await expect.poll(() => user.budgetCentre.textContent()).toBe('0.00');

    await user.setBudget('1000');
    await expect.poll(() => user.budgetCentre.textContent()).toBe('1000.00');
    await settle(page);
    await screenshot(page, 'user-tab-budget');
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page.getByText('25.00%').first().isVisible()).resolves.toBe(true);
    await settle(page);
    await screenshot(page, 'user-home-ring');
  });

  it('"显示备注" shows remarks on the home list at once and survives a reload', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('remark'));
    await addRecord(token, '18', '和同事午饭');
    const page = await signedInPhone(token);
    const remark = page.getByText('和同事午饭');
    // The row has to be on screen before remarks are counted; a list still loading would also give
    // zero and prove nothing.
    await page.getByText('餐饮').first().waitFor();
    expect(await remark.count()).toBe(0);

    const user = new UserTab(page);
    await user.open();
    await expect.poll(() => user.remarkSwitch.getAttribute('aria-checked')).toBe('false');
    await user.remarkSwitch.click();
    await expect.poll(() => user.remarkSwitch.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('tab', { name: '首页' }).click();
    await remark.first().waitFor();

    // The reload clears what the page held in memory, so the remark and the switch can only come
    // back from a stored setting.
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await remark.first().waitFor();
    await user.open();
    await expect.poll(() => user.remarkSwitch.getAttribute('aria-checked')).toBe('true');
  });

  it('signing out lands on the sign-in page, forgets the session and back does not return', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('out'));
    const page = await signedInPhone(token);
    const user = new UserTab(page);
    await user.open();
    // Shows that the preference exists while signed in; without this, finding null after signing
    // out would prove nothing.
    expect(await page.evaluate(() => localStorage.getItem('hemu.isShowMoney'))).toBe('true');

    // the member row opens the current book's detail page
    await user.root.getByRole('button', { name: /账本成员/ }).click();
    // Looked up inside the detail page, so the same book name elsewhere in the document cannot
    // satisfy it.
    await page.locator('.bd-page').getByText('个人账本').first().waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await user.root.waitFor({ state: 'visible' });
    await user.root.getByRole('button', { name: /加入QQ群/ }).click();
    await page.getByRole('alert').filter({ hasText: 'QQ群号已复制到您的剪贴板' }).waitFor();

    await user.logOutButton.scrollIntoViewIfNeeded();
    await screenshot(page, 'user-tab-bottom');

    // "取消" keeps the session
    await user.logOutButton.click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.getByRole('button', { name: '取消' }).click();
    // The tab is checked only once the dialog is gone, so the result reflects what cancelling led
    // to.
    await dialog.waitFor({ state: 'detached' });
    await expect(user.root.isVisible()).resolves.toBe(true);

    await user.signOut();
    await page.getByText('邮 箱 登 陆').waitFor();
    // the token and the preferences stored while signed in are gone
    await expect
      .poll(() =>
        page.evaluate(() => [localStorage.getItem('hemu.Token'), localStorage.getItem('hemu.isShowMoney')]),
      )
      .toEqual([null, null]);
    // An error from going back is ignored, since only what is on screen afterwards matters.
    await page.goBack().catch(() => undefined);
    // Nothing can be awaited for a return that must not happen, so a fixed pause gives it time to
    // show before the checks.
    await page.waitForTimeout(700);
    expect(await page.getByText('邮 箱 登 陆').isVisible()).toBe(true);
    expect(await page.getByRole('tab', { name: '我的' }).count()).toBe(0);

    // A reload stays signed out as well.
    await page.reload();
    await page.getByText('邮 箱 登 陆').first().waitFor();
    expect(await page.getByRole('tab', { name: '我的' }).count()).toBe(0);
  });

  it('"检查更新" without a network says so', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('noupd'));
    const page = await signedInPhone(token);
    const user = new UserTab(page);
    await user.open();
    // Set once the app is open, so the start runs normally and only this request fails, and before
    // the click that sends it.
    await page.route('**/appUpdate/lastVersion', (r) => r.abort('internetdisconnected'));
    await user.root.getByRole('button', { name: '检查更新' }).click();
    await page.getByRole('alert').filter({ hasText: '检查更新失败，请检查网络' }).waitFor();
  });
});
