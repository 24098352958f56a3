import { afterEach, describe, expect, it } from 'vitest';
import { addEntry, type Entry, freshApp, me, type Paged, type TestApp, twoInSharedBook } from './helpers.js';

// The bill list, the statistics, the home figures and the leaderboard read kept totals;
// here every one of them is checked against a recount of the entries themselves, for a
// month whose first and last days are days of TZ_NAME that fall in another month in UTC.

interface Billing {
  recordDateDate: string;
  out: number;
  inn: number;
  outUser: number;
  inUser: number;
}

const cents = (n: number) => Math.round(n * 100);

let t: TestApp;
afterEach(async () => t?.close());

/** Every entry of the user, read back page by page. */
async function entriesOf(token: string): Promise<Entry[]> {
  const all: Entry[] = [];
  for (let current = 1; ; current++) {
    const r = await t.get<Paged<Entry>>('/waterBook/recordListPage', token, { current, size: 50 });
    all.push(...r.data.records);
    if (current >= r.data.pages) return all;
  }
}

async function billsOf(token: string, dateStr: string, isDesc: boolean) {
  const rows: Billing[] = [];
  const first = await t.get<Paged<Billing>>('/billing/listPage', token, {
    current: 1,
    size: 10,
    isDesc,
    dateStr,
  });
  rows.push(...first.data.records);
  for (let current = 2; current <= first.data.pages; current++) {
    const r = await t.get<Paged<Billing>>('/billing/listPage', token, { current, size: 10, isDesc, dateStr });
    expect(r.data.pages).toBe(first.data.pages);
    rows.push(...r.data.records);
  }
  return { rows, pages: first.data.pages };
}

function sumBy<T>(items: T[], key: (x: T) => string, value: (x: T) => number): Map<string, number> {
  const m = new Map<string, number>();
  for (const x of items) m.set(key(x), (m.get(key(x)) ?? 0) + value(x));
  return m;
}

