/*
 * Checks the sums per period, category and month, and the daily bill list, against figures worked
 * out by hand. beforeEach fills the first user's current book with eight entries placed around
 * month and year borders, and the statistics tests read them. The bills test leaves these aside by
 * switching to a new shared book with its own entries in May.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEntry, type Book, freshApp, joinShared, type Paged, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await freshApp();
  // Months count from 0 in Date.UTC, so this is 15 March 2024, 04:00 UTC.
  t.clock.now = Date.UTC(2024, 2, 15, 4);
  token = await t.register();
  // Each row is amount, model (1 income, 2 spending), icon, category and time. March spending is
  // 30.5 + 120 + 30.5 + 7 = 188, and January's 200 makes 388 for 2024. The entries in the last
  // second of March and on the last evenings of 2023 and 2024 would land in the wrong period if a
  // border slipped.
  const rows: [string, number, string, string, string][] = [
    ['30.5', 2, 'utensils', '餐饮', '2024-03-01 08:00:00'],
    ['120', 2, 'shopping-cart', '购物', '2024-03-02 08:00:00'],
    ['30.5', 2, 'bus', '交通', '2024-03-02 09:00:00'],
    ['7', 2, 'utensils', '餐饮', '2024-03-31 23:59:59'],
    ['5000', 1, 'wallet', '工资', '2024-03-05 09:00:00'],
    ['200', 2, 'utensils', '餐饮', '2024-01-10 12:00:00'],
    ['88.8', 1, 'gift', '红包', '2024-12-31 20:00:00'],
    ['66', 2, 'utensils', '餐饮', '2023-12-31 20:00:00'],
  ];
  for (const [money, model, iconName, iconTitle, recordDate] of rows) {
    await addEntry(t, token, { money, model, iconName, iconTitle, recordDate });
  }
});
afterEach(async () => t.close());

describe('statistics of the current book', () => {
  // billType 1 takes the month around currentDate and 2 the whole year; the day itself doesn't
  // matter. The year's income is 5000 + 88.8 = 5088.8, and periods without entries give zeros.
  it.each([
    [1, '2024-03-15', { inMoney: 5000, outMoney: 188 }],
    [2, '2024-03-15', { inMoney: 5088.8, outMoney: 388 }],
    [1, '2024-02-01', { inMoney: 0, outMoney: 0 }],
    [2, '2023-06-01', { inMoney: 0, outMoney: 66 }],
  ])('billType %i at %s totals %o', async (billType, currentDate, want) => {
    expect((await t.get('/statistic/money', token, { billType, currentDate })).data).toEqual(want);
  });

  it('breaks a period down by category, largest first, with sums as text', async () => {
    const month = await t.get('/statistic/type', token, { billType: 1, currentDate: '2024-03-15', model: 2 });
    // 餐饮 joins two March entries, 30.5 + 7 = 37.50, and so comes before 交通 at 30.50.
    expect(month.data).toEqual([
      { iconName: 'shopping-cart', iconTitle: '购物', money: '120.00' },
      { iconName: 'utensils', iconTitle: '餐饮', money: '37.50' },
      { iconName: 'bus', iconTitle: '交通', money: '30.50' },
    ]);
    const year = await t.get<{ iconTitle: string; money: string }[]>('/statistic/type', token, {
      billType: 2,
      currentDate: '2024-03-15',
      model: 2,
    });
    // Over the year January's 200 is added to the 37.50, which lifts 餐饮 above 购物 at 120.
    expect(year.data[0]).toEqual({ iconName: 'utensils', iconTitle: '餐饮', money: '237.50' });
    expect(
      (await t.get('/statistic/type', token, { billType: 3, currentDate: '2024-03-15', model: 2 })).msg,
    ).toBe('账单类型不正确');
    expect(
      (await t.get('/statistic/type', token, { billType: 1, currentDate: '2024-13-01', model: 2 })).msg,
    ).toBe('日期格式不正确');
  });

  it('gives twelve months of the year in order, zeros included, as floating numbers', async () => {
    const r = await t.get<{ inMoney: number; outMoney: number }[]>('/statistic/monthMoney', token, {
      currentDate: '2024-03-15',
    });
    expect(r.data).toHaveLength(12);
    // The position in the list is the month, January first, so empty months must be present or
    // later ones would shift. The 66 of December 2023 must not show up in the last pair.
    expect(r.data.map((m) => [m.inMoney, m.outMoney])).toEqual([
      [0, 200],
      [0, 0],
      [5000, 188],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [88.8, 0],
    ]);
    // Read as raw text, because parsing the JSON turns 200.00 into 200 and hides the two decimals.
    expect(await t.raw('GET', '/statistic/monthMoney?currentDate=2024-03-15', token)).toContain(
      '"inMoney":0.00,"outMoney":200.00',
    );
  });

  it('follows the current book', async () => {
    const other = (await t.post<Book>('/waterBook/save', token, { title: '旅行', model: '-1', remark: '' }))
      .data;
    // The new book has no entries, so zeros show that the totals come from the current book and
    // not from all the user's books.
    await t.post(`/userInfo/switchBook/${other.id}`, token);
    expect((await t.get('/statistic/money', token, { billType: 2, currentDate: '2024-03-15' })).data).toEqual(
      {
        inMoney: 0,
        outMoney: 0,
      },
    );
  });
});

/**
 * out and inn are the day's totals for the whole book, outUser and inUser the part of the user who
 * asks. recordDate is the start of that day in milliseconds.
 */
