/*
 * These flows exercise the home list from a first sign-up to failed refreshes, long lists and the
 * update prompt. Most of them seed an account through the service, open it on a phone page and
 * compare rows, day totals and head figures with sums known from the seed. Reads that return at
 * once come after a wait for a row or figure that proves the data has arrived. Tests that stop the
 * service or announce a newer version start their own and close both phone and service in a
 * finally block, as the shared hooks know nothing of them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  flowSuite,
  newPhone,
  registerUser,
  screenshot,
  shanghaiNow,
  startStack,
  uniqueEmail,
} from './harness.js';
import { HomeTab, openSignedIn, settled } from './models/home.js';
import { LoginPage } from './models/login.js';
import { RecordDetailPage } from './models/record_detail.js';
import { RecordSavePage } from './models/record_save.js';
import { UserTab } from './models/user.js';
import { smallTargets } from './targets.js';

/**
 * Called at module level, so its hooks cover both describe groups below. The stack getter throws
 * until beforeAll has run, so it is read inside the tests.
 */
const flow = flowSuite();

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the local fields of the date, which is what shanghaiNow() fills with the phone's wall
 * clock; toISOString() would convert to UTC and could name another day. The 7th of March ends in
 * 03-07.
 */
function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
/** Signs up through the sign-in pages with a new e-mail address; returns the stored token. */
async function signUp(page: Page, email: string): Promise<string> {
  // The relative address resolves against the baseURL given to the browser context.
  await page.goto('./');
  // the sign-in page may be replaced a few times while the welcome page hands over; wait for the last one
  await expect.poll(() => page.getByRole('checkbox').count(), { timeout: 5000 }).toBe(1);
  // One checkbox may still belong to a page about to be replaced, and a tick on it would be lost,
  // so a fixed pause follows the count.
  await page.waitForTimeout(600);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '邮 箱 登 陆' }).click();
  await page.getByRole('textbox', { name: '邮箱' }).fill(email);
  await page.getByRole('button', { name: '下 一 步' }).click();
  await page.getByRole('textbox', { name: '设置密码' }).fill('secret123');
  await page.getByRole('button', { name: '立 即 注 册' }).click();
  await new HomeTab(page).waitShown();
  // The client keeps the token as JSON, so it is parsed to shed its quotes; the fallback keeps a
  // missing key from turning into null.
  return page.evaluate(() => JSON.parse(localStorage.getItem('hemu.Token') ?? '""') as string);
}

