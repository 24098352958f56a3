/*
 * Runs the bill list, the personal statistics, the statistics type page and the leaderboard
 * through page models in a phone-sized browser. Each test registers its own accounts, so figures
 * and ranks come from the entries it adds through the service. Dates are built from the current
 * month when the module loads, and expectations polled from the page are worked out from those
 * seeded amounts.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, type Phone, registerUser, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import {
  BillingDayPage,
  BillingListPage,
  MonthLinePage,
  MyStatisticalPage,
  openRoute,
} from './models/bills.js';
import { HomeTab, openSignedIn } from './models/home.js';
import { RecordDetailPage } from './models/record_detail.js';
import { RecordSavePage } from './models/record_save.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();

/** Lets the 550 ms page fade end before a screenshot. */
const settle = (page: Phone['page']) => page.waitForTimeout(650);

const two = (n: number) => String(n).padStart(2, '0');
const now = shanghaiNow();
const year = now.getFullYear();
const month = now.getMonth() + 1;
const ym = `${year}-${two(month)}`;
/**
 * January steps back into the previous year: for 2025-01 this gives 2024-12, and the month before
 * that is 2024-11.
 */
const last = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
const lastYm = `${last.year}-${two(last.month)}`;
const before =
  last.month === 1 ? { year: last.year - 1, month: 12 } : { year: last.year, month: last.month - 1 };

async function add(
  token: string,
  money: string,
  model: number,
  iconName: string,
  iconTitle: string,
  recordDate: string,
) {
  // Model 2 counts as an expense and 1 as income: the tests expect "- 30.00" for the shopping
  // entry and "+ 100.00" for the wage.
  await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    money,
    model,
    iconName,
    iconTitle,
    recordDate,
    remark: '',
  });
}

/** Entries on three days of this month and on one day of last month. */
async function seed(token: string) {
  // This month adds up to 12.5 + 30 + 8.5 = 51.00 out and 100.00 in. Several tests expect these
  // sums, so changing an amount here means changing them too.
  await add(token, '12.5', 2, 'utensils', '餐饮', `${ym}-01 08:05`);
  await add(token, '30', 2, 'shopping-cart', '购物', `${ym}-02 21:03`);
  await add(token, '100', 1, 'wallet', '工资', `${ym}-02 09:00`);
  await add(token, '8.5', 2, 'bus', '交通', `${ym}-03 18:30`);
  // Keeps last month non-empty with a single day, and raises the year's expenses only when both
  // months fall in the same year.
  await add(token, '66', 2, 'utensils', '餐饮', `${lastYm}-15 12:00`);
}