interface Billing {
  recordDateDate: string;
  recordDate: number;
  out: number;
  inn: number;
  outUser: number;
  inUser: number;
  bookId: number;
}

describe('bills', () => {
  it('pages the days of the month with entries, in either order, with book and own totals', async () => {
    const other = await t.register();
    const shared = (await t.post<Book>('/waterBook/save', token, { title: '合租', model: '-2', remark: '' }))
      .data;
    await joinShared(t, token, shared, other);
    await t.post(`/userInfo/switchBook/${shared.id}`, token);
    await t.post(`/userInfo/switchBook/${shared.id}`, other);
    // Twelve days from this user plus the other's 20 May make 13 days with entries. The other's
    // entry on 1 May falls on a day already counted and adds no row.
    for (let d = 1; d <= 12; d++) {
      await addEntry(t, token, { money: '10', recordDate: `2024-05-${String(d).padStart(2, '0')} 10:00:00` });
    }
    await addEntry(t, other, { money: '2.5', recordDate: '2024-05-01 11:00:00' });
    await addEntry(t, other, { money: '1', model: 1, recordDate: '2024-05-20 11:00:00' });

    const page = (current: number, isDesc: boolean) =>
      t
        .get<Paged<Billing>>('/billing/listPage', token, { current, size: 10, isDesc, dateStr: '2024-05-07' })
        .then((r) => r.data);
    const first = await page(1, false);
    expect(first.pages).toBe(2);
    // 12.5 is 10 from this user plus 2.5 from the other, while outUser stays 10. The timestamp is
    // 30 April 16:00 UTC, which is midnight of 1 May at UTC+8.
    expect(first.records[0]).toMatchObject({
      recordDateDate: '2024-05-01',
      out: 12.5,
      inn: 0,
      outUser: 10,
      inUser: 0,
      bookId: shared.id,
      recordDate: Date.UTC(2024, 3, 30, 16),
    });
    expect((await page(2, false)).records.map((b) => b.recordDateDate)).toEqual([
      '2024-05-11',
      '2024-05-12',
      '2024-05-20',
    ]);
    const desc = await page(1, true);
    // The income of 20 May belongs to the other member, so it counts in inn but not in inUser.
    expect(desc.records[0]).toMatchObject({ recordDateDate: '2024-05-20', inn: 1, inUser: 0 });
    // A page past the end gives an empty list, not an error.
    expect((await page(3, true)).records).toEqual([]);
    const empty = await t.get<Paged<Billing>>('/billing/listPage', token, {
      current: 1,
      size: 10,
      dateStr: '2024-06-01',
    });
    // A month without entries has 0 pages, not one empty page.
    expect(empty.data).toMatchObject({ records: [], pages: 0 });
  });
});
