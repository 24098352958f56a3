/*
 * Two phone-sized browser flows check what an account sees beside someone else's data and after
 * another language setting. Accounts, the shared book and its entries are prepared through direct
 * service calls, and the page is opened afterwards so that its first load already finds them. The
 * page models then drive the screens, while both tests share one service and keep apart through
 * freshly made e-mail addresses.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { BillingListPage } from './models/bills.js';
import { openSignedIn, settled } from './models/home.js';
import { LoginPage } from './models/login.js';
import { openRoute } from './models/record_list.js';
import { dateInMonth, UserTab } from './models/user.js';

const flow = flowSuite();

describe('what a careful user notices', () => {
  it("the day bills of a shared book show only days with the user's own entries", async () => {
    const base = flow.stack.baseUrl;
    const me = await registerUser(base, uniqueEmail('mine'));
    const mate = await registerUser(base, uniqueEmail('mate'));
    const book = await api<{ id: number }>(base, me, 'POST', '/waterBook/save', {
      title: '合租',
      model: '-2',
      remark: '',
    });
    const inv = await api<{ code: string }>(base, me, 'POST', `/waterBook/invitation/${book.id}`);
    await api(base, mate, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
    // The entries posted below carry no book id, so both accounts switch to the shared book before
    // either of them files anything.
    for (const who of [me, mate]) await api(base, who, 'POST', `/userInfo/switchBook/${book.id}`);
    const month = new Date().getMonth() + 1;
    for (const [who, day] of [
      [me, 1],
      [mate, 2],
    ] as const) {
      await api(base, who, 'POST', '/waterBook/addRecord', {
        money: '20',
        model: 2,
        iconName: 'utensils',
        iconTitle: '餐饮',
        recordDate: dateInMonth(month, day, '09:30'),
        remark: '',
      });
    }
    const { page } = await flow.phone();
    await openSignedIn(page, me);
    await openRoute(page, '/billingListPage');
    const bills = new BillingListPage(page);
    await bills.waitShown();
    await bills.footer.waitFor();
    // Both accounts filed 20, on day 1 and on day 2. The mate's day must be missing altogether,
    // and day 1 must read 20.00 rather than a joint 40.00.
    expect((await bills.shown()).map((c) => [c.day, c.out])).toEqual([['01日', '支出：¥ 20.00']]);
    await settled(page);
    await screenshot(page, 'careful-shared-bills');
  });

  it('after a sign-out the texts follow the stored language at once: the next account sees Chinese', async () => {
    const base = flow.stack.baseUrl;
    const first = await registerUser(base, uniqueEmail('en'));
    const nextEmail = uniqueEmail('zh');
    await registerUser(base, nextEmail);
    const { page } = await flow.phone();
    await openSignedIn(page, first);
    // The value is stored as JSON, quotes included, and the reload makes the client start with it,
    // which is why the next button is looked up by its English name.
    await page.evaluate(() => localStorage.setItem('hemu.locale', JSON.stringify('US')));
    await page.reload();
    const user = new UserTab(page);
    await user.open();
    await user.root.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.getByRole('button', { name: '确定' }).click();
    const login = new LoginPage(page);
    await login.waitShown();

    // no reload: the next account signs in in the same run
    await login.signIn(nextEmail, 'secret123');
    await user.open();
    for (const text of ['账单类型', '检查更新', '关于我们', '退出登陆']) {
      await user.root.getByText(text, { exact: true }).waitFor();
    }
    // count() does not wait, so this check follows the loop: once the four Chinese texts are
    // drawn, a zero can no longer mean a page that is still empty.
    expect(await user.root.getByText('Log out', { exact: true }).count()).toBe(0);
  });
});