describe('bills', () => {
  it('lists the days of a month in both orders, opens a day, and follows a deletion made from there', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('bills'));
    await seed(token);
    const { page } = await flow.phone();
    await openRoute(page, token, '/billingListPage');
    const bills = new BillingListPage(page);
    await bills.waitShown();
    await expect.poll(() => bills.month.textContent()).toContain(ym);

    // Oldest day first, the order the list opens with. The later expectations for the reversed
    // list are derived from this array.
    const forward = [
      { day: '01日', out: '支出：¥ 12.50', in: '收入：¥ 0.00', month: ym },
      { day: '02日', out: '支出：¥ 30.00', in: '收入：¥ 100.00', month: ym },
      { day: '03日', out: '支出：¥ 8.50', in: '收入：¥ 0.00', month: ym },
    ];
    await expect.poll(() => bills.shown()).toEqual(forward);
    expect(await bills.chip('正序').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => bills.footer.textContent()).toBe('没有更多了');
    await settle(page);
    await screenshot(page, 'bills-month');

    await bills.chip('倒序').click();
    await expect.poll(() => bills.shown()).toEqual([...forward].reverse());
    expect(await bills.chip('倒序').getAttribute('aria-pressed')).toBe('true');

    await bills.card(`${ym}-02`).click();
    const day = new BillingDayPage(page);
    await day.waitShown();
    expect(await day.title.textContent()).toBe(`${ym}-02`);
    // Within the day the later entry comes first, 21:03 before 09:00, although the bill list was
    // set to 倒序 just before.
    await expect
      .poll(() => day.shown())
      .toEqual([
        { title: '购物', time: '21:03', amount: '- 30.00' },
        { title: '工资', time: '09:00', amount: '+ 100.00' },
      ]);
    await settle(page);
    await screenshot(page, 'bills-day');

    await day.row('- 30.00').click();
    const detail = new RecordDetailPage(page);
    await detail.waitShown();
    await expect.poll(() => detail.amount.textContent()).toBe('- 30.00');
    await detail.remove();
    // The day page must drop the deleted row without being opened again.
    await expect.poll(() => day.shown()).toEqual([{ title: '工资', time: '09:00', amount: '+ 100.00' }]);

    // an edit made from the entry's page shows on the day when the editor closes
    await day.row('+ 100.00').click();
    await detail.waitShown();
    await expect.poll(() => detail.amount.textContent()).toBe('+ 100.00');
    await detail.editButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    // Waits until the editor holds the stored amount; clearing earlier could let a late load put
    // 100.00 back.
    await expect.poll(() => editor.money.textContent()).toBe('¥ 100.00');
    await editor.clearAmount();
    await editor.typeAmount('120');
    await editor.confirm();
    // The day is read only after the editor has left the DOM, so the new amount has to reach the
    // page beneath it.
    await editor.root.waitFor({ state: 'detached' });
    await expect.poll(() => day.shown()).toEqual([{ title: '工资', time: '09:00', amount: '+ 120.00' }]);

    await page.getByRole('button', { name: '返回' }).click();
    await bills.waitShown();
    // The list keeps its 倒序 order and picks up both changes to day 02: expenses fall from 30.00 to
    // 0.00 with the deletion, income rises from 100.00 to 120.00 with the edit.
    await expect
      .poll(() => bills.shown())
      .toEqual([forward[2], { ...forward[1], out: '支出：¥ 0.00', in: '收入：¥ 120.00' }, forward[0]]);

    await bills.pickMonth(last.year, last.month);
    await expect.poll(() => bills.month.textContent()).toContain(lastYm);
    await expect
      .poll(() => bills.shown())
      .toEqual([{ day: '15日', out: '支出：¥ 66.00', in: '收入：¥ 0.00', month: lastYm }]);
    await settle(page);
    await screenshot(page, 'bills-last-month');

    // Two months back has no seeded entries, so the empty notice must appear with no day cards
    // left over from the month shown before.
    await bills.pickMonth(before.year, before.month);
    await page.getByText('该月暂无账单').waitFor();
    expect(await bills.cards.count()).toBe(0);
    await settle(page);
    await screenshot(page, 'bills-empty-month');
  });
});

describe('personal statistics', () => {
  it('shows the month and the year with the composition and the month chart', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('mystat'));
    await seed(token);
    const { page } = await flow.phone();
    await openRoute(page, token, '/MyStatisticalPage');
    const stats = new MyStatisticalPage(page);
    await stats.waitShown();
    await expect.poll(() => stats.figures()).toEqual({ in: '100.00', out: '51.00' });
    // Largest share first, each a part of the 51.00 spent: 30 / 51 = 58.82 %, 12.5 / 51 = 24.51 %,
    // 8.5 / 51 = 16.67 %. Income is left out.
    await expect
      .poll(() => stats.rows())
      .toEqual([
        ['购物', '¥ 30.00', '58.82 %'],
        ['餐饮', '¥ 12.50', '24.51 %'],
        ['交通', '¥ 8.50', '16.67 %'],
      ]);
    await expect.poll(() => stats.chartTexts()).toContain(`${two(month)}月`);
    await expect.poll(() => stats.chartTexts()).toContain('51.00');
    await settle(page);
    await screenshot(page, 'my-statistics-month');

    await stats.choosePeriod('年账单');
    // False only when the test runs in January, since last month's 66.00 then belongs to the
    // previous year.
    const sameYear = last.year === year;
    await expect.poll(() => stats.dateButton.textContent()).toContain(String(year));
    // With both months in one year the expenses are 51.00 + 66.00 = 117.00.
    await expect.poll(() => stats.figures()).toEqual({ in: '100.00', out: sameYear ? '117.00' : '51.00' });
    // In the same year 餐饮 reaches 12.50 + 66.00 = 78.50 and passes 购物 at 30.00; otherwise the
    // month's order stands.
    await expect.poll(async () => (await stats.rows())[0]?.[0]).toBe(sameYear ? '餐饮' : '购物');
    await settle(page);
    await screenshot(page, 'my-statistics-year');
  });
});