describe('the road of one entry', () => {
  it('signs up, adds an expense and an income and sees them under today with the figures updated', async () => {
    const { page } = await flow.phone();
    const token = await signUp(page, uniqueEmail('road'));
    expect(token).not.toBe('');
    // a monthly budget of 100, so the ring has something to show
    await api(flow.stack.baseUrl, token, 'GET', '/userInfo/setOutMoney?money=100');
    // The budget was set behind the client's back, so the page is loaded again to fetch it.
    await page.reload();
    const home = new HomeTab(page);
    await home.waitShown();
    await expect.poll(() => home.title.textContent()).not.toBe('');
    await home.empty.waitFor();
    await expect.poll(() => home.ring.getAttribute('aria-label')).toBe('预算已用 0.00%');

    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    await expect.poll(() => editor.money.textContent()).toBe('¥ 0.00');
    await settled(page);
    await screenshot(page, 'record-save');
    await editor.add('支出', '餐饮', '12.5', '午饭');

    // rowsOf() and dayTotals() are compared without a poll, so the new row is awaited first.
    await home.row('今天', '- 12.50').waitFor();
    // The row is expected without a remark, although 午饭 was entered in the editor.
    expect(await home.rowsOf('今天')).toEqual([{ title: '餐饮', amount: '- 12.50', remark: '' }]);
    expect(await home.dayTotals('今天')).toEqual({ out: '12.50', in: '0.00' });
    await expect.poll(() => home.userOut.textContent()).toBe('12.50');
    await expect.poll(() => home.balance.textContent()).toBe('-12.50');
    // 12.5 spent out of the budget of 100 makes 12.50%, in the label for assistive tools as well
    // as in the drawn text.
    await expect.poll(() => home.ring.getAttribute('aria-label')).toBe('预算已用 12.50%');
    await expect.poll(() => home.ring.locator('.van-circle__text').textContent()).toBe('12.50%');

    await home.addButton.click();
    await editor.add('收入', '工资', '100');
    await home.row('今天', '+ 100.00').waitFor();
    // Sorting makes the check independent of the order of two entries from the same day; "+" sorts
    // before "-", so the income comes first.
    expect((await home.rowsOf('今天')).map((r) => r.amount).sort()).toEqual(['+ 100.00', '- 12.50']);
    expect(await home.dayTotals('今天')).toEqual({ out: '12.50', in: '100.00' });
    await expect.poll(() => home.userIn.textContent()).toBe('100.00');
    // 100 in less 12.50 out leaves 87.50.
    await expect.poll(() => home.balance.textContent()).toBe('87.50');
    expect(await home.bookIn.count()).toBe(0);
    await settled(page);
    await screenshot(page, 'home-tab');
  });

  it('opens an entry, edits its amount, sees the list follow, then deletes it', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('edit'));
    const now = shanghaiNow();
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '12.5',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: `${dayText(now)} 08:05:00`,
      remark: '早饭',
    });
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.row('今天', '- 12.50').click();

    const detail = new RecordDetailPage(page);
    await detail.waitShown();
    await expect.poll(() => detail.amount.textContent()).toBe('- 12.50');
    expect(await detail.value('分类')).toBe('餐饮');
    expect(await detail.value('类型')).toBe('支出');
    expect(await detail.value('备注')).toBe('早饭');
    // Only the time is compared, as the seeded day changes from run to run.
    expect(await detail.value('消费时间')).toContain('08:05');
    await settled(page);
    await screenshot(page, 'record-detail');

    await detail.editButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    // The editor must have taken over the stored entry before its amount is cleared and typed
    // anew.
    await expect.poll(() => editor.money.textContent()).toBe('¥ 12.50');
    await expect.poll(() => editor.remark.inputValue()).toBe('早饭');
    expect(await editor.category('餐饮').getAttribute('aria-pressed')).toBe('true');
    expect(await editor.tab('支出').getAttribute('aria-selected')).toBe('true');
    await editor.clearAmount();
    await editor.typeAmount('20');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });

    // Saving leads back to the home list and not to the detail page, so the row can be tapped
    // again right away.
    await home.row('今天', '- 20.00').waitFor();
    expect(await home.rowsOf('今天')).toEqual([{ title: '餐饮', amount: '- 20.00', remark: '' }]);
    // The total must be 20.00: the edit replaces the old amount, where adding a second entry would
    // give 32.50.
    expect(await home.dayTotals('今天')).toEqual({ out: '20.00', in: '0.00' });

    await home.row('今天', '- 20.00').click();
    await detail.waitShown();
    await expect.poll(() => detail.amount.textContent()).toBe('- 20.00');
    await detail.remove();
    // Deleting the sole entry must take its day header along and bring back the empty state.
    await home.empty.waitFor();
    expect(await home.days.count()).toBe(0);
    await expect.poll(() => home.userOut.textContent()).toBe('0.00');
  });

  it('pulling the list down shows an entry written elsewhere', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('pull'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    // The first load has to finish empty before the entry is written, or that load could bring the
    // entry in and the pull would prove nothing.
    await home.empty.waitFor();
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '3',
      model: 2,
      iconName: 'coffee',
      iconTitle: '咖啡',
      recordDate: `${dayText(shanghaiNow())} 09:00:00`,
      remark: '',
    });
    // The pause gives an unasked refresh time to show itself; with no day drawn after it, the row
    // below can be credited to the pull.
    await page.waitForTimeout(300);
    expect(await home.days.count()).toBe(0);
    await home.pullToRefresh();
    await home.row('今天', '- 3.00').waitFor();
    await expect.poll(() => home.userOut.textContent()).toBe('3.00');
    // An empty head means the pull indicator has folded away again after the refresh.
    await expect.poll(() => home.root.locator('.van-pull-refresh__head').textContent()).toBe('');
  });

  it('loads more days page by page up to the last and then says there is no more', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('more'));
    const start = shanghaiNow();
    const labels: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Days before the 1st roll into the previous month: on the 3rd, i = 5 gives day -2, two days
      // before that month's last day. Noon keeps a clock change from moving the date.
      const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() - i, 12);
      labels.push(i === 0 ? '今天' : `${two(d.getMonth() + 1)}-${two(d.getDate())}`);
      await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
        money: `${i + 1}`,
        model: i % 3 === 0 ? 1 : 2,
        iconName: 'receipt',
        iconTitle: '其他',
        recordDate: `${dayText(d)} 12:00:00`,
        remark: '',
      });
    }
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.day('今天').waitFor();
    // Scrolls until twelve days are drawn, with a cap of six rounds so that a list that stops
    // loading fails at the poll below instead of looping on.
    for (let round = 0; round < 6 && (await home.days.count()) < 12; round++) {
      await home.scrollToEnd();
      await page.waitForTimeout(250);
    }
    // The exact comparison also catches a day that is repeated, skipped or out of order where two
    // pages meet.
    await expect.poll(() => home.dayLabels()).toEqual(labels);
    await home.scrollToEnd();
    await home.footer.filter({ hasText: '没有更多了' }).waitFor();
    // For the oldest day i is 11: the amount is 11 + 1 = 12, and 11 % 3 = 2 picks model 2, which
    // the list shows with a minus.
    expect(await home.rowsOf(labels[11])).toEqual([{ title: '其他', amount: '- 12.00', remark: '' }]);
  });

  it('masks the amounts and keeps them masked after a reload; the ring still shows', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('mask'));
    await api(flow.stack.baseUrl, token, 'GET', '/userInfo/setOutMoney?money=1000');
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '250',
      model: 2,
      iconName: 'shirt',
      iconTitle: '服饰',
      recordDate: `${dayText(shanghaiNow())} 10:00:00`,
      remark: '',
    });
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    // Waiting for the real figure ensures that the mask replaces a loaded amount and not a
    // starting value.
    await expect.poll(() => home.userOut.textContent()).toBe('250.00');
    await home.eye.click();
    // The label names what the next tap will do, so it offers to show the amounts once they are
    // hidden.
    expect(await home.eye.getAttribute('aria-label')).toBe('显示金额');
    expect(await home.balance.textContent()).toBe('****');
    expect(await home.userIn.textContent()).toBe('****');
    expect(await home.userOut.textContent()).toBe('****');
    await page.reload();
    await home.waitShown();
    // Rows keep their plain amounts, as the mask covers the figures at the top. The wait also
    // ensures that the data is back before the mask is checked.
    await home.row('今天', '- 250.00').waitFor();
    expect(await home.balance.textContent()).toBe('****');
    expect(await home.userOut.textContent()).toBe('****');
    // 250 of the 1000 budget is 25.00%, which stays visible while the amounts are masked.
    await expect.poll(() => home.ring.getAttribute('aria-label')).toBe('预算已用 25.00%');
    await home.eye.click();
    await expect.poll(() => home.balance.textContent()).toBe('-250.00');
  });

  it('the info bubble explains the balance', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('info'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.info.click();
    await page.getByText('本月收支 = 收入-支出').waitFor();
    await expect.poll(() => home.title.textContent()).not.toBe('');
  });

  it('offers a newer version once, about 3 seconds after the first refresh', async () => {
    // The announced version is passed through the environment when a service starts, so the shared
    // one cannot be used.
    const newer = await startStack({
      APP_LATEST_VERSION: '9.0.0',
      APP_LATEST_CONTENT: '新增账单导出',
      APP_DOWNLOAD_URL: 'https://example.invalid/app',
    });
    const phone = await newPhone(newer.baseUrl);
    try {
      const token = await registerUser(newer.baseUrl, uniqueEmail('upd'));
      const { page } = phone;
      // the first refresh starts at start-up, while the welcome page waits; the check follows its reply
      const firstPage = page
        .waitForResponse((r) => r.url().includes('/waterBook/recordlist'))
        .then(() => Date.now());
      const home = await openSignedIn(page, token);
      // The wait for the reply was set up before the page was opened, so the reply cannot slip by,
      // and the time was noted on its arrival, not when this line runs.
      const shownAt = await firstPage;
      const dialog = page.getByRole('dialog').filter({ hasText: '最新版本' });
      await dialog.getByText('新增账单导出').waitFor({ timeout: 8000 });
      // The bound lies below the expected 3 seconds to leave room for timing differences, yet
      // still rules out a prompt that comes at once.
      expect(Date.now() - shownAt).toBeGreaterThan(2000);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      await home.pullToRefresh();
      // Longer than the delay of about 3 seconds, so a prompt set off by this second refresh would
      // be up by now.
      await page.waitForTimeout(3500);
      expect(await dialog.count()).toBe(0);
    } finally {
      // This phone came from newPhone() directly, so the shared afterEach does not close it.
      await phone.context.close();
      await newer.stop();
    }
  });
});

