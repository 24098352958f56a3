/*
 * Exercises the entry editor, the detail page and the home list in a phone-sized browser page,
 * against the service started for the suite. Each test registers its own user, so the tests share
 * one stack but no data. Entries a test needs beforehand are stored through the service's API
 * before the sign-in, so that the first load of the home page already contains them. Page objects
 * then drive the screen, and results are read from the home list or the detail page, or straight
 * from the service. Animations matter here: sizes, pictures and taps by coordinates wait until the
 * page has settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { RecordDetailPage } from './models/record_detail.js';
import { RecordSavePage } from './models/record_save.js';
import { UserTab } from './models/user.js';
import { smallTargets } from './targets.js';

const flow = flowSuite();

/**
 * The whole text has to match, inner spaces included, so a longer sentence that merely contains
 * the words does not count as the message.
 */
const messageBar = (page: Page, text: string) => page.getByText(text, { exact: true });

/** A new user signed in on a phone, with the editor open on a meal of `amount`, not yet saved. */
async function editorWithMeal(name: string, amount: string) {
  const token = await registerUser(flow.stack.baseUrl, uniqueEmail(name));
  const { page } = await flow.phone();
  const home = await openSignedIn(page, token);
  await home.addButton.click();
  const editor = new RecordSavePage(page);
  await editor.waitShown();
  await editor.category('餐饮').click();
  await editor.typeAmount(amount);
  // The home page object comes back too, because a caller checks the new row there once the editor
  // has gone.
  return { page, home, editor };
}