describe('statistics type page', () => {
  it('is an empty page under the title 10月', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('mstype'));
    const { page } = await flow.phone();
    await openRoute(page, token, '/myStatisticalTypePage');
    const title = page.locator('.mst-title');
    await title.waitFor();
    // The title is the fixed text 10月, whatever the current month, so it isn't built from the date
    // values above.
    expect(await title.textContent()).toBe('10月');
    await page.getByRole('button', { name: '返回' }).click();
    await new HomeTab(page).waitShown();
  });
});

describe('leaderboard', () => {
  it('ranks two accounts, marks the own row, and lets one of them leave it', async () => {
    const base = flow.stack.baseUrl;
    const alice = await registerUser(base, uniqueEmail('alice'));
    const bob = await registerUser(base, uniqueEmail('bob'));
    for (const [token, nick] of [
      [alice, '小禾'],
      [bob, '阿木'],
    ] as const) {
      await api(base, token, 'POST', '/userInfo/changeJoinLine');
      // A refused nickname doesn't fail the test, which is why the names are read back from the
      // service below instead of being assumed.
      await api(base, token, 'POST', '/userInfo/updateUserInfo', { nick }).catch(() => undefined);
    }
    // Rank follows the number of days with entries: two for bob, one for alice. Every amount is
    // the same.
    await add(bob, '5', 2, 'bus', '交通', `${ym}-01 08:00`);
    await add(bob, '5', 2, 'bus', '交通', `${ym}-02 08:00`);
    await add(alice, '5', 2, 'bus', '交通', `${ym}-01 09:00`);
    const nickOf = async (token: string) =>
      (await api<{ nick: string }>(base, token, 'GET', '/userInfo/getUserInfo')).nick;
    const [aliceNick, bobNick] = [await nickOf(alice), await nickOf(bob)];

    const { page } = await flow.phone();
    // The page is signed in as alice, so only her row may be marked as the user's own.
    await openSignedIn(page, alice);
    const user = new UserTab(page);
    await user.open();
    await user.root.getByRole('button', { name: /记账排行榜/ }).click();
    const line = new MonthLinePage(page);
    await line.waitShown();
    await expect
      .poll(() => line.shown())
      .toEqual([
        { rank: '1.', nick: bobNick, counts: '2天', mine: false },
        { rank: '2.', nick: aliceNick, counts: '1天', mine: true },
      ]);
    expect(await line.status.textContent()).toContain('本月已入围');
    expect(await line.joinButton.textContent()).toContain('已参与');
    await settle(page);
    await screenshot(page, 'month-line-joined');

    await line.switchJoin('关闭');
    await expect.poll(() => line.joinButton.textContent()).toContain('未参与');
    await expect.poll(() => line.status.textContent()).toContain('本月未入围，要坚持记账哦！');
    // Leaving removes alice's row while bob keeps first place, so the list shrinks instead of
    // going blank.
    await expect
      .poll(() => line.shown())
      .toEqual([{ rank: '1.', nick: bobNick, counts: '2天', mine: false }]);
    await line.offNote.waitFor();
    await settle(page);
    await screenshot(page, 'month-line-left');

    await line.switchJoin('开启');
    await expect.poll(() => line.joinButton.textContent()).toContain('已参与');
    // Joining again brings her row back from the entries she already has; no new one is added.
    await expect.poll(async () => (await line.shown()).length).toBe(2);
  });
});