describe.each([
  // 00:30 on 1 March in Shanghai is still 29 February in UTC
  ['Asia/Shanghai', Date.UTC(2024, 1, 29, 16, 30)],
  // 23:30 on 31 March in Los Angeles is already 1 April in UTC
  ['America/Los_Angeles', Date.UTC(2024, 3, 1, 6, 30)],
])('in %s, this month is March 2024', (tz, clock) => {
  it('the bills, statistics, home figures and leaderboard agree with a recount of the entries', async () => {
    t = await freshApp({ TZ_NAME: tz });
    t.clock.now = clock;
    const { a, b } = await twoInSharedBook(t);
    for (const token of [a, b]) await t.post('/userInfo/changeJoinLine', token);

    // 14 days of March for a (two pages either way), its first and last minute included,
    // b on some of them and on days of its own; the months around it must not count.
    const days = [1, 2, 3, 5, 8, 9, 11, 13, 17, 20, 22, 26, 30, 31];
    const kinds = [
      ['utensils', '餐饮'],
      ['bus', '交通'],
      ['wallet', '工资'],
    ] as const;
    let n = 0;
    for (const d of days) {
      const day = `2024-03-${String(d).padStart(2, '0')}`;
      const time = d === 1 ? '00:00:00' : d === 31 ? '23:59:59' : '12:00:00';
      const [iconName, iconTitle] = kinds[n % 3];
      await addEntry(t, a, {
        money: `${d}.${String(n).padStart(2, '0')}`,
        model: iconTitle === '工资' ? 1 : 2,
        iconName,
        iconTitle,
        recordDate: `${day} ${time}`,
      });
      n++;
      if (d % 3 === 0 || d === 31) {
        await addEntry(t, b, {
          money: '0.10',
          iconName: 'bus',
          iconTitle: '交通',
          recordDate: `${day} 08:00:00`,
        });
      }
    }
    await addEntry(t, b, {
      money: '7.77',
      model: 1,
      iconName: 'wallet',
      iconTitle: '工资',
      recordDate: '2024-03-18 09:00:00',
    });
    await addEntry(t, a, { money: '100', recordDate: '2024-02-29 23:59:59' });
    await addEntry(t, a, { money: '200', recordDate: '2024-04-01 00:00:00' });
    // one entry moved out of the month and one deleted: the totals must follow
    const moved = await addEntry(t, a, { money: '50', recordDate: '2024-03-31 10:00:00' });
    const gone = await addEntry(t, b, { money: '60', recordDate: '2024-03-01 10:00:00' });
    const edited = await t.post('/waterBook/updateRecord', a, {
      id: moved.id,
      money: '50',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: '2024-04-01 10:00',
      remark: '',
    });
    expect(edited.code).toBe(20000);
    expect((await t.post(`/waterBook/removeRecord/${gone.id}`, b)).code).toBe(20000);

    const mineA = await entriesOf(a);
    const mineB = await entriesOf(b);
    const everything = [...mineA, ...mineB];
    const inMarch = (e: Entry) => e.recordDate.startsWith('2024-03-');
    const dayOf = (e: Entry) => e.recordDate.slice(0, 10);
    const march = everything.filter(inMarch);
    const out = (e: Entry) => (e.model === 2 ? cents(e.money) : 0);
    const inn = (e: Entry) => (e.model === 1 ? cents(e.money) : 0);
    const bookOut = sumBy(march, dayOf, out);
    const bookIn = sumBy(march, dayOf, inn);
    const ownOut = sumBy(mineA.filter(inMarch), dayOf, out);
    const ownIn = sumBy(mineA.filter(inMarch), dayOf, inn);
    const bookDays = [...new Set(march.map(dayOf))].sort();
    expect(bookDays[0]).toBe('2024-03-01');
    expect(bookDays.at(-1)).toBe('2024-03-31');

    // the bill list of a, both orders, page after page
    for (const isDesc of [false, true]) {
      const { rows, pages } = await billsOf(a, '2024-03-20', isDesc);
      expect(pages).toBe(Math.ceil(bookDays.length / 10));
      expect(rows.map((r) => r.recordDateDate)).toEqual(isDesc ? [...bookDays].reverse() : bookDays);
      for (const r of rows) {
        const d = r.recordDateDate;
        expect([cents(r.out), cents(r.inn), cents(r.outUser), cents(r.inUser)], d).toEqual([
          bookOut.get(d) ?? 0,
          bookIn.get(d) ?? 0,
          ownOut.get(d) ?? 0,
          ownIn.get(d) ?? 0,
        ]);
      }
    }

    // the day's entries add up to its card
    for (const d of ['2024-03-01', '2024-03-31']) {
      const list = (await t.get<Entry[]>(`/waterBook/getRecordListByDate/${d}`, a)).data;
      expect(list.reduce((s, e) => s + out(e), 0)).toBe(ownOut.get(d) ?? 0);
      expect(list.map((e) => e.id).sort()).toEqual(
        mineA
          .filter((e) => dayOf(e) === d)
          .map((e) => e.id)
          .sort(),
      );
    }

    // the statistics of the month and of the year
    const total = (list: Entry[], f: (e: Entry) => number) => list.reduce((s, e) => s + f(e), 0);
    const money = (
      await t.get<{ inMoney: number; outMoney: number }>('/statistic/money', b, {
        billType: 1,
        currentDate: '2024-03-01',
      })
    ).data;
    expect([cents(money.inMoney), cents(money.outMoney)]).toEqual([total(march, inn), total(march, out)]);
    const year = everything.filter((e) => e.recordDate.startsWith('2024-'));
    const yearMoney = (
      await t.get<{ inMoney: number; outMoney: number }>('/statistic/money', a, {
        billType: 2,
        currentDate: '2024-03-31',
      })
    ).data;
    expect([cents(yearMoney.inMoney), cents(yearMoney.outMoney)]).toEqual([
      total(year, inn),
      total(year, out),
    ]);
    for (const model of [1, 2]) {
      const types = (
        await t.get<{ iconTitle: string; money: string }[]>('/statistic/type', a, {
          billType: 1,
          currentDate: '2024-03-15',
          model,
        })
      ).data;
      const want = sumBy(
        march.filter((e) => e.model === model),
        (e) => e.iconTitle,
        (e) => cents(e.money),
      );
      expect(new Map(types.map((x) => [x.iconTitle, cents(Number(x.money))]))).toEqual(want);
    }
    const months = (
      await t.get<{ inMoney: number; outMoney: number }[]>('/statistic/monthMoney', a, {
        currentDate: '2024-03-15',
      })
    ).data;
    expect(months.map((m) => cents(m.outMoney))).toEqual(
      Array.from({ length: 12 }, (_, i) =>
        total(
          year.filter((e) => Number(e.recordDate.slice(5, 7)) === i + 1),
          out,
        ),
      ),
    );

    // the home tab of this month (March by the zone's clock) and the bill list say the same
    const { rows: bills } = await billsOf(a, '2024-03-07', false);
    const home = (await t.get<{ total: number; totalUser: number }>('/waterBook/monthMoney', a, { model: 2 }))
      .data;
    expect(cents(home.total)).toBe(total(march, out));
    expect(cents(home.totalUser)).toBe(bills.reduce((s, r) => s + cents(r.outUser), 0));
    const homeIn = (
      await t.get<{ total: number; totalUser: number }>('/waterBook/monthMoney', a, { model: 1 })
    ).data;
    expect(cents(homeIn.totalUser)).toBe(bills.reduce((s, r) => s + cents(r.inUser), 0));

    // the leaderboard and the user tab count each user's days of the month
    const daysOf = (list: Entry[]) => new Set(list.filter(inMarch).map(dayOf)).size;
    const line = (await t.get<{ id: number; counts: number }[]>('/waterBook/getRecordsLine', a)).data;
    const [idA, idB] = [(await me(t, a)).id, (await me(t, b)).id];
    expect(line).toEqual([
      expect.objectContaining({ id: idA, counts: daysOf(mineA) }),
      expect.objectContaining({ id: idB, counts: daysOf(mineB) }),
    ]);
    expect((await t.get<number>('/waterBook/getMoneyCount', a)).data).toBe(daysOf(mineA));
    expect((await t.get<number>('/waterBook/getMoneyCount', b)).data).toBe(daysOf(mineB));
  });
});