describe('the record editor', () => {
  it('refuses a save without an amount or a category, with the messages in order', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('chk'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    // Amount and category are both missing here, yet the amount message is the one expected. The
    // category message can only be seen after an amount is typed, which fixes the order of the two
    // checks.
    await editor.confirm();
    await messageBar(page, '金额 要大于 0').waitFor();
    // The input ends in a bare decimal point on purpose. It counts as an amount above 0, so the
    // refusal moves on to the category, and the display then reads ¥ 12.00.
    await editor.typeAmount('12.');
    await editor.confirm();
    await messageBar(page, '请选择记录 分类').waitFor();
    await expect.poll(() => editor.money.textContent()).toBe('¥ 12.00');
    // A further digit after the refused save must change nothing: 3 makes neither 12.3 nor 123.
    await editor.typeAmount('3');
    await expect.poll(() => editor.money.textContent()).toBe('¥ 12.00');
    // the remark takes at most 50 characters, and counts them
    await editor.remark.fill(`${'一二三四五六七八九十'.repeat(5)}多余`);
    // The text filled in is 5 × 10 + 2 = 52 characters long, so the final two have to be cut off.
    expect(await editor.remark.inputValue()).toHaveLength(50);
    await editor.root.getByText('50/50').waitFor();
    // switching tabs, by tapping and by swiping, keeps the amount
    await editor.tab('收入').click();
    await editor.category('工资').waitFor();
    const grid = await editor.root.locator('.rs-grid').boundingBox();
    if (!grid) throw new Error('no grid');
    // Playwright's touchscreen offers a tap only, so the swipe is built from raw touch events over
    // a DevTools session, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // 60 px below the top edge of the grid, so that the finger comes down on the grid itself and
    // not on the tabs above it.
    const y = grid.y + 60;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] });
    // Ten steps of 25 px take the finger from x = 320 to x = 70. One single jump would give the
    // page no movement to follow.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 320 - i * 25, y }],
      });
    }
    // The list holds the points still touching, so an empty one means the finger has left the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => editor.tab('支出').getAttribute('aria-selected')).toBe('true');
    // The first category picked for 支出 in this test. The amount typed before both tab changes is
    // saved with it, which is why the row below must read 12.00.
    await editor.category('餐饮').click();
    expect(await editor.category('餐饮').getAttribute('aria-pressed')).toBe('true');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '- 12.00').waitFor();
  });

  it('picks the date and time on the wheels and files the entry on that day', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('date'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    await editor.dateButton.click();
    const sheet = page.getByRole('dialog', { name: '选择时间' });
    await sheet.waitFor();
    const columns = sheet.locator('.van-picker-column');
    // Year, month, day, hour and minute, in that order; the column indexes below rely on it.
    await expect.poll(() => columns.count()).toBe(5);
    // targets within two steps of the start, so each is on screen and one tap away
    const now = shanghaiNow();
    // Goes two steps back, or two forward where that would fall below the lowest value: near(9, 1)
    // is 7 and near(1, 1) is 3. The result differs from v, so the wheel really has to move, and a
    // step forward is taken only close to the lower end, so it cannot pass the upper one.
    const near = (v: number, lo: number) => (v - 2 >= lo ? v - 2 : v + 2);
    // The day is capped at 26 before the step, so it ends at 24 at most, a date that exists in
    // every month: the 31st gives 24. The year is the previous one, which also keeps the chosen
    // time in the past.
    const want = {
      year: now.getFullYear() - 1,
      month: near(now.getMonth() + 1, 1),
      day: near(Math.min(now.getDate(), 26), 1),
      hour: near(now.getHours(), 0),
      minute: near(now.getMinutes(), 0),
    };
    await columns.nth(0).getByText(`${want.year}年`, { exact: true }).click();
    await columns.nth(1).getByText(`${want.month}月`, { exact: true }).click();
    // How many days there are depends on the year and month just chosen, so the day column gets
    // time to follow before it is tapped.
    await page.waitForTimeout(300);
    await columns.nth(2).getByText(`${want.day}日`, { exact: true }).click();
    await columns.nth(3).getByText(`${want.hour}时`, { exact: true }).click();
    await columns.nth(4).getByText(`${want.minute}分`, { exact: true }).click();
    // The minute wheel needs to come to rest before the picture is taken and the choice confirmed.
    await page.waitForTimeout(400);
    await settled(page);
    await screenshot(page, 'record-save-picker');
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The wheels carry bare numbers while the button and the list pad them: July is tapped as 7月
    // and read back as 07月.
    const two = (n: number) => String(n).padStart(2, '0');
    await expect
      .poll(() => editor.dateButton.textContent())
      .toBe(`${want.year}年${two(want.month)}月${two(want.day)}日${two(want.hour)}:${two(want.minute)}`);
    await editor.category('餐饮').click();
    await editor.typeAmount('8');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    // An entry of another day stands under its month and day, without the year, so the year is
    // checked through the service below.
    await home.row(`${two(want.month)}-${two(want.day)}`, '- 8.00').waitFor();
    // Entries come grouped, a list inside each record. This user has stored just one, so the first
    // entry of the first group is the one saved above.
    const records = await api<{ records: { list: { recordDate: string }[] }[] }>(
      flow.stack.baseUrl,
      token,
      'GET',
      '/waterBook/recordlist?current=1&size=5&date=&desc=true',
    );
    // Anchored at the start only: the picker has no seconds, so whatever follows the minute is
    // left open.
    expect(records.records[0].list[0].recordDate).toMatch(
      new RegExp(`^${want.year}-${two(want.month)}-${two(want.day)} ${two(want.hour)}:${two(want.minute)}`),
    );
  });

  it('a shared book shows the book totals and the authors; the hidden tabs keep their state', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('shared'));
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/save', {
      title: '家庭账本',
      model: '-2',
      remark: '',
    });
    // The id is needed for the switch, and it is looked up by title in the list of books.
    const books = await api<{ id: number; title: string }[]>(
      flow.stack.baseUrl,
      token,
      'GET',
      '/waterBook/list',
    );
    const shared = books.find((b) => b.title === '家庭账本');
    if (!shared) throw new Error('no shared book');
    // The switch has to come before the entry is added, because the entry's body names no book: it
    // can only land in the user's current one.
    await api(flow.stack.baseUrl, token, 'POST', `/userInfo/switchBook/${shared.id}`);
    // The Swedish locale writes a date as year-month-day, so the first ten characters are the day.
    // The fixed time zone keeps it the Shanghai day when the machine running the test is already,
    // or still, on another.
    const today = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '66.6',
      model: 1,
      iconName: 'gift',
      iconTitle: '红包',
      recordDate: `${today} 11:00:00`,
      remark: '',
    });
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await expect.poll(() => home.title.textContent()).toBe('家庭账本');
    await home.row('今天', '+ 66.60').waitFor();
    await expect.poll(() => home.bookIn.textContent()).toBe('66.60');
    // One member made the only income, so the book's total and the user's own are the same 66.60.
    await expect.poll(() => home.userIn.textContent()).toBe('66.60');
    expect(await home.bookOut.textContent()).toBe('0.00');
    expect(await home.day('今天').locator('.hm-row__avatar').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'home-shared');

    const requests: string[] = [];
    // Attached after the first load is complete, so the array holds only requests caused by
    // switching tabs. It has to stay empty: the home page must come back from its kept state, not
    // from a new load.
    page.on('request', (r) => {
      if (r.url().includes('/waterBook/recordlist')) requests.push(r.url());
    });
    await page.getByRole('tab', { name: '我的' }).click();
    // The page is expected to be hidden, not removed; its root is looked at again two steps later.
    await expect.poll(() => home.root.isVisible()).toBe(false);
    await page.getByRole('tab', { name: '首页' }).click();
    await home.waitShown();
    expect(await home.rowsOf('今天')).toEqual([{ title: '红包', amount: '+ 66.60', remark: '' }]);
    expect(requests).toEqual([]);
  });
});

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from 0 in a Date, hence the + 1; padding turns month 3 into 03, as the service's
 * date format has it.
 */
