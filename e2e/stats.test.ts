/*
 * Tests the statistics tab: totals, category shares, the half-year chart, the date picker, the
 * empty state and the error bar. openStats gives each test a new user, lets it write entries
 * through the API and only then signs in and opens the tab. Dates are derived from the current
 * month, so expected labels are computed while amounts stay fixed. Figures are polled because they
 * arrive after the tab is shown; plain reads follow once a polled value proves the data is there.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, type Phone, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';
import { StatisticsTab } from './models/statistics.js';
import { dateInMonth } from './models/user.js';

const flow = flowSuite();

/** Lets the 550 ms page fade and the chart's 150 ms animation end before a screenshot. */
const settle = (page: Phone['page']) => page.waitForTimeout(600);

const thisMonth = new Date().getMonth() + 1;
// Another month of the same year, so that the year's figures cover both.
const otherMonth = thisMonth > 1 ? thisMonth - 1 : 2;
/**
 * Builds a chart label: 3 becomes "03月".
 */
const twoDigits = (m: number) => `${String(m).padStart(2, '0')}月`;

async function seed(token: string) {
  const add = (money: string, model: number, iconName: string, iconTitle: string, recordDate: string) =>
    api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money,
      model,
      iconName,
      iconTitle,
      recordDate,
      remark: '',
    });
  const now = dateInMonth(thisMonth, 1, '00:05');
  const other = dateInMonth(otherMonth, 3, '09:00');
  // Added out of order of size (30.5, 120, 7), so the largest-first rows in the test come from
  // sorting and not from the order of entry.
  await add('30.5', 2, 'utensils', '餐饮', now);
  await add('120', 2, 'shopping-cart', '购物', now);
  await add('7', 2, 'bus', '交通', now);
  await add('1000', 1, 'wallet', '工资', now);
  // Counts only towards the year: expenses go from 157.50 to 207.50, and with the next entry
  // income goes from 1000.00 to 1200.00.
  await add('50', 2, 'utensils', '餐饮', other);
  await add('200', 1, 'wallet', '工资', other);
}

/** A new user, `prepare`d through the API, signed in on a phone with the statistics tab open. */
async function openStats(name: string, prepare?: (token: string) => Promise<unknown>) {
  const token = await registerUser(flow.stack.baseUrl, uniqueEmail(name));
  // Has to finish before the sign-in, so that the page's first requests already find the entries.
  await prepare?.(token);
  const { page } = await flow.phone();
  await openSignedIn(page, token);
  const stats = new StatisticsTab(page);
  await stats.open();
  return { page, stats };
}

