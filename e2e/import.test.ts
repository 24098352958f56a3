/*
 * Drives the bill import in a browser against the test stack, with two sample CSVs, a file of
 * unknown layout and a CSV exported by the service itself. Each test registers its own account, so
 * its books hold nothing else and exact counts and sums can be expected. A test walks from the
 * user tab to the import page, chooses a file, checks the preview and then waits for the result
 * sentence. What was stored is checked afterwards on the home list or the statistics tab, and both
 * helpers for that first go back to the tab shell.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, repoRoot, screenshot, uniqueEmail } from './harness.js';
import { BillImportPage } from './models/bill_import.js';
import { HomeTab, openSignedIn, settled } from './models/home.js';
import { RecordListPage } from './models/record_list.js';
import { SettingsPage } from './models/settings.js';
import { StatisticsTab } from './models/statistics.js';
import { UserTab } from './models/user.js';
import { smallTargets } from './targets.js';

const flow = flowSuite();
/**
 * The samples belong to the app's source tree, so an edit to one of them there changes the sums
 * and counts expected below.
 */
const fixtures = join(repoRoot, 'app', 'src', 'import', 'fixtures');
const WECHAT = join(fixtures, 'wechat-bill.csv');
const ALIPAY = join(fixtures, 'alipay-bill.csv');

/** The sample bills are of November 2026. */
const YEAR = 2026;
/**
 * Counted from 1, unlike the month of a Date, because it is put as it stands into `11月`, `2026-11`
 * and the record dates. It is not padded: a month below 10 would come out with one digit.
 */
const MONTH = 11;

/**
 * Called once the texts of interest are on the page; it adds only the waiting that a still picture
 * needs.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // the page fade and the progress bar's width transition
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/**
 * Has to start on the tab shell, where the user tab can be tapped. It returns with the import page
 * shown and no file chosen yet.
 */
async function importFromSettings(page: Page): Promise<BillImportPage> {
  const user = new UserTab(page);
  await user.tabItem.click();
  await user.settingsButton.click();
  const settings = new SettingsPage(page);
  await settings.waitShown();
  await settings.row('导入账单').click();
  const bills = new BillImportPage(page);
  await bills.waitShown();
  return bills;
}

/**
 * Takes the second entrance, the button on the record list, so that both ways to the import page
 * are walked by the tests. It too has to start on the tab shell.
 */
async function importFromRecordList(page: Page): Promise<BillImportPage> {
  const user = new UserTab(page);
  await user.tabItem.click();
  await user.settingsButton.click();
  const settings = new SettingsPage(page);
  await settings.waitShown();
  await settings.row('流水详情').click();
  const list = new RecordListPage(page);
  await list.waitShown();
  await list.root.getByRole('button', { name: '导入账单' }).click();
  const bills = new BillImportPage(page);
  await bills.waitShown();
  return bills;
}

