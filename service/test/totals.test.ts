import { afterEach, beforeEach, expect, it } from 'vitest';
import { rebuildTotals } from '../src/aggregates.js';
import { openDb } from '../src/db/connect.js';
import { addEntry, type Book, entry, freshApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

it('keeps the day and month totals equal to a recount of the entries through adds, edits and deletes', async () => {
  const a = await t.register();
  const b = await t.register();
  const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' })).data;
  await t.post(`/waterBook/joinBook/${shared.number}`, b);
  await t.post(`/userInfo/switchBook/${shared.id}`, b);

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
  const live: { id: number; token: string }[] = [];
  for (let i = 0; i < 80; i++) {
    const token = rand(2) ? a : b;
    const [iconName, iconTitle] = titles[rand(3)];
    const fields = {
      money: `${rand(500)}.${String(rand(100)).padStart(2, '0')}`.replace(/^0\.00$/, '0.01'),
      model: 1 + rand(2),
      iconName,
      iconTitle,
      recordDate: `2024-0${1 + rand(3)}-${String(1 + rand(28)).padStart(2, '0')} 10:00:00`,
    };
    const op = live.length ? rand(4) : 0;
    if (op <= 1) {
      live.push({ id: (await addEntry(t, token, fields)).id, token });
    } else if (op === 2) {
      const e = live[rand(live.length)];
      expect((await t.post('/waterBook/updateRecord', e.token, { id: e.id, ...entry(fields) })).code).toBe(
        20000,
      );
    } else {
      const [e] = live.splice(rand(live.length), 1);
      expect((await t.post(`/waterBook/removeRecord/${e.id}`, e.token)).code).toBe(20000);
    }
  }

  const { db, close } = await openDb(t.config);
  try {
    const read = async () => ({
      days: await db
        .selectFrom('book_days')
        .select(['book_id', 'day', 'cnt', 'in_money', 'out_money'])
        .orderBy('book_id')
        .orderBy('day')
        .execute(),
      users: await db
        .selectFrom('user_days')
        .selectAll()
        .orderBy('user_id')
        .orderBy('day')
        .orderBy('book_id')
        .execute(),
      months: await db
        .selectFrom('month_types')
        .selectAll()
        .orderBy('book_id')
        .orderBy('month')
        .orderBy('model')
        .orderBy('icon_title')
        .execute(),
      dayCounts: await db.selectFrom('books').select(['id', 'day_count']).orderBy('id').execute(),
    });
    const kept = await read();
    expect(kept.days.length).toBeGreaterThan(5);
    await rebuildTotals(db);
    expect(await read()).toEqual(kept);
  } finally {
    await close();
  }
});
