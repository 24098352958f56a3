/*
 * Checks the paged record list, its error states and the export to a CSV file, and finally the
 * plain expense page. Each test registers a user and signs in on a phone page, then opens the page
 * under test by its route instead of tapping through the app. The list tests first store entries
 * through the API, with times that depend on each entry's index. Those times decide the order
 * expected on the screen and in the file, so a change to the seeding also changes what the
 * assertions must say.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { ExportSheet, openRoute, RecordListPage } from './models/record_list.js';

const flow = flowSuite();

/**
 * Moves the current instant by whole days and then reads the date in Shanghai, where no daylight
 * saving shifts a day: an offset of -1 gives yesterday. The Swedish locale yields year-month-day
 * first, hence the ten characters.
 */
const shanghaiDay = (offsetDays = 0) =>
  new Date(Date.now() + offsetDays * 86_400_000)
    .toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
    .slice(0, 10);

/**
 * Stores the entries one after another, not in parallel, so they are created in the order of the
 * array. Model 1 gets the income category 工资 and any other model the expense category 餐饮.
 */
async function seed(
  token: string,
  entries: { money: string; model: number; day: string; remark?: string }[],
) {
  // The index sets the time of day: entry 0 is at 08:00, entry 1 at 09:01, entry 12 at 08:12
  // again. Times are distinct within the first sixty entries but do not rise throughout; entry 0
  // is the earliest.
  for (const [i, e] of entries.entries()) {
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: e.money,
      model: e.model,
      iconName: e.model === 1 ? 'wallet' : 'utensils',
      iconTitle: e.model === 1 ? '工资' : '餐饮',
      recordDate: `${e.day} ${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      remark: e.remark ?? '',
    });
  }
}

describe('the record list', () => {
  it('shows 15 entries, the other 5 on a pull-up, then says there are no more', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('list'));
    const day = shanghaiDay();
    // Even indexes are income and odd ones expenses, each of the amount index + 1. Entry 1 is thus
    // an expense of 2, and entry 0 has a larger sum to show a four-digit amount.
    await seed(
      token,
      Array.from({ length: 20 }, (_, i) => ({
        money: i === 0 ? '1234.5' : String(i + 1),
        model: i % 2 === 0 ? 1 : 2,
        day,
      })),
    );
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/recordListPage');
    const list = new RecordListPage(page);
    await list.waitShown();
    // At least 15, because a list that already asks for its next page may hold more by the time it
    // is counted.
    await expect.poll(() => list.boxes.count()).toBeGreaterThanOrEqual(15);
    const first = list.boxes.first();
    await expect.poll(() => first.textContent()).toContain('账 本: ');
    // The time of recording is set when the entry is stored, so only its form can be checked; the
    // day of spending is the seeded one.
    expect(await first.textContent()).toMatch(/记录时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(await first.textContent()).toContain(`消费时间: ${day}`);
    expect(await first.locator('.rl-box__avatar img').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'record-list');

    await list.scrollToEnd();
    await expect.poll(() => list.boxes.count()).toBe(20);
    // The first scroll brought the remaining five. Reaching the end a second time is what must
    // show the closing text.
    await list.scrollToEnd();
    await list.root.getByText('没有更多了').waitFor();
    const amounts = await list.amounts();
    // newest first: the first seeded entry (income 1234.50) is the oldest of the day
    expect(amounts.at(-1)).toBe('+ 1234.50');
    expect(amounts).toContain('- 2.00');
  });

  it('a failed load ends in an error a tap retries; a failed pull-down keeps the rows and says so', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('fail'));
    await seed(
      token,
      Array.from({ length: 18 }, (_, i) => ({ money: String(i + 1), model: 2, day: shanghaiDay() })),
    );
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    // The route handler reads this variable at each request, so the network can be cut and
    // restored by an assignment, without changing the route. The trailing star in the pattern
    // covers the query string.
    let offline = true;
    await page.route('**/waterBook/recordListPage*', (route) => (offline ? route.abort() : route.continue()));
    await openRoute(page, '/recordListPage');
    const list = new RecordListPage(page);
    await list.waitShown();
    const retry = list.root.getByText('加载失败，点击重新加载');
    await retry.waitFor();
    expect(await list.boxes.count()).toBe(0);
    await settled(page);
    await screenshot(page, 'record-list-failed');
    // Restored before the tap, since the tap sends the request at once.
    offline = false;
    await retry.click();
    await expect.poll(() => list.boxes.count()).toBeGreaterThanOrEqual(15);

    offline = true;
    // A pull-down refreshes only from the top of the list; further down the same gesture would
    // just scroll.
    await list.scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    const box = await list.scroller.boundingBox();
    if (!box) throw new Error('list not visible');
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 40 }] });
    // Twelve steps of 20 px pull the list 240 px down, sent as single moves so that the page can
    // follow the finger.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 40 + i * 20 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await list.root.getByText('网络异常，下拉重试').waitFor();
    // The rows loaded earlier must survive the failed refresh.
    expect(await list.boxes.count()).toBeGreaterThanOrEqual(15);
  });

  it('exports this month from the app bar action, and the downloaded file holds exactly those entries', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('export'));
    const day = shanghaiDay();
    // Each remark tests something in the file: plain text, a text that a spreadsheet would take
    // for a formula, and one with a comma in it.
    await seed(token, [
      { money: '0.1', model: 2, day, remark: '早餐' },
      { money: '0.2', model: 2, day, remark: '=1+1' },
      { money: '5000', model: 1, day, remark: '工资, 三月' },
    ]);
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/recordListPage');
    const list = new RecordListPage(page);
    await list.waitShown();
    await expect.poll(() => list.boxes.count()).toBe(3);
    await list.exportButton.click();
    const sheet = new ExportSheet(page);
    await sheet.waitShown();
    const month = day.slice(0, 7);
    // The sheet shows the month without a leading zero, so 03 passes through Number and becomes
    // 3月. Start and end are the same month by default.
    expect(await sheet.start.textContent()).toBe(`${month.slice(0, 4)}年${Number(month.slice(5))}月`);
    expect(await sheet.end.textContent()).toBe(await sheet.start.textContent());
    await expect.poll(() => sheet.book.textContent()).toMatch(/\(单人\)$/);
    await settled(page);
    await screenshot(page, 'export-sheet');
    // the pickers open over the sheet and leave it as it was when cancelled
    await sheet.root.getByRole('button', { name: /^开始月份/ }).click();
    // The picker is a dialog of its own, named after the field that opened it, which keeps it
    // apart from the sheet beneath.
    const wheels = page.getByRole('dialog', { name: '开始月份' });
    await wheels.waitFor();
    await settled(page);
    await screenshot(page, 'export-month-picker');
    await wheels.getByRole('button', { name: '取消' }).click();
    await wheels.waitFor({ state: 'detached' });
    await sheet.root.getByRole('button', { name: /^账本/ }).click();
    const bookList = page.getByRole('dialog', { name: '选择账本' });
    // A selected option appears only once the list of books is there, so this also waits for its
    // content.
    await bookList.getByRole('option', { selected: true }).waitFor();
    await settled(page);
    await screenshot(page, 'export-book-picker');
    // Choosing the book that is already selected closes the picker without changing the export.
    await bookList.getByRole('option', { selected: true }).click();
    await bookList.waitFor({ state: 'detached' });
    expect(await sheet.start.textContent()).toBe(`${month.slice(0, 4)}年${Number(month.slice(5))}月`);

    // The listener must exist before the button is pressed, as a download that starts quickly
    // would otherwise go unnoticed.
    const downloading = page.waitForEvent('download');
    await sheet.go.click();
    const download = await downloading;
    await sheet.root.waitFor({ state: 'detached' });
    await page.getByText('已导出 3 条记录').waitFor();
    // The month stands in the name once, the range being a single month.
    expect(download.suggestedFilename()).toMatch(new RegExp(`^禾木账簿-.+-${month}\\.csv$`));
    // path() resolves when the download has finished, so the file is complete when read.
    const bytes = readFileSync(await download.path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // Chinese text correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding turns the three mark bytes into one character, which slice(1) removes. The filter
    // drops the empty string after the last line break.
    const lines = bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('日期,时间,收支,分类,金额,备注,记录人,账本');
    // Quotes are removed so that the patterns need not know which fields are quoted. The comma
    // inside the third remark then looks like a separator, and its pattern allows for that.
    const rows = lines.slice(1).map((l) => l.replace(/"/g, ''));
    expect(rows).toHaveLength(3);
    // The file runs from the earliest entry to the latest, the reverse of the list on the screen.
    // Amounts have two decimals, 0.1 becoming 0.10.
    expect(rows[0]).toMatch(new RegExp(`^${day},\\d{2}:\\d{2},支出,餐饮,0.10,早餐,`));
    // The apostrophe put before the equals sign makes a spreadsheet keep the remark as text and
    // not calculate it.
    expect(rows[1]).toMatch(new RegExp(`^${day},\\d{2}:\\d{2},支出,餐饮,0.20,'=1\\+1,`));
    expect(rows[2]).toMatch(new RegExp(`^${day},\\d{2}:\\d{2},收入,工资,5000.00,工资, 三月,`));
  });
});

describe('the expense page', () => {
  it('is the framed page with the title "支出" and nothing below it', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('out'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await openRoute(page, '/recordOutPage');
    const bar = page.locator('.ro-bar');
    await bar.waitFor();
    expect((await bar.locator('.van-nav-bar__title').textContent())?.trim()).toBe('支出');
    await settled(page);
    await screenshot(page, 'record-out');
    // Going back must remove the page and bring the home page into view again.
    await bar.getByRole('button', { name: '返回' }).click();
    await bar.waitFor({ state: 'detached' });
    await home.waitShown();
  });
});
