import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { RecordSavePage } from './models/record_save.js';

const flow = flowSuite();

const messageBar = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('the record editor', () => {
  it('refuses a save without an amount or a category, with the messages in order', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('chk'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    await editor.confirm();
    await messageBar(page, '金额 要大于 0').waitFor();
    await editor.typeAmount('12.');
    await editor.confirm();
    await messageBar(page, '请选择记录 分类').waitFor();
    await expect.poll(() => editor.money.textContent()).toBe('¥ 12.00');
    await editor.typeAmount('3');
    await expect.poll(() => editor.money.textContent()).toBe('¥ 12.00');
    // the remark takes at most 10 characters
    await editor.remark.fill('一二三四五六七八九十十一');
    expect(await editor.remark.inputValue()).toHaveLength(10);
    // switching tabs, by tapping and by swiping, keeps the amount
    await editor.tab('收入').click();
    await editor.category('工资').waitFor();
    const grid = await editor.root.locator('.rs-grid').boundingBox();
    if (!grid) throw new Error('no grid');
    const cdp = await page.context().newCDPSession(page);
    const y = grid.y + 60;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 320 - i * 25, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => editor.tab('支出').getAttribute('aria-selected')).toBe('true');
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
    await expect.poll(() => columns.count()).toBe(5);
    // targets within two steps of the start, so each is on screen and one tap away
    const now = shanghaiNow();
    const near = (v: number, lo: number) => (v - 2 >= lo ? v - 2 : v + 2);
    const want = {
      year: now.getFullYear() - 1,
      month: near(now.getMonth() + 1, 1),
      day: near(Math.min(now.getDate(), 26), 1),
      hour: near(now.getHours(), 0),
      minute: near(now.getMinutes(), 0),
    };
    await columns.nth(0).getByText(`${want.year}年`, { exact: true }).click();
    await columns.nth(1).getByText(`${want.month}月`, { exact: true }).click();
    await page.waitForTimeout(300);
    await columns.nth(2).getByText(`${want.day}日`, { exact: true }).click();
    await columns.nth(3).getByText(`${want.hour}时`, { exact: true }).click();
    await columns.nth(4).getByText(`${want.minute}分`, { exact: true }).click();
    await page.waitForTimeout(400);
    await settled(page);
    await screenshot(page, 'record-save-picker');
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    const two = (n: number) => String(n).padStart(2, '0');
    await expect
      .poll(() => editor.dateButton.textContent())
      .toBe(`${want.year}年${two(want.month)}月${two(want.day)}日${two(want.hour)}:${two(want.minute)}`);
    await editor.category('餐饮').click();
    await editor.typeAmount('8');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    await home.row(`${two(want.month)}-${two(want.day)}`, '- 8.00').waitFor();
    const records = await api<{ records: { list: { recordDate: string }[] }[] }>(
      flow.stack.baseUrl,
      token,
      'GET',
      '/waterBook/recordlist?current=1&size=5&date=&desc=true',
    );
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
    const books = await api<{ id: number; title: string }[]>(
      flow.stack.baseUrl,
      token,
      'GET',
      '/waterBook/list',
    );
    const shared = books.find((b) => b.title === '家庭账本');
    if (!shared) throw new Error('no shared book');
    await api(flow.stack.baseUrl, token, 'POST', `/userInfo/switchBook/${shared.id}`);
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
    await expect.poll(() => home.userIn.textContent()).toBe('66.60');
    expect(await home.bookOut.textContent()).toBe('0.00');
    expect(await home.day('今天').locator('.hm-row__avatar').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'home-shared');

    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/waterBook/recordlist')) requests.push(r.url());
    });
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => home.root.isVisible()).toBe(false);
    await page.getByRole('tab', { name: '首页' }).click();
    await home.waitShown();
    expect(await home.rowsOf('今天')).toEqual([{ title: '红包', amount: '+ 66.60', remark: '' }]);
    expect(requests).toEqual([]);
  });
});
