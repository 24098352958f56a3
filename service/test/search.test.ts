/*
 * Checks the search of the current book by comparing its answers with a plain filter over the same
 * rows in memory. seed puts the ROWS into a book shared by two users and returns each stored entry
 * beside its source row. recount then works out the ids, count and sums a search must give, with
 * has standing in for the text match. The later tests cover paging, refused input, and how results
 * follow edits, removals and membership.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEntry, type Book, type Entry, freshApp, joinShared, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

interface Found {
  records: Entry[];
  total: number;
  pages: number;
  current: number;
  size: number;
  inMoney: number;
  outMoney: number;
}

/**
 * Throws on any code but 20000, so a refused query can't pass for an empty result. Tests that
 * expect a refusal call t.get directly instead.
 */
const search = async (token: string, query: Record<string, string | number | boolean> = {}) => {
  const r = await t.get<Found>('/waterBook/search', token, query);
  if (r.code !== 20000) throw new Error(r.msg);
  return r.data;
};

// [remark, category, kind, amount, day, author index]
type Row = [string, string, 1 | 2, string, string, number];
/**
 * The rows run in date order and are stored in that order, so newest by date and newest by id
 * agree; the two of 2024-03-03 are told apart by id alone. Kind 1 is income and 2 is spending. One
 * remark is empty, so that row can be found by its category but not by its text.
 */
const ROWS: Row[] = [
  ['午饭', '餐饮', 2, '25.50', '2024-03-01', 0],
  ['和同事吃午饭', '餐饮', 2, '48', '2024-03-02', 1],
  ['午后咖啡 Latte', '餐饮', 2, '32', '2024-03-03', 0],
  ['打车回家', '交通', 2, '18.80', '2024-03-03', 1],
  ['三月工资', '工资', 1, '8000', '2024-03-05', 0],
  ['', '工资', 1, '1200.01', '2024-04-01', 1],
  ['饭', '零食', 2, '3', '2024-04-02', 0],
  ['LATTE 外带', '餐饮', 2, '30', '2024-04-03', 1],
  ['100% 果汁', '水果', 2, '9.90', '2024-04-04', 0],
];

/**
 * The mate must join before switching to the book, and both must switch before the entries are
 * added, since search looks in the current book. Each row is added with its author's token, which
 * the userId filter relies on.
 */
async function seed() {
  const owner = await t.register();
  const mate = await t.register();
  const book = (await t.post<Book>('/waterBook/save', owner, { title: '合租', model: '-2' })).data;
  await joinShared(t, owner, book, mate);
  const tokens = [owner, mate];
  for (const token of tokens) await t.post(`/userInfo/switchBook/${book.id}`, token);
  const ids = [(await me(t, owner)).id, (await me(t, mate)).id];
  const entries: (Entry & { row: Row })[] = [];
  for (const row of ROWS) {
    const [remark, iconTitle, model, money, day, who] = row;
    const e = await addEntry(t, tokens[who], {
      remark,
      iconTitle,
      model,
      money,
      iconName: 'utensils',
      recordDate: `${day} 12:00:00`,
    });
    entries.push({ ...e, row });
  }
  return { owner, mate, book, ids, entries };
}

/** What a search must find, counted here from the rows themselves. */
function recount(entries: (Entry & { row: Row })[], keep: (r: Row) => boolean) {
  const found = entries.filter((e) => keep(e.row));
  // Sums run in whole cents and are divided once at the end, so that float errors don't build up.
  // All spending in ROWS is 16720 cents, giving 167.2.
  const cents = (m: string) => Math.round(Number(m) * 100);
  const sum = (model: number) =>
    found.filter((e) => e.row[2] === model).reduce((s, e) => s + cents(e.row[3]), 0) / 100;
  return {
    ids: found.map((e) => e.id).sort((a, b) => b - a),
    total: found.length,
    inMoney: sum(1),
    outMoney: sum(2),
  };
}

/**
 * Text matches in the remark or the category, ignoring case, so 'latte' finds both 'Latte' and
 * 'LATTE'.
 */
const has = (r: Row, text: string) =>
  r[0].toLowerCase().includes(text.toLowerCase()) || r[1].toLowerCase().includes(text.toLowerCase());