/** Files `count` expenses on each of `days` days, counting back from today, a few at a time. */
async function seedDays(baseUrl: string, token: string, days: number, perDay: number): Promise<void> {
  const start = shanghaiNow();
  // Functions are collected instead of promises, so no request starts until its batch is reached.
  const jobs: (() => Promise<unknown>)[] = [];
  for (let i = 0; i < days; i++) {
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() - i, 12);
    for (let k = 0; k < perDay; k++) {
      // Amounts run from 1 to perDay, so ten entries add up to 55 a day. The hour is 8 + k, which
      // stays within the day for up to 16 entries.
      jobs.push(() =>
        api(baseUrl, token, 'POST', '/waterBook/addRecord', {
          money: `${k + 1}`,
          model: 2,
          iconName: 'receipt',
          iconTitle: '其他',
          recordDate: `${dayText(d)} ${two(8 + k)}:00:00`,
          remark: '',
        }),
      );
    }
  }
  // Sixteen requests run at once and the next batch waits for them; 1000 entries take 63 batches.
  // One failed request rejects the whole call, so a test does not go on with half its data.
  for (let i = 0; i < jobs.length; i += 16) await Promise.all(jobs.slice(i, i + 16).map((j) => j()));
}

describe('when things go wrong, and small things a careful user notices', () => {
  it('a pull-down with the service stopped keeps the rows and says so; the pictures still show', async () => {
    // The service is stopped halfway through, which would break the other tests if it were the
    // shared one.
    const own = await startStack();
    const phone = await newPhone(own.baseUrl);
    try {
      const token = await registerUser(own.baseUrl, uniqueEmail('down'));
      await seedDays(own.baseUrl, token, 2, 2);
      const { page } = phone;
      const home = await openSignedIn(page, token);
      await home.row('今天', '- 2.00').waitFor();
      const before = await home.dayLabels();
      expect(before).toHaveLength(2);
      await settled(page);
      await screenshot(page, 'home-before-failed-refresh');

      // The page is already loaded and stays open, so from here on it lives on what it holds.
      await own.stop();
      await home.pullToRefresh();
      await home.refreshFailed.waitFor();
      expect(await home.refreshFailed.textContent()).toContain('网络异常，下拉重试');
      await expect.poll(() => home.root.locator('.van-pull-refresh__head').textContent()).toBe('');
      // The failed refresh must leave the days untouched, and the empty state must not take their
      // place.
      expect(await home.dayLabels()).toEqual(before);
      expect(await home.empty.count()).toBe(0);
      // every picture the client draws itself comes with the client
      const broken = await page.evaluate(() =>
        [...document.images]
          .filter((i) => !i.complete || i.naturalWidth === 0)
          .map((i) => i.src.slice(0, 60)),
      );
      // A picture counts as broken when it has not finished loading or has no width. Addresses are
      // cut to 60 characters so that inline image data does not flood the failure message.
      expect(broken).toEqual([]);
      await screenshot(page, 'home-failed-refresh');
    } finally {
      await phone.context.close();
      // On the normal path this is the second stop; the data folder is removed with force, so its
      // absence raises no error.
      await own.stop();
    }
  });

  it('keeps the DOM bounded over many pages, with day headers, pull-up and pull-down working', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('many'));
    // 100 days of 10 entries: 20 pages of the home list
    await seedDays(flow.stack.baseUrl, token, 100, 10);
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.day('今天').waitFor();
    let most = 0;
    // Twenty pages are expected, so sixty rounds leave ample room for a scroll that loads nothing,
    // while still ending if the footer never comes.
    for (let round = 0; round < 60; round++) {
      if (await home.footer.filter({ hasText: '没有更多了' }).isVisible()) break;
      await home.scrollToEnd();
      await page.waitForTimeout(150);
      // The count is taken after each scroll and the peak is kept, since a final count alone would
      // miss a list that swells on the way and shrinks at the end.
      most = Math.max(most, await page.evaluate(() => document.getElementsByTagName('*').length));
    }
    await home.footer.filter({ hasText: '没有更多了' }).waitFor();
    expect(most, 'DOM nodes while paging').toBeLessThanOrEqual(5000);
    // the last day is drawn with its header and its ten rows
    const last = shanghaiNow();
    // Today is the first of the 100 days, so the last one lies 99 days back; setDate() carries
    // across months and years.
    last.setDate(last.getDate() - 99);
    const lastLabel = `${two(last.getMonth() + 1)}-${two(last.getDate())}`;
    await home.day(lastLabel).waitFor();
    expect(await home.rowsOf(lastLabel)).toHaveLength(10);
    // The ten expenses of 1 to 10 add up to 55.00.
    expect(await home.dayTotals(lastLabel)).toEqual({ out: '55.00', in: '0.00' });
    await screenshot(page, 'home-many-pages-end');
    // back at the top, today is drawn again, and a pull-down starts over
    await home.scroller.evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await home.day('今天').waitFor();
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThanOrEqual(5000);
    await home.pullToRefresh();
    await expect.poll(() => home.root.locator('.van-pull-refresh__head').textContent()).toBe('');
    await home.day('今天').waitFor();
    // Ten rows and not twenty: starting over has to replace the loaded pages, not append to them.
    expect(await home.rowsOf('今天')).toHaveLength(10);
  });

  it('fits a large balance, leaves room under the last row for "+", and gives the info button a full touch target', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('fit'));
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '9999151',
      model: 2,
      iconName: 'house',
      iconTitle: '住房',
      recordDate: `${dayText(shanghaiNow())} 10:00:00`,
      remark: '',
    });
    // Six more rows, worth 1 to 6, make the list longer and add 21 to the spending.
    await seedDays(flow.stack.baseUrl, token, 1, 6);
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    // 9999151 + 21 = 9999172, with a minus as there is no income.
    await expect.poll(() => home.balance.textContent()).toBe('-9999172.00');
    // Text that is cut off has a scrollWidth larger than the visible clientWidth, so the inner
    // element is measured, not the box around it.
    const fits = await home.balance.evaluate((el) => {
      const text = el.firstElementChild as HTMLElement;
      return text.scrollWidth <= text.clientWidth;
    });
    expect(fits, 'the whole balance is shown').toBe(true);
    await settled(page);
    await screenshot(page, 'home-large-balance');
    const info = await home.info.boundingBox();
    // Box sizes are in CSS pixels, so the device scale factor of 2 does not enter. A button that
    // is not drawn has no box, and the undefined width fails the check.
    expect(info?.width).toBeGreaterThanOrEqual(44);
    expect(info?.height).toBeGreaterThanOrEqual(44);
    expect(await smallTargets(page)).toEqual([]);

    await home.scrollToEnd();
    await page.waitForTimeout(300);
    const rows = home.root.locator('.hm-row__money');
    const lastAmount = await rows.nth((await rows.count()) - 1).boundingBox();
    const fab = await home.addButton.boundingBox();
    // The lower edge of the last amount is its y plus its height, and it may reach the top of the
    // button but not pass it. If either box is missing the expression is not true, so the check
    // fails.
    expect(
      lastAmount && fab && lastAmount.y + lastAmount.height <= fab.y,
      'the last amount is above "+"',
    ).toBe(true);
    await screenshot(page, 'home-last-row-and-fab');
  });

  it('the update prompt comes once per run, never over another page, across two sign-ins', async () => {
    const newer = await startStack({ APP_LATEST_VERSION: '9.0.0', APP_LATEST_CONTENT: '新增账单导出' });
    const phone = await newPhone(newer.baseUrl);
    try {
      const address = uniqueEmail('twice');
      const token = await registerUser(newer.baseUrl, address, 'secret123');
      const { page } = phone;
      const home = await openSignedIn(page, token);
      const dialog = page.getByRole('dialog').filter({ hasText: '最新版本' });
      // the editor is open when the check comes: the prompt waits for the home page
      await home.addButton.click();
      const editor = new RecordSavePage(page);
      await editor.waitShown();
      // Well past the delay of about 3 seconds, so the check has come due while the editor covers
      // the home page.
      await page.waitForTimeout(4500);
      expect(await dialog.count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).click();
      // Nothing is refreshed here: going back to the home page has to be enough to let the waiting
      // prompt through.
      await dialog.getByText('新增账单导出').waitFor();
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });

      const user = new UserTab(page);
      await user.open();
      await user.signOut();
      // Signing in again without a reload keeps the client in the same run, so whatever it
      // remembers about the prompt has to survive the sign-out.
      await new LoginPage(page).signIn(address, 'secret123');
      // The second sign-in gets the same time as the first, enough for another prompt to show up
      // if one were coming.
      await page.waitForTimeout(4500);
      expect(await dialog.count()).toBe(0);
    } finally {
      await phone.context.close();
      await newer.stop();
    }
  });
});