const today = () => {
  const d = shanghaiNow();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * Stores an expense of today directly through the API. The time comes as hours and minutes, and
 * seconds are added here. The list shows the amount with a sign and two decimals, so '36.8' is
 * later looked for as '- 36.80'. Await it before signing in, or the first load may miss the entry.
 */
function addEntry(token: string, money: string, time: string, remark = '') {
  return api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    money,
    model: 2,
    iconName: 'utensils',
    iconTitle: '餐饮',
    recordDate: `${today()} ${time}:00`,
    remark,
  });
}

describe('the editor and the detail page, tried carefully', () => {
  it('keeps six equal columns on the screen with a category title of the longest length allowed', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('grid'));
    await api(flow.stack.baseUrl, token, 'POST', '/types/add', {
      title: 'Restaurant',
      iconName: 'house',
      model: 2,
    });
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    const long = editor.category('Restaurant');
    await long.waitFor();
    // Restricted to the panel that is not hidden, since buttons of the other tab would mix in. The
    // boxes are reduced to plain numbers in the page, because only serialisable values reach the
    // test.
    const cells = await editor.root
      .locator('[role=tabpanel][aria-hidden=false] button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, w: r.width })));
    // Rounding hides sub-pixel differences, so 64.99 and 65.01 count as equal; one distinct width
    // is then left if the columns match.
    const widths = cells.map((c) => Math.round(c.w));
    expect(new Set(widths).size, `equal columns: ${widths.join(', ')}`).toBe(1);
    // The right edge of the outermost cell may reach x = 390 but not pass it. A long title that
    // widened its column would push it further.
    expect(Math.max(...cells.map((c) => c.x + c.w))).toBeLessThanOrEqual(390);
    expect(await long.locator('.rs-type__title').evaluate((el) => getComputedStyle(el).textOverflow)).toBe(
      'ellipsis',
    );
    await settled(page);
    await screenshot(page, 'record-save-long-title');
    // chosen and saved, the detail page shows the title whole
    await long.click();
    await editor.typeAmount('8');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '- 8.00').click();
    const detail = new RecordDetailPage(page);
    await detail.waitShown();
    await expect.poll(() => detail.value('分类')).toBe('Restaurant');
  });

  it('"编辑" opens an editor that shows the entry from its first frame', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('fill'));
    await addEntry(token, '36.8', '07:45', '早饭');
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.row('今天', '- 36.80').click();
    const detail = new RecordDetailPage(page);
    await detail.waitShown();
    await expect.poll(() => detail.amount.textContent()).toBe('- 36.80');
    await settled(page);
    // Measured now, while the detail page is in front, and compared only at the end, so that the
    // extra check does not delay opening the editor.
    const detailTargets = await smallTargets(page);
    // every text the amount shows, from the moment the editor's amount exists
    await page.evaluate(() => {
      // Only a repeat of the latest text is skipped. An amount that flashed another value and came
      // back would therefore leave three entries, not one.
      const seen: string[] = [];
      // Kept on window so that a later evaluate call, which shares no variables with this one, can
      // read the same array.
      (window as unknown as { __amounts: string[] }).__amounts = seen;
      const look = () => {
        const el = document.querySelector('[data-testid="money"]');
        const t = el?.textContent?.trim();
        if (t && seen.at(-1) !== t) seen.push(t);
      };
      // Reports changes to the document as they happen, while the frame loop below also looks once
      // per frame. Both have to run before the edit button is pressed, or the editor's first text
      // could be missed.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      const frame = () => {
        look();
        requestAnimationFrame(frame);
      };
      frame();
    });
    await detail.editButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    // Leaves time for a late change of the amount to show up in the record before it is compared.
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => (window as unknown as { __amounts: string[] }).__amounts)).toEqual([
      '¥ 36.80',
    ]);
    expect(await editor.remark.inputValue()).toBe('早饭');
    // every control of the editor, and of the detail page before it, is at least 44 × 44
    expect(await smallTargets(page)).toEqual([]);
    expect(detailTargets).toEqual([]);
  });

  it('two fast taps on "确定" delete once, and the second lands on nothing during the fades', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('ghost'));
    // a second row right where the dialog's button is, to catch a tap that goes through
    for (let h = 8; h < 20; h++) await addEntry(token, `${h}`, `${two(h)}:00`);
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    // Twelve entries were stored, 8 to 19, each at the hour equal to its amount. This is the
    // latest of them.
    await home.row('今天', '- 19.00').click();
    const detail = new RecordDetailPage(page);
    await detail.waitShown();
    await expect.poll(() => detail.amount.textContent()).toBe('- 19.00');
    await detail.deleteButton.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要删除吗？' });
    const ok = dialog.getByRole('button', { name: '确定' });
    await settled(page);
    // The position is measured once, after the dialog has settled, and tapped by coordinates. A
    // locator would look for the button again, whereas the later taps must hit the same spot even
    // when the button has gone.
    const box = await ok.boundingBox();
    if (!box) throw new Error('no button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    // The second tap follows 120 ms after the first and the third another 200 ms later, so they
    // fall at different moments of the closing.
    await page.waitForTimeout(120);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(200);
    await page.touchscreen.tap(x, y);
    await detail.root.waitFor({ state: 'detached' });
    await settled(page);
    // A detail page opened by a stray tap would need a moment to appear, so the count waits for
    // it.
    await page.waitForTimeout(300);
    expect(await detail.root.count(), 'no detail page opened underneath').toBe(0);
    // One of the twelve is gone. Ten would mean that a later tap had deleted another entry.
    await expect.poll(async () => (await home.rowsOf('今天')).length).toBe(11);
  });

  it('a page fading in covers an opaque page below; nothing shows through either', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('fade'));
    await addEntry(token, '5', '09:00');
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.row('今天', '- 5.00').waitFor();
    await settled(page);
    /** The opacity of each page on every frame of the next fade. */
    const sample = () =>
      page.evaluate(
        () =>
          new Promise<{ lower: string[]; background: string[] }>((done) => {
            const lower: string[] = [];
            const background: string[] = [];
            const t0 = performance.now();
            const frame = () => {
              const pages = [...document.querySelectorAll<HTMLElement>('.hm-stack > .hm-stack__page')];
              // While only one page is in the stack there is no fade to measure. The lower page is
              // the first in document order.
              if (pages.length > 1) {
                const below = pages[0];
                // A page with display none is not drawn, so its opacity says nothing about what
                // the user sees.
                if (getComputedStyle(below).display !== 'none') lower.push(getComputedStyle(below).opacity);
                for (const p of pages) background.push(getComputedStyle(p).backgroundColor);
              }
              // Sampling lasts 700 ms from the call, so the tap that starts the fade has to follow
              // right away.
              if (performance.now() - t0 < 700) requestAnimationFrame(frame);
              else done({ lower, background });
            };
            requestAnimationFrame(frame);
          }),
      );
    // Deliberately not awaited yet: the promise resolves only when the sampling is over, and the
    // click has to happen during it.
    const opening = sample();
    await home.row('今天', '- 5.00').click();
    const open = await opening;
    // Proves that the fade was seen at all; on an empty list the background check below would hold
    // by itself.
    expect(open.lower.length).toBeGreaterThan(0);
    expect(new Set(open.lower)).toEqual(new Set(['1']));
    // Chromium reports an opaque colour as rgb(…) and one with transparency as rgba(…), so the
    // prefix tells them apart.
    expect(open.background.every((c) => !c.startsWith('rgba') && c !== 'transparent')).toBe(true);
    await screenshot(page, 'record-detail-opened');
    const closing = sample();
    await page.getByRole('button', { name: '返回' }).click();
    const close = await closing;
    expect(new Set(close.lower)).toEqual(new Set(['1']));
  });

  it('a save that fails for the network keeps the entry on the device, waiting, and sends it when the service answers', async () => {
    const { page, home, editor } = await editorWithMeal('offline', '23');
    await editor.remark.fill('晚饭');
    // The request is failed inside the browser and does not reach the service, so the entry exists
    // on the device alone.
    await page.route('**/waterBook/addRecord', (r) => r.abort('internetdisconnected'));
    await editor.confirm();
    await page
      .getByRole('alert')
      .filter({ hasText: '网络不可用，记录已保存在本机，联网后自动同步' })
      .waitFor();
    // With the network down the editor closes, unlike in the time-out test below, where it stays
    // open.
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '- 23.00').filter({ hasText: '待同步' }).waitFor();
    await screenshot(page, 'record-save-offline');
    // Has to come before the sync, or the second attempt would be aborted too.
    await page.unroute('**/waterBook/addRecord');
    const user = new UserTab(page);
    await user.open();
    await user.root.getByRole('button', { name: '立即同步' }).click();
    await page.getByRole('alert').filter({ hasText: '同步完成' }).waitFor();
    await page.getByRole('tab', { name: '首页' }).click();
    // The row is awaited first, because a count of 0 marked rows would also be true if the entry
    // had vanished.
    await home.row('今天', '- 23.00').waitFor();
    await expect.poll(() => home.row('今天', '- 23.00').filter({ hasText: '待同步' }).count()).toBe(0);
  });

  it('a save the service accepts and never answers ends after the 5 s receive time-out', async () => {
    const { page, editor } = await editorWithMeal('silent', '9');
    // the request reaches the "service" and is never answered
    await page.route('**/waterBook/addRecord', () => undefined);
    // Started before the tap, so the measured time covers the whole wait the user has.
    const t0 = Date.now();
    await editor.confirm();
    // Its limit of 9 s lies above the 7.5 s accepted below, so a message that is somewhat late
    // fails with the measured time.
    await page.getByRole('alert').filter({ hasText: '记录已保存在本机' }).waitFor({ timeout: 9000 });
    const waited = Date.now() - t0;
    // The window around 5 s is uneven: half a second early for timer differences, 2.5 s late for a
    // slow machine.
    expect(waited).toBeGreaterThanOrEqual(4500);
    expect(waited).toBeLessThan(7500);
    // the busy overlay goes as the message comes: waited for, since a busy machine may draw it a moment later
    await page.getByRole('status', { name: '加载中' }).waitFor({ state: 'hidden', timeout: 3000 });
    // the editor stays open with what was typed, to be saved again
    await editor.root.waitFor();
  });
});