describe('search', () => {
  it('finds exactly what matches every filter, newest first, with the totals of all that match', async () => {
    const { owner, mate, ids, entries } = await seed();
    // Each query is paired with the rule it must obey. '%' has to match literally and find just
    // the juice row, not everything. '午餐' finds nothing, although the first row has 午 in its
    // remark and 餐 in its category. Amount and date bounds are inclusive: 18.80 to 32 keeps 18.80,
    // 25.50, 30 and 32.
    const cases: [Record<string, string | number>, (r: Row) => boolean][] = [
      [{ q: '午饭' }, (r) => has(r, '午饭')],
      [{ q: '饭' }, (r) => has(r, '饭')],
      [{ q: '同事吃午饭' }, (r) => has(r, '同事吃午饭')],
      [{ q: 'latte' }, (r) => has(r, 'latte')],
      [{ q: '餐饮' }, (r) => has(r, '餐饮')],
      [{ q: '100%' }, (r) => has(r, '100%')],
      [{ q: '%' }, (r) => has(r, '%')],
      [{ q: '午餐' }, () => false],
      [{ model: 1 }, (r) => r[2] === 1],
      [{ model: 2, q: '午' }, (r) => r[2] === 2 && has(r, '午')],
      [{ minMoney: '18.80', maxMoney: '32' }, (r) => Number(r[3]) >= 18.8 && Number(r[3]) <= 32],
      [{ from: '2024-03-03', to: '2024-04-01' }, (r) => r[4] >= '2024-03-03' && r[4] <= '2024-04-01'],
      [{ userId: ids[1] }, (r) => r[5] === 1],
      [{ userId: ids[1], q: 'latte', model: 2 }, (r) => r[5] === 1 && has(r, 'latte') && r[2] === 2],
    ];
    for (const [query, keep] of cases) {
      const want = recount(entries, keep);
      // A size of 50 holds all nine rows on one page, so the ids can be compared whole.
      const got = await search(mate, { size: 50, ...query });
      expect({ query, ids: got.records.map((e) => e.id), total: got.total }).toEqual({
        query,
        ids: want.ids,
        total: want.total,
      });
      expect([got.inMoney, got.outMoney]).toEqual([want.inMoney, want.outMoney]);
    }
    // several categories at once, repeated in the address
    const res = await t.app.inject({
      method: 'GET',
      url: '/waterBook/search?categories=%E4%BA%A4%E9%80%9A&categories=%E6%B0%B4%E6%9E%9C',
      headers: { token: owner },
    });
    // The two encoded categories are 交通 and 水果, with one row each; honouring a single one would
    // give 1.
    expect((res.json() as { data: Found }).data.total).toBe(2);
    // the author of each entry comes with it
    const first = (await search(owner, { q: '打车' })).records[0];
    expect(first.userInfo).toMatchObject({ id: ids[1] });
    expect(first.userInfo).not.toHaveProperty('email');
  });

  it('pages like the other lists, and the totals cover every page', async () => {
    const { owner, entries } = await seed();
    // Seven rows are spending, so pages of 3 make three pages, and page 2 holds the fourth to
    // sixth newest. The sum still covers all seven.
    const all = recount(entries, (r) => r[2] === 2);
    const one = await search(owner, { model: 2, size: 3, current: 2 });
    expect(one).toMatchObject({ total: all.total, pages: Math.ceil(all.total / 3), current: 2, size: 3 });
    expect(one.records.map((e) => e.id)).toEqual(all.ids.slice(3, 6));
    expect(one.outMoney).toBe(all.outMoney);
    expect((await t.get('/waterBook/search', owner, { size: 0 })).code).toBe(40000);
    // 51 characters, one over the limit.
    expect((await t.get('/waterBook/search', owner, { q: '字'.repeat(51) })).msg).toBe(
      '搜索内容最多 50 个字',
    );
    expect((await t.get('/waterBook/search', owner, { minMoney: '5', maxMoney: '1' })).msg).toBe(
      '最低金额不能大于最高金额',
    );
    expect((await t.get('/waterBook/search', owner, { from: '2024-13-01' })).msg).toBe('开始日期格式不正确');
  });

  it('follows changes of remarks, removals, and searches only the books the user is in', async () => {
    const { owner, mate, ids, entries } = await seed();
    const lunch = entries[0];
    await t.post('/waterBook/updateRecord', owner, {
      id: lunch.id,
      money: '25.50',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: '2024-03-01 12:00:00',
      remark: '早餐包子',
    });
    // The edited entry must be found by its new remark and no longer by the old one, which leaves
    // one match for 午饭 until that entry is removed too.
    expect((await search(owner, { q: '包子' })).records.map((e) => e.id)).toEqual([lunch.id]);
    expect((await search(owner, { q: '午饭' })).total).toBe(1);
    await t.post(`/waterBook/removeRecord/${entries[1].id}`, mate);
    expect((await search(owner, { q: '午饭' })).total).toBe(0);

    // a stranger, and a removed member, search their own current book, never this one
    const stranger = await t.register();
    expect((await search(stranger, { q: '工资' })).total).toBe(0);
    await t.post(`/waterBook/removeMember/${(await me(t, owner)).bookId}/${ids[1]}`, owner);
    // The mate wrote one of the 工资 rows, yet finds none after being removed from the book.
    expect((await search(mate, { q: '工资' })).total).toBe(0);
    // nor by naming someone who has left
    expect((await search(owner, { userId: ids[1] })).total).toBe(0);
    // Naming a user who was never in the book gives an empty result, not an error.
    expect((await search(owner, { userId: (await me(t, stranger)).id })).total).toBe(0);
  });
});
