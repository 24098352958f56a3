/*
 * Checks that the stored totals agree with the entries they are built from. One test works through
 * a repeatable series of writes one by one, the other two send many entries at once from several
 * users. Each ends by having a helper compare the totals with a recount, and the concurrent ones
 * also check what the lists report.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  addEntry,
  type Book,
  entry,
  expectTotalsMatchRecount,
  freshApp,
  joinShared,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

it('keeps the day and month totals equal to a recount of the entries through adds, edits and deletes', async () => {
  const a = await t.register();
  const b = await t.register();
  const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' })).data;
  await joinShared(t, a, shared, b);
  await t.post(`/userInfo/switchBook/${shared.id}`, b);

  // The fixed start makes every run draw the same numbers, so a failure can be repeated. The first
  // draw turns 42 into 1250496027.
  let seed = 42;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const titles = [
    ['utensils', '餐饮'],
    ['bus', '交通'],
    ['wallet', '工资'],
  ];
  // Keeps the author's token beside the id, because edits and removals are sent by the user who
  // added the entry.
  const live: { id: number; token: string }[] = [];
  for (let i = 0; i < 80; i++) {
    const token = rand(2) ? a : b;
    const [iconName, iconTitle] = titles[rand(3)];
    // Draws of 3 and 7 give 3.07, and 0.00 is raised to 0.01. Days stop at 28, so the date exists
    // in February too.
    const fields = {
      money: `${rand(500)}.${String(rand(100)).padStart(2, '0')}`.replace(/^0\.00$/, '0.01'),
      model: 1 + rand(2),
      iconName,
      iconTitle,
      recordDate: `2024-0${1 + rand(3)}-${String(1 + rand(28)).padStart(2, '0')} 10:00:00`,
    };
    // 0 and 1 add, 2 edits, 3 removes. With no live entry it must be 0, as there is nothing to
    // pick.
    const op = live.length ? rand(4) : 0;
    if (op <= 1) {
      live.push({ id: (await addEntry(t, token, fields)).id, token });
    } else if (op === 2) {
      const e = live[rand(live.length)];
      expect((await t.post('/waterBook/updateRecord', e.token, { id: e.id, ...entry(fields) })).code).toBe(
        20000,
      );
    } else {
      // Taking the entry out of the list keeps later rounds from picking one that is gone.
      const [e] = live.splice(rand(live.length), 1);
      expect((await t.post(`/waterBook/removeRecord/${e.id}`, e.token)).code).toBe(20000);
    }
  }

  await expectTotalsMatchRecount(t, 6);
});

it('files entries sent at the same moment, from several users and books, each once and counted exactly', async () => {
  const a = await t.register();
  const b = await t.register();
  const c = await t.register();
  const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' })).data;
  await joinShared(t, a, shared, b);
  await t.post(`/userInfo/switchBook/${shared.id}`, a);
  await t.post(`/userInfo/switchBook/${shared.id}`, b);
  // 0.10 + 0.20 in floating point is not 0.30: the sums must stay exact however the writes are grouped.
  const sends = Array.from({ length: 30 }, (_, i) => ({
    token: [a, b, c][i % 3],
    money: i % 2 ? '0.10' : '0.20',
    bad: i === 7,
  }));
  // All 30 requests are started before any is awaited. The replies keep the order of the sends, so
  // an index means the same entry in both.
  const replies = await Promise.all(
    sends.map((s) =>
      t.post<{ id: number; bookId: number }>(
        '/waterBook/addRecord',
        s.token,
        entry({ money: s.bad ? '0.001' : s.money, recordDate: '2024-03-07 12:30:00' }),
      ),
    ),
  );
  expect(replies[7]).toMatchObject({ code: 40000, msg: '金额格式不正确' });
  const filed = replies.filter((r) => r.code === 20000);
  // The one refusal must not pull down entries sent at the same moment: 30 less 1 are filed.
  expect(filed).toHaveLength(29);
  expect(new Set(filed.map((r) => r.data.id)).size).toBe(29);
  const inShared = sends.filter((s, i) => !s.bad && s.token !== c && replies[i].data.bookId === shared.id);
  expect(inShared).toHaveLength(sends.filter((s) => !s.bad && s.token !== c).length);
  // Summed in whole cents to stay exact: ten times 20 and nine times 10 make 290.
  const cents = inShared.reduce((sum, s) => sum + Math.round(Number(s.money) * 100), 0);
  const raw = await t.raw('GET', '/billing/listPage?current=1&size=10&isDesc=false&dateStr=2024-03-07', a);
  // Looks at the raw text because parsing would turn 2.90 into 2.9 and lose the two decimals.
  expect(raw).toContain(`"out":${(cents / 100).toFixed(2)}`);
  await expectTotalsMatchRecount(t, 2);
});

it('counts a burst of entries over new and known days, months and categories exactly', async () => {
  const a = await t.register();
  const b = await t.register();
  const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' })).data;
  await joinShared(t, a, shared, b);
  await t.post(`/userInfo/switchBook/${shared.id}`, a);
  await t.post(`/userInfo/switchBook/${shared.id}`, b);
  // Makes the first day known before the burst; the other three days are new to it.
  await t.post('/waterBook/addRecord', a, entry({ recordDate: '2024-03-07 08:00:00' }));
  const days = ['2024-03-07', '2024-03-08', '2024-02-29', '2023-12-31'];
  const kinds = [
    { model: 2, iconName: 'utensils', iconTitle: '餐饮' },
    { model: 2, iconName: 'coffee', iconTitle: '咖啡' },
    { model: 1, iconName: 'wallet', iconTitle: '工资' },
  ];
  // Four days against three kinds give twelve pairings, so each recurs within the 40. Entry 12
  // falls on the first day with the first kind and the amount 13.02.
  const replies = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      t.post('/waterBook/addRecord', [a, b][i % 2], {
        ...entry({ recordDate: `${days[i % days.length]} 12:${String(i).padStart(2, '0')}:00` }),
        ...kinds[i % kinds.length],
        money: `${i + 1}.0${i % 10}`,
      }),
    ),
  );
  expect(replies.every((r) => r.code === 20000)).toBe(true);
  const list = await t.get<{ total: number }>('/waterBook/recordlist', a, { current: 1, size: 50 });
  // The list counts days, not entries: 41 entries give a total of 4.
  expect(list.data.total).toBe(days.length);
  await expectTotalsMatchRecount(t, days.length);
});