/** The statistics tab on the samples' month. */
async function statsOfSampleMonth(page: Page): Promise<StatisticsTab> {
  await backToTabs(page);
  const stats = new StatisticsTab(page);
  await stats.open();
  await stats.dateButton.click();
  const sheet = page.getByRole('dialog', { name: '选择日期' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: `${YEAR}年` }).click();
  await sheet.getByRole('button', { name: `${MONTH}月` }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The label tells that the tab has taken over the chosen month. It says nothing about the
  // figures, which is why callers poll the totals.
  await expect.poll(() => stats.dateButton.getAttribute('aria-label')).toBe(`选择日期 ${YEAR}-${MONTH}`);
  return stats;
}

/** Back through the pushed pages to the tab shell, as the back buttons go. */
async function backToTabs(page: Page): Promise<void> {
  const tabs = page.getByRole('tab', { name: '首页' });
  // isVisible in the loop below answers at once without waiting, so first either the home tab or a
  // back button has to be there. `first()` is needed because both may match together.
  await tabs
    .or(page.getByRole('button', { name: '返回' }))
    .first()
    .waitFor();
  // Does nothing when the tab shell is already visible. Five rounds are the upper bound, so a back
  // button that leads nowhere ends the loop and the failure shows in the caller.
  for (let i = 0; i < 5 && !(await tabs.isVisible()); i++) {
    // With several pages stacked there can be several back buttons; the last in document order is
    // taken as that of the top page.
    const back = page.getByRole('button', { name: '返回' }).last();
    await back.click();
    // A locator is looked up anew each time, so once the top page is gone `last()` may point to
    // the back button of the page below. The wait then runs into its timeout, and the catch lets
    // the loop go on to that page.
    await back.waitFor({ state: 'detached' }).catch(() => {});
    await settled(page);
  }
}

/** Every entry row of the home tab's day list, after loading all its pages. */
async function homeRows(page: Page): Promise<number> {
  const home = new HomeTab(page);
  await backToTabs(page);
  await home.tabItem.click();
  await home.waitShown();
  await expect
    .poll(async () => {
      // Each round scrolls to the end again so that the list can load its next page, until the
      // footer appears. count() below does not wait, so counting earlier would give just the rows
      // loaded so far.
      await home.scrollToEnd();
      return home.footer.isVisible();
    })
    .toBe(true);
  return home.root.locator('.hm-row').count();
}

describe('importing bills', () => {
  it('imports the WeChat sample from the settings page; a second import of it adds nothing', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('wx'));
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    let bills = await importFromSettings(page);
    await shot(page, 'import-choose');
    // Comparing the list of undersized controls with an empty one makes a failure print the
    // offending controls.
    expect(await smallTargets(page)).toEqual([]);

    await bills.choose(WECHAT);
    // Polled because the file has to be read before a preview can stand there. Once the source is
    // named, the other fields are read directly.
    await expect.poll(() => bills.source.textContent()).toBe('微信支付账单');
    expect(await bills.period.textContent()).toBe('2026-11-01 至 2026-11-30');
    expect(await bills.book.textContent()).toBe('个人账本');
    expect(await bills.count.textContent()).toBe('7');
    expect(await bills.expense.textContent()).toBe('¥ 333.70');
    expect(await bills.income.textContent()).toBe('¥ 1166.50');
    // The sum of the three groups below: 2 + 2 + 1 = 5. With the 7 rows to import, the sample
    // holds 12 rows in all.
    expect(await bills.skipCount.textContent()).toBe('5');
    expect(await bills.skipGroups()).toEqual([
      ['不计收支', '2 笔 · ¥ 500.00'],
      ['全额退款（与原交易一并跳过）', '2 笔 · ¥ 140.00'],
      ['金额为 0', '1 笔 · ¥ 0.00'],
    ]);
    // Pairs of the bill's own category and the app category it goes to. Further groups may be
    // present without failing the test.
    expect(await bills.groups()).toEqual(
      expect.arrayContaining([
        ['餐饮', '餐饮'],
        ['红包', '红包'],
      ]),
    );
    await shot(page, 'import-preview');
    expect(await smallTargets(page)).toEqual([]);

    await bills.importButton.click();
    await expect.poll(() => bills.result.textContent()).toBe('已导入 7 笔，跳过 5 笔，其中 0 笔已导入过');
    await shot(page, 'import-result');
    expect(await smallTargets(page)).toEqual([]);
    await bills.doneButton.click();

    expect(await homeRows(page)).toBe(7);
    const home = new HomeTab(page);
    expect(await home.dayTotals('11-30')).toMatchObject({ out: expect.stringContaining('32.00') });
    const stats = await statsOfSampleMonth(page);
    // The same sums as in the preview, now computed from the stored entries.
    await expect.poll(() => stats.expense()).toBe('333.70');
    await expect.poll(() => stats.income()).toBe('1166.50');

    // the same file again, this time from the record list
    bills = await importFromRecordList(page);
    await bills.choose(WECHAT);
    await expect.poll(() => bills.known.textContent()).toContain('其中 7 笔已导入过');
    await bills.importButton.click();
    // The 7 known rows are counted among the skipped ones: 5 + 7 = 12, and 0 are left to import.
    await expect.poll(() => bills.result.textContent()).toBe('已导入 0 笔，跳过 12 笔，其中 7 笔已导入过');
    // Nothing was written, so no undo is offered. The result text above has already been awaited,
    // which lets a plain count do here.
    expect(await bills.undoButton.count()).toBe(0);
    await bills.doneButton.click();
    expect(await homeRows(page)).toBe(7);
  });

  it('imports the Alipay sample, shows it on the home tab and in the statistics, and undoes it', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('ali'));
    // The context is kept because a second page is opened in it later, sharing the storage of the
    // first.
    const { context, page } = await flow.phone();
    await openSignedIn(page, token);
    const bills = await importFromRecordList(page);
    await bills.choose(ALIPAY);
    await expect.poll(() => bills.source.textContent()).toBe('支付宝账单');
    expect(await bills.count.textContent()).toBe('7');
    expect(await bills.expense.textContent()).toBe('¥ 178.66');
    expect(await bills.income.textContent()).toBe('¥ 5200.00');
    expect(await bills.skipGroups()).toEqual([
      ['不计收支', '1 笔 · ¥ 300.00'],
      ['全额退款（与原交易一并跳过）', '2 笔 · ¥ 1398.00'],
      ['交易关闭或失败', '1 笔 · ¥ 300.00'],
    ]);
    expect(await bills.groups()).toEqual(
      expect.arrayContaining([
        ['餐饮美食', '餐饮'],
        ['交通出行', '交通'],
        ['医疗健康', '医疗'],
      ]),
    );
    // neutral rows only when asked for, as the kind the user picks
    await bills.neutralSwitch.click();
    await bills.option('不计收支的记录计为', '支出').waitFor();
    await shot(page, 'import-neutral-kind');
    await bills.option('不计收支的记录计为', '支出').click();
    await expect.poll(() => bills.count.textContent()).toBe('8');
    // The one neutral row of 300.00 now counts as an expense: 178.66 + 300.00 = 478.66, and the
    // count goes from 7 to 8.
    expect(await bills.expense.textContent()).toBe('¥ 478.66');
    // Switched off again, since the result and the statistics further down expect the 7 rows
    // without the neutral one.
    await bills.neutralSwitch.click();
    await expect.poll(() => bills.count.textContent()).toBe('7');

    // a group goes to another category by a tap
    await bills.group('文化休闲').click();
    await bills.option('“文化休闲”计入分类', '其他').waitFor();
    await shot(page, 'import-category-sheet');
    await bills.option('“文化休闲”计入分类', '其他').click();
    await expect.poll(async () => (await bills.groups()).find((g) => g[0] === '文化休闲')?.[1]).toBe('其他');

    await bills.root.getByRole('region', { name: '跳过' }).scrollIntoViewIfNeeded();
    await shot(page, 'import-preview-skipped');
    await bills.importButton.click();
    // 1 neutral, 2 refunded and 1 closed row make the 4 skipped.
    await expect.poll(() => bills.result.textContent()).toBe('已导入 7 笔，跳过 4 笔，其中 0 笔已导入过');

    // a second window of the same session sees the new entries while this one keeps the result
    const other = await context.newPage();
    await openSignedIn(other, token);
    expect(await homeRows(other)).toBe(7);
    const stats = await statsOfSampleMonth(other);
    await expect.poll(() => stats.expense()).toBe('178.66');
    await expect.poll(() => stats.income()).toBe('5200.00');
    // `其他` has to be among the rows because `文化休闲` was moved there before the import, so the
    // choice reached the stored entries and not just the preview.
    await expect.poll(async () => (await stats.rows()).map((r) => r.title)).toContain('其他');

    await bills.undoButton.click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.getByText('撤销后，本次导入的记录将全部删除').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => bills.undoResult.textContent()).toContain('已撤销本次导入，删除 7 笔');
    await shot(page, 'import-undone');

    // Reloaded so that the sums are fetched after the undo instead of being those this window
    // already showed.
    await other.reload();
    const after = await statsOfSampleMonth(other);
    await expect.poll(() => after.expense()).toBe('0.00');
    await expect.poll(() => after.income()).toBe('0.00');

    // the choice of category is remembered for the next import
    await bills.root.getByRole('button', { name: '导入其他文件' }).click();
    await bills.choose(ALIPAY);
    // The undo removed the entries but not the remembered choice: the same file comes up with `其他`
    // without a tap.
    expect((await bills.groups()).find((g) => g[0] === '文化休闲')?.[1]).toBe('其他');
  });

  it('refuses a file of an unknown layout and names the formats it understands', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('bad'));
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    const bills = await importFromRecordList(page);
    // A new directory for each run, so the fixed file name inside cannot meet a leftover.
    const dir = mkdtempSync(join(tmpdir(), 'hemu-import-'));
    const file = join(dir, '清单.csv');
    writeFileSync(file, '名称,数量\n苹果,3\n');
    // Set straight on the input, because what follows is an error text and not a preview.
    await bills.fileInput.setInputFiles(file);
    await expect.poll(() => bills.fileError.textContent()).toContain('可以导入：微信支付账单');
    expect(await bills.importButton.count()).toBe(0);
    await shot(page, 'import-unknown');
  });

  it('round-trips our own export into a new book with equal totals', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('own'));
    const add = (
      money: string,
      model: number,
      iconName: string,
      iconTitle: string,
      day: number,
      remark: string,
    ) =>
      api(base, token, 'POST', '/waterBook/addRecord', {
        money,
        model,
        iconName,
        iconTitle,
        recordDate: `${YEAR}-${MONTH}-${String(day).padStart(2, '0')} 12:30:00`,
        remark,
      });
    // Entered twice on purpose: two equal rows in one file are two purchases, and neither may be
    // dropped as a duplicate of the other. The leading `=` checks that a remark looking like a
    // formula does not upset the round trip.
    await add('12.34', 2, 'utensils', '餐饮', 3, '=午饭');
    await add('12.34', 2, 'utensils', '餐饮', 3, '=午饭');
    // A comma and quotes inside the remark force the export to quote the field and the import to
    // undo that.
    await add('99.90', 2, 'shopping-cart', '购物', 8, '衣服, "冬"');
    await add('5000', 1, 'wallet', '工资', 15, '-');
    const books = await api<{ id: number; title: string }[]>(base, token, 'GET', '/waterBook/list');
    const first = books[0].id;
    // Fetched directly because the answer is a file whose bytes are wanted.
    const res = await fetch(
      `${base}/waterBook/export?bookId=${first}&start=${YEAR}-${MONTH}&end=${YEAR}-${MONTH}`,
      {
        headers: { TOKEN: token },
      },
    );
    const dir = mkdtempSync(join(tmpdir(), 'hemu-import-'));
    const file = join(dir, '禾木账簿-个人账本.csv');
    // Written byte for byte; reading the body as text would drop a byte order mark, and the file
    // would no longer be what a user downloads.
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const second = await api<{ id: number }>(base, token, 'POST', '/waterBook/save', {
      title: '新账本',
      model: '-1',
      remark: '',
    });

    const { page } = await flow.phone();
    await openSignedIn(page, token);
    const before = await statsOfSampleMonth(page);
    // The entries of model 2 add up to 12.34 + 12.34 + 99.90 = 124.58; the 5000 of model 1 is
    // income and stays out.
    await expect.poll(() => before.expense()).toBe('124.58');
    const income = await before.income();

    const bills = await importFromRecordList(page);
    await bills.choose(file);
    expect(await bills.source.textContent()).toBe('禾木账簿导出的账单');
    // The account's current book is still the first one, so the new book has to be picked here.
    await bills.bookButton.click();
    await bills.option('选择账本', '新账本(单人)').click();
    await expect.poll(() => bills.book.textContent()).toBe('新账本');
    expect(await bills.count.textContent()).toBe('4');
    await bills.importButton.click();
    // 0 known rows although the first book holds the same 4 entries: what lies in another book
    // does not make a row a duplicate.
    await expect.poll(() => bills.result.textContent()).toBe('已导入 4 笔，跳过 0 笔，其中 0 笔已导入过');

    // Makes the new book the current one; the app is then opened again so that the statistics are
    // those of this book.
    await api(base, token, 'POST', `/userInfo/switchBook/${second.id}`);
    await openSignedIn(page, token);
    const after = await statsOfSampleMonth(page);
    await expect.poll(() => after.expense()).toBe('124.58');
    expect(await after.income()).toBe(income);
    // 24.68 is twice 12.34, which shows that both equal rows arrived.
    await expect
      .poll(async () => (await after.rows()).map((r) => [r.title, r.money]))
      .toEqual([
        ['购物', '¥ 99.90'],
        ['餐饮', '¥ 24.68'],
      ]);
  });
});
