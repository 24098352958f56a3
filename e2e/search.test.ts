/*
 * Seeds one shared book with six entries from two members, then searches it on the record list
 * page by remark, kind, amount range and member. Everything is written through the API first; the
 * page is opened as the owner only. The searches build on each other: the word and the filters
 * stay set until a later step changes them, so each expected total depends on the steps before it.
 * Moving or removing a step changes the totals that follow.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { openRoute, RecordListPage, RecordSearch } from './models/record_list.js';

const flow = flowSuite();
/**
 * Time plus a random part in base 36 keeps the addresses of repeated runs apart.
 */
const stamp = () => Date.now().toString(36) + Math.floor(Math.random() * 1e4).toString(36);

describe('searching entries', () => {
  it('by remark, kind, amount and member finds exactly the right entries with the right totals', async () => {
    const base = flow.stack.baseUrl;
    const ownerTag = `owner${stamp()}`;
    // The tag is more than an address: the member filter and the result row further down are
    // expected to show this user under exactly this text.
    const mateTag = `mate${stamp()}`;
    const owner = await registerUser(base, `${ownerTag}@example.com`);
    const mate = await registerUser(base, `${mateTag}@example.com`);
    const book = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', {
      title: '合租账本',
      model: '-2',
    });
    const inv = await api<{ code: string }>(base, owner, 'POST', `/waterBook/invitation/${book.id}`);
    await api(base, mate, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
    // The entries below name no book, so both users must have the shared one as their current book
    // before adding any.
    for (const t of [owner, mate]) await api(base, t, 'POST', `/userInfo/switchBook/${book.id}`);
    const add = (token: string, money: string, remark: string, model = 2, iconTitle = '餐饮') =>
      api(base, token, 'POST', '/waterBook/addRecord', {
        money,
        model,
        iconName: model === 2 ? 'utensils' : 'wallet',
        iconTitle: model === 2 ? iconTitle : '工资',
        recordDate: '2024-03-07 12:00:00',
        remark,
      });
    await add(owner, '25.50', '午饭');
    await add(mate, '48.00', '和同事吃午饭');
    await add(owner, '18.80', '打车回家', 2, '交通');
    await add(mate, '8000.00', '三月工资', 1);
    // Holds both characters of "午饭" but not side by side, so a search for the word must leave it
    // out: 25.50 + 48.00 + 120.00 = 193.50.
    await add(owner, '3.00', '午后的饭团');
    await add(mate, '120.00', '午饭聚餐');

    const { page } = await flow.phone();
    await openSignedIn(page, owner);
    await openRoute(page, '/recordListPage');
    const list = new RecordListPage(page);
    await list.waitShown();
    const search = new RecordSearch(page);

    // a two-character remark search
    await search.find('午饭');
    await expect.poll(() => search.summary.textContent()).toBe('共 3 笔 · 支出 ¥193.50 · 收入 ¥0.00');
    // The sort is by text, which puts "- 120.00" before "- 25.50".
    expect((await search.amounts()).sort()).toEqual(['- 120.00', '- 25.50', '- 48.00']);
    await settled(page);
    await screenshot(page, 'search-remark');

    // kind
    await search.find('');
    await search.filter(async (sheet) => {
      await sheet.getByRole('button', { name: '收入', exact: true }).click();
    });
    await expect.poll(() => search.summary.textContent()).toBe('共 1 笔 · 支出 ¥0.00 · 收入 ¥8000.00');
    expect(await search.amounts()).toEqual(['+ 8000.00']);

    // amount range, both kinds
    await search.filter(async (sheet) => {
      // The income filter of the previous step is still on and would hide every expense.
      await sheet.getByRole('button', { name: '全部', exact: true }).click();
      await sheet.getByRole('textbox', { name: '金额 最低' }).fill('18.8');
      await sheet.getByRole('textbox', { name: '金额 最高' }).fill('48');
    });
    // Both limits count as inside the range: 18.80 + 25.50 + 48.00 = 92.30.
    await expect.poll(() => search.summary.textContent()).toBe('共 3 笔 · 支出 ¥92.30 · 收入 ¥0.00');

    // member, with a remark and the amount range still set
    await search.find('午');
    // Of the four remarks with "午", 3.00 and 120.00 fall outside the range, leaving 25.50 + 48.00
    // = 73.50.
    await expect.poll(() => search.summary.textContent()).toBe('共 2 笔 · 支出 ¥73.50 · 收入 ¥0.00');
    await search.filter(async (sheet) => {
      await sheet.getByRole('button', { name: mateTag, exact: true }).click();
    });
    await expect.poll(() => search.summary.textContent()).toBe('共 1 笔 · 支出 ¥48.00 · 收入 ¥0.00');
    await expect.poll(() => search.rows.first().textContent()).toContain(mateTag);
    await settled(page);
    await screenshot(page, 'search-member');

    // nothing: a clear word; and clearing brings the plain list back
    await search.find('晚餐');
    await page.getByText('没有找到相关记录').waitFor();
    await page.getByRole('button', { name: '清除搜索' }).click();
    await list.boxes.first().waitFor();
  });
});
