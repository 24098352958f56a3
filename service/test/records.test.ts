/*
 * Tests entries from writing to reporting: amounts and dates are checked on the way in, lists page
 * over days or entries, and month figures add them up. The clock is set to the middle of March
 * 2024 before each test, because the routes for the current month take it from there. An entry
 * goes into the book its author has currently chosen, so the order of switchBook and addEntry
 * decides where it lands. Some replies are read as raw text, since parsing JSON would hide how an
 * amount was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addEntry,
  type Book,
  type Entry,
  entry,
  freshApp,
  joinShared,
  me,
  type Paged,
  type TestApp,
  twoInSharedBook,
} from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
  // Entries dated March 2024 count as this month from here on, those of February do not.
  t.clock.now = Date.UTC(2024, 2, 15, 4); // 2024-03-15 12:00 in Asia/Shanghai
});
afterEach(async () => t.close());

type Day = { day: string; list: Entry[] };

describe('entries', () => {
  it('files an entry into the current book and reads it back with its author and book', async () => {
    const token = await t.register();
    const user = await me(t, token);
    const added = await addEntry(t, token, { money: '12.5', remark: '  午饭 ' });
    // The padded remark comes back trimmed. The entry keeps the date it was given, while
    // createDate comes from the clock set above.
    expect(added).toMatchObject({
      bookId: user.bookId,
      userInfoId: user.id,
      money: 12.5,
      remark: '午饭',
      recordDate: '2024-03-07 12:30:00',
      createDate: '2024-03-15 12:00:00',
    });
    const got = await t.get<Entry>(`/waterBook/getRecordById/${added.id}`, token);
    expect(got.data).toMatchObject({ id: added.id, iconName: 'utensils', iconTitle: '餐饮', model: 2 });
    expect(got.data.userInfo).toMatchObject({ id: user.id, nick: user.nick });
    expect(got.data.book).toMatchObject({ id: user.bookId, title: '个人账本', model: -1 });
    // Parsing would turn 12.50 into 12.5, so the two decimals can only be seen in the raw reply.
    expect(await t.raw('GET', `/waterBook/getRecordById/${added.id}`, token)).toContain('"money":12.50');
  });

  it('accepts a time without seconds and keeps the wall-clock time as given', async () => {
    const token = await t.register();
    expect((await addEntry(t, token, { recordDate: '2024-03-07 23:59' })).recordDate).toBe(
      '2024-03-07 23:59:00',
    );
  });

  // Each row spoils one field of an otherwise valid entry, so the message must belong to that
  // field. Several sit right at a limit: 100000000 is 0.01 over the largest amount, and 101
  // characters are one too many for a remark.
  it.each([
    [{ money: '' }, '金额格式不正确'],
    [{ money: 'abc' }, '金额格式不正确'],
    [{ money: '1.234' }, '金额格式不正确'],
    [{ money: '-5' }, '金额格式不正确'],
    [{ money: '1e3' }, '金额格式不正确'],
    [{ money: '0' }, '金额必须大于 0'],
    [{ money: '0.00' }, '金额必须大于 0'],
    [{ money: '100000000' }, '金额不能超过 99999999.99'],
    [{ model: 3 }, '收支类型不正确'],
    [{ iconName: '' }, '请选择记录分类'],
    [{ iconTitle: ' ' }, '请选择记录分类'],
    [{ recordDate: '2024-02-30 10:00:00' }, '记账时间格式不正确'],
    [{ recordDate: '2024/03/07 10:00' }, '记账时间格式不正确'],
    [{ remark: '字'.repeat(101) }, '备注最多 100 个字'],
    [{ money: undefined }, '请填写金额'],
  ])('refuses %o with a message and stores nothing', async (over, msg) => {
    const token = await t.register();
    expect(await t.post('/waterBook/addRecord', token, entry(over))).toMatchObject({ code: 40000, msg });
    // The user is new, so a total of 0 proves that the refused entry was not stored.
    expect((await t.get<Paged<Entry>>('/waterBook/recordListPage', token)).data.total).toBe(0);
  });

  // The largest and the smallest amount pass, and so do leading zeros and a point without decimals
  // after it.
  it.each([
    ['99999999.99', 99999999.99],
    ['005', 5],
    ['12.', 12],
    ['0.01', 0.01],
  ])('accepts the amount %s', async (money, value) => {
    const token = await t.register();
    expect((await addEntry(t, token, { money })).money).toBe(value);
  });

  it('keeps sums exact where binary floating point would not', async () => {
    const token = await t.register();
    // Worked out exactly, 0.1 + 0.2 + 0.3 + 1.15 is 1.75, adding 99999999.99 gives 100000001.74,
    // and 0.07 more makes 100000001.81.
    const amounts = ['0.1', '0.2', '0.3', '1.15', '99999999.99', '0.07'];
    for (const money of amounts) await addEntry(t, token, { money, recordDate: '2024-03-10 09:00:00' });
    // 0.1 + 0.2 + 0.3 + 1.15 + 99999999.99 + 0.07 in floating point is 100000001.80999999
    const month = await t.get<{ total: number; totalUser: number }>('/waterBook/monthMoney', token, {
      model: 2,
    });
    const raw = await t.raw('GET', '/waterBook/monthMoney?model=2', token);
    expect(raw).toContain('"total":100000001.81');
    expect(month.data).toEqual({ total: 100000001.81, totalUser: 100000001.81 });
    const stat = await t.get<{ money: string }[]>('/statistic/type', token, {
      billType: 1,
      currentDate: '2024-03-01',
      model: 2,
    });
    // This route returns the amount as text, while the month and bill replies carry a number. All
    // entries share one category, so its row holds the whole sum.
    expect(stat.data[0].money).toBe('100000001.81');
    const bill = await t.get<Paged<{ out: number }>>('/billing/listPage', token, {
      dateStr: '2024-03-01',
      current: 1,
      size: 10,
    });
    expect(await t.raw('GET', '/billing/listPage?dateStr=2024-03-01', token)).toContain('"out":100000001.81');
    expect(bill.data.records[0].out).toBe(100000001.81);
  });

  it('lets only the author change or delete an entry, and moves the totals with it', async () => {
    const { a, b } = await twoInSharedBook(t, { title: '家', model: '-2', remark: '' });
    const e = await addEntry(t, a, { money: '10', recordDate: '2024-03-10 09:00:00' });

    // The other member may read the entry, so the refusals that follow are about authorship and
    // not about access to the book.
    expect((await t.get(`/waterBook/getRecordById/${e.id}`, b)).code).toBe(20000);
    expect(await t.post('/waterBook/updateRecord', b, { id: e.id, ...entry({ money: '1' }) })).toMatchObject({
      code: 40003,
      msg: '只能修改自己记的账',
    });
    expect((await t.post(`/waterBook/removeRecord/${e.id}`, b)).msg).toBe('只能删除自己记的账');

    // Changes amount, direction and day in one go, so the old total, the new total and the day
    // list all have to follow.
    const upd = await t.post<Entry>('/waterBook/updateRecord', a, {
      id: e.id,
      ...entry({
        money: '7.25',
        model: 1,
        iconName: 'wallet',
        iconTitle: '工资',
        recordDate: '2024-03-11 08:00:00',
      }),
    });
    expect(upd.data).toMatchObject({
      money: 7.25,
      model: 1,
      iconTitle: '工资',
      recordDate: '2024-03-11 08:00:00',
    });
    const money = (model: number) =>
      t.get<{ total: number }>('/waterBook/monthMoney', a, { model }).then((r) => r.data.total);
    // The 7.25 now counts under model 1, and the 10 is gone from model 2, which falls back to 0.
    expect(await money(1)).toBe(7.25);
    expect(await money(2)).toBe(0);
    const days = await t.get<Paged<Day>>('/waterBook/recordlist', b, {
      current: 1,
      size: 5,
      date: '',
      desc: true,
    });
    // The old day held only this entry, so it has to vanish from the list, for the other member as
    // well.
    expect(days.data.records.map((d) => d.day)).toEqual(['2024-03-11']);

    expect((await t.post(`/waterBook/removeRecord/${e.id}`, a)).code).toBe(20000);
    expect((await t.get(`/waterBook/getRecordById/${e.id}`, a)).msg).toBe('记录不存在或无权查看');
    expect(await money(1)).toBe(0);
    // With its last entry deleted the book has no days left, which gives 0 pages and not one empty
    // page.
    expect((await t.get<Paged<Day>>('/waterBook/recordlist', a, { current: 1 })).data).toMatchObject({
      records: [],
      pages: 0,
    });
  });
});

describe('lists', () => {
  // Day and position can be read off each entry: day 12, position 1 becomes 12.01 at 01:30 on
  // 2024-01-12. This works for at most 31 days and 10 entries a day, as the hour is a 0 followed
  // by one digit.
  async function seedDays(token: string, days: number, perDay: number) {
    for (let d = 1; d <= days; d++) {
      for (let i = 0; i < perDay; i++) {
        const day = String(d).padStart(2, '0');
        await addEntry(t, token, { money: `${d}.0${i}`, recordDate: `2024-01-${day} 0${i}:30:00` });
      }
    }
  }

  it('pages the current book by days, newest first, with each day its entries newest first', async () => {
    const token = await t.register();
    await seedDays(token, 12, 2);
    const page = (current: number, desc = true) =>
      t
        .get<Paged<Day>>('/waterBook/recordlist', token, { current, size: 5, date: '', desc })
        .then((r) => r.data);
    const p1 = await page(1);
    // Pages are counted in days: 12 days at 5 a page make 3 pages, even though there are 24
    // entries.
    expect(p1.pages).toBe(3);
    expect(p1.records.map((d) => d.day)).toEqual([
      '2024-01-12',
      '2024-01-11',
      '2024-01-10',
      '2024-01-09',
      '2024-01-08',
    ]);
    expect(p1.records[0].list.map((e) => e.recordDate)).toEqual([
      '2024-01-12 01:30:00',
      '2024-01-12 00:30:00',
    ]);
    expect(p1.records[0].list[0].userInfo?.nick).toBeTruthy();
    expect((await page(3)).records.map((d) => d.day)).toEqual(['2024-01-02', '2024-01-01']);
    // A page past the end is an empty list and not an error.
    expect((await page(4)).records).toEqual([]);
    expect((await page(1, false)).records[0].day).toBe('2024-01-01');
    // All entries lie in January, so asking for February finds none and reports 0 pages.
    const month = await t.get<Paged<Day>>('/waterBook/recordlist', token, {
      current: 1,
      size: 50,
      date: '2024-02-01',
    });
    expect(month.data).toMatchObject({ records: [], pages: 0 });
  });

  it('writes the day list exactly as every other entry reply, odd texts and money included', async () => {
    const { a, b } = await twoInSharedBook(t, { title: '合租', model: '-2' });
    // Quotes and backslashes in the nick, and a line break and an emoji in the remark below, would
    // break the reply if any text were put into the JSON unescaped.
    await t.post('/userInfo/updateUserInfo', b, { nick: '小"林"\\' });
    await t.get('/userInfo/setOutMoney', b, { money: '0.5' });
    const made = [
      await addEntry(t, a, { money: '0.05', remark: '引号"与\\反斜杠\n换行 😀 </script>' }),
      await addEntry(t, b, { money: '99999999.99', model: 1, iconName: 'wallet', iconTitle: '工资' }),
      await addEntry(t, b, { money: '10', recordDate: '2024-03-08 00:00:00' }),
    ];
    const raw = await t.raw('GET', '/waterBook/recordlist?current=1&size=5&date=2024-03-01&desc=true', a);
    expect(raw).toContain('"money":0.05');
    expect(raw).toContain('"money":99999999.99');
    expect(raw).toContain('"money":10.00');
    expect(raw).toContain('"outMoney":0.50');
    const list = JSON.parse(raw) as { code: number; msg: string; data: Paged<Day> };
    // total counts days here: two of the three entries share the default date 2024-03-07 and the
    // third is on 2024-03-08.
    expect(list).toMatchObject({
      code: 20000,
      msg: '成功',
      data: { total: 2, pages: 1, current: 1, size: 5 },
    });
    const shown = list.data.records.flatMap((d) => d.list);
    // The default sort compares ids as text, which does no harm because both sides are sorted the
    // same way.
    expect(shown.map((e) => e.id).sort()).toEqual(made.map((e) => e.id).sort());
    for (const e of shown) {
      const one = (await t.get<Entry>(`/waterBook/getRecordById/${e.id}`, a)).data;
      // The single reply also carries the book, which the day list leaves out. All other fields
      // must be equal.
      const { book: _, ...withoutBook } = one;
      expect(e).toEqual(withoutBook);
    }
  });

  it('honours size up to 50', async () => {
    const token = await t.register();
    await seedDays(token, 3, 1);
    // A size of 500 is cut down to 50 and not refused, whereas a page number that is no number is.
    const r = await t.get<Paged<Day>>('/waterBook/recordlist', token, { current: 1, size: 500 });
    expect(r.data).toMatchObject({ pages: 1, size: 50 });
    expect((await t.get('/waterBook/recordlist', token, { current: 'x' })).msg).toBe('页码格式不正确');
  });

  it("pages over the user's own entries in all their books, newest first, with the book", async () => {
    const a = await t.register();
    const b = await t.register();
    const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' }))
      .data;
    await joinShared(t, a, shared, b);
    await t.post(`/userInfo/switchBook/${shared.id}`, b);
    // Only b has switched so far, so these ten go into a's personal book. The next ten follow a
    // switch and land in the shared one.
    for (let i = 0; i < 10; i++)
      await addEntry(t, a, { recordDate: `2024-03-${String(i + 1).padStart(2, '0')} 10:00:00` });
    await t.post(`/userInfo/switchBook/${shared.id}`, a);
    for (let i = 0; i < 10; i++)
      await addEntry(t, a, { recordDate: `2024-02-${String(i + 1).padStart(2, '0')} 10:00:00` });
    // Lies in the shared book but was written by b, so it must not raise a's total of 20.
    await addEntry(t, b);
    const p = (current: number) =>
      t.get<Paged<Entry>>('/waterBook/recordListPage', a, { current, size: 15 }).then((r) => r.data);
    const first = await p(1);
    // 20 entries at 15 a page make 2 pages and leave 5 for the second.
    expect(first).toMatchObject({ total: 20, pages: 2 });
    expect(first.records[0]).toMatchObject({
      recordDate: '2024-03-10 10:00:00',
      book: { title: '个人账本' },
    });
    const second = await p(2);
    expect(second.records).toHaveLength(5);
    expect(second.records.at(-1)).toMatchObject({
      recordDate: '2024-02-01 10:00:00',
      book: { title: '合租' },
    });
    expect(
      [...first.records, ...second.records].every((e) => e.userInfoId === first.records[0].userInfoId),
    ).toBe(true);
  });

  it("lists the user's own entries of one day in the current book", async () => {
    const { a, b } = await twoInSharedBook(t);
    await addEntry(t, a, { recordDate: '2024-03-07 08:00:00' });
    await addEntry(t, a, { recordDate: '2024-03-07 21:03:00', model: 1, money: '30' });
    await addEntry(t, a, { recordDate: '2024-03-08 08:00:00' });
    await addEntry(t, b, { recordDate: '2024-03-07 09:00:00' });
    const day = await t.get<Entry[]>('/waterBook/getRecordListByDate/2024-03-07', a);
    // The entry of the next day and the one b wrote on the same day are both left out, and the
    // later time comes first.
    expect(day.data.map((e) => e.recordDate)).toEqual(['2024-03-07 21:03:00', '2024-03-07 08:00:00']);
    expect((await t.get('/waterBook/getRecordListByDate/2024-3-7', a)).msg).toBe('日期格式不正确');
  });
});

describe('month figures', () => {
  it("gives this month's totals of the book and the user's part of them", async () => {
    const { a, b } = await twoInSharedBook(t);
    // The first and the last minute of March both count, the last minute of February does not: 100
    // + 20.5 gives 120.5, of which 100 is a's own part.
    await addEntry(t, a, { money: '100', recordDate: '2024-03-01 00:00:00' });
    await addEntry(t, b, { money: '20.5', recordDate: '2024-03-31 23:59:00' });
    await addEntry(t, a, { money: '999', recordDate: '2024-02-29 23:59:00' });
    await addEntry(t, a, { money: '8', model: 1, recordDate: '2024-03-02 10:00:00' });
    const out = await t.get('/waterBook/monthMoney', a, { model: 2 });
    expect(out.data).toEqual({ total: 120.5, totalUser: 100 });
    // The single entry of model 1 is a's, so b sees it in the total but has a part of 0.
    expect((await t.get('/waterBook/monthMoney', b, { model: 1 })).data).toEqual({ total: 8, totalUser: 0 });
  });

  it('counts the days of this month with own entries, and ranks those who take part', async () => {
    const a = await t.register();
    const b = await t.register();
    const c = await t.register();
    // Two entries on the first count as one day, which leaves a with 3 days.
    for (const d of ['01', '01', '03', '05']) await addEntry(t, a, { recordDate: `2024-03-${d} 10:00:00` });
    for (const d of ['02', '04']) await addEntry(t, b, { recordDate: `2024-03-${d} 10:00:00` });
    // Outside the current month, so b stays at 2 days.
    await addEntry(t, b, { recordDate: '2024-02-04 10:00:00' });
    for (const d of ['01', '02', '03', '04', '05'])
      await addEntry(t, c, { recordDate: `2024-03-${d} 10:00:00` });
    expect((await t.get('/waterBook/getMoneyCount', a)).data).toBe(3);
    // Nobody has joined the ranking yet, so it is empty although all three have entries.
    expect((await t.get('/waterBook/getRecordsLine', a)).data).toEqual([]);
    await t.post('/userInfo/changeJoinLine', a);
    await t.post('/userInfo/changeJoinLine', b);
    const line = await t.get<{ id: number; nick: string; avatarUrl: string; counts: number }[]>(
      '/waterBook/getRecordsLine',
      c,
    );
    // c has the most days, 5, but never joined and is missing even from the list they ask for
    // themself. The others are ordered by days, highest first.
    expect(line.data.map((r) => [r.id, r.counts])).toEqual([
      [(await me(t, a)).id, 3],
      [(await me(t, b)).id, 2],
    ]);
    expect(line.data[0].avatarUrl).toMatch(/^http/);
  });
});