describe('statistics tab', () => {
  it('shows totals, shares, bars and the month chart for the month and the year', async () => {
    const { page, stats } = await openStats('stats', seed);

    await expect.poll(() => stats.income()).toBe('1000.00');
    // 30.50 + 120.00 + 7.00 = 157.50. The shares below are taken from this sum, for example 120 /
    // 157.5 = 76.19 %.
    await expect.poll(() => stats.expense()).toBe('157.50');
    await expect
      .poll(async () => (await stats.rows()).map((r) => [r.title, r.money, r.share]))
      .toEqual([
        ['购物', '¥ 120.00', '76.19 %'],
        ['餐饮', '¥ 30.50', '19.37 %'],
        ['交通', '¥ 7.00', '4.44 %'],
      ]);
    const bars = (await stats.rows()).map((r) => r.bar);
    // With 0 digits toBeCloseTo allows a difference below 0.5, enough for rounding in the drawn
    // width.
    expect(bars[0]).toBeCloseTo(76.19, 0);
    expect(bars[2]).toBeCloseTo(4.44, 0);

    // The chart opens on the current half-year with this month's figures above its bars.
    const firstHalf = thisMonth <= 5;
    await expect.poll(() => stats.chartTexts()).toContain(twoDigits(thisMonth));
    const texts = await stats.chartTexts();
    expect(texts).toEqual(expect.arrayContaining(['1000.00', '157.50']));
    expect(texts).toContain(firstHalf ? '01月' : '07月');
    expect(await stats.half(firstHalf ? '上半年' : '下半年').getAttribute('aria-pressed')).toBe('true');
    await settle(page);
    await screenshot(page, 'stats-month');

    // A share is taken within its own side: the one income is 100 % of income, whatever was spent.
    await stats.side('收入').click();
    await expect
      .poll(async () => (await stats.rows()).map((r) => [r.title, r.share]))
      .toEqual([['工资', '100.00 %']]);
    // Back to expenses, since the yearly rows checked below are expenses.
    await stats.side('支出').click();

    await stats.choosePeriod('年账单');
    await expect
      .poll(() => stats.dateButton.getAttribute('aria-label'))
      .toBe(`选择日期 ${new Date().getFullYear()}`);
    await expect.poll(() => stats.income()).toBe('1200.00');
    await expect.poll(() => stats.expense()).toBe('207.50');
    // The other month adds 50 to "餐饮", making 80.50 of 207.50, or 38.80 %. "购物" stays at 120.00
    // but its share drops to 57.83 %.
    await expect
      .poll(async () => (await stats.rows()).map((r) => [r.title, r.money, r.share]))
      .toEqual([
        ['购物', '¥ 120.00', '57.83 %'],
        ['餐饮', '¥ 80.50', '38.80 %'],
        ['交通', '¥ 7.00', '3.37 %'],
      ]);
    await settle(page);
    await screenshot(page, 'stats-year');
  });

  it('switching the half-year moves the labels without a request; the empty tab reads well', async () => {
    // One entry in the current month and none elsewhere, so the other half-year is sure to be
    // empty.
    const { page, stats } = await openStats('half', (token) =>
      api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
        money: '88.8',
        model: 2,
        iconName: 'coffee',
        iconTitle: '咖啡',
        recordDate: dateInMonth(thisMonth, 1, '00:05'),
        remark: '',
      }),
    );
    // The first load must be over before requests are recorded, or its own calls would be counted
    // as caused by the switch.
    await expect.poll(() => stats.chartTexts()).toContain('88.80');
    const firstHalf = thisMonth <= 5;
    const own = firstHalf ? '上半年' : '下半年';
    const other = firstHalf ? '下半年' : '上半年';

    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/statistic/')) requests.push(r.url());
    });
    await stats.half(other).click();
    // a half-year without amounts says so instead of drawing empty bars
    await stats.chart.getByText('暂无数据').waitFor();
    expect(await stats.chartTexts()).toEqual([]);
    expect(await stats.half(other).getAttribute('aria-pressed')).toBe('true');
    await settle(page);
    await screenshot(page, 'stats-other-half');
    await stats.half(own).click();
    await expect.poll(() => stats.chartTexts()).toContain('88.80');
    // Both switches were made from figures already loaded.
    expect(requests).toEqual([]);

    // A tap on the tab item starts over: today's date and half-year again, and a reload.
    await stats.half(other).click();
    await stats.tabItem.click();
    await expect.poll(() => stats.half(own).getAttribute('aria-pressed')).toBe('true');
    // The list was empty until now, so these three requests all belong to the reload.
    await expect.poll(() => requests.length).toBe(3);
  });

  it('picks another year with the wheel picker and reloads the figures of that year', async () => {
    const { page, stats } = await openStats('pick', seed);
    // Seeing this year's 157.50 first makes the later 0.00 a real change and not a figure that was
    // never loaded.
    await expect.poll(() => stats.expense()).toBe('157.50');

    await stats.dateButton.click();
    const sheet = page.getByRole('dialog', { name: '选择日期' });
    await sheet.waitFor();
    // a year and a month column for the month bill
    await expect.poll(() => sheet.locator('.van-picker-column').count()).toBe(2);
    await settle(page);
    await screenshot(page, 'stats-picker');
    const year = new Date().getFullYear();
    await sheet.getByRole('button', { name: `${year - 1}年` }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Only the year was turned; the month column keeps its value, so August 2024 becomes
    // "2023-08".
    await expect
      .poll(() => stats.dateButton.getAttribute('aria-label'))
      .toBe(`选择日期 ${year - 1}-${String(thisMonth).padStart(2, '0')}`);
    await expect.poll(() => stats.expense()).toBe('0.00');
    await expect.poll(() => stats.rows()).toEqual([]);
    // The chart must let go of the old year's figures as well, not just the totals.
    await expect.poll(() => stats.chartTexts()).not.toContain('157.50');
  });

  it('a period without data says "暂无数据" in the chart and the composition card', async () => {
    // No prepare function is passed, so the user has no entries at all.
    const { page, stats } = await openStats('nodata');
    await stats.chart.getByText('暂无数据').waitFor();
    await stats.composition.getByText('暂无数据').waitFor();
    expect(await stats.chartTexts()).toEqual([]);
    await settle(page);
    await screenshot(page, 'stats-no-data');
  });

  it('failures arriving together show one opaque message bar at a time', async () => {
    const { page, stats } = await openStats('bars');
    // Set after the tab has loaded, so the failures come from the tap below, which reloads the
    // figures with several requests at once.
    await page.route('**/statistic/**', (r) => r.abort('internetdisconnected'));
    await stats.tabItem.click();
    const bars = page.locator('.hm-bars [role=alert]');
    await bars.first().waitFor();
    // Gives the remaining failures time to show up; counting right after the first bar could miss
    // a second one.
    await page.waitForTimeout(400);
    expect(await bars.count()).toBe(1);
    const background = await bars.first().evaluate((el) => getComputedStyle(el).backgroundColor);
    // A computed colour with transparency is written as rgba(), so a plain rgb( means the bar is
    // opaque.
    expect(background).toMatch(/^rgb\(/);
    await screenshot(page, 'stats-one-bar');
  });
});
