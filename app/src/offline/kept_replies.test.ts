/*
 * Checks which requests have their reply kept on the device, how the keeper files and returns
 * those replies by account, and how outbox entries are merged into the day list and the month's
 * figures. The keeper cases share a store in memory that is new for each case and outlives a
 * keeper made anew within it. Its keys read "account/name", so a reply is only written once an
 * account is bound.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { WaterBookRecordList } from '@/data/WaterBookRecordList';
import { memoryKeptStore, setKeptStore } from '@/device/kept_store';
import type { ApiReply, RequestOptions } from '@/utils/RequestUtil';
import { KeptReplies, keptKeyOf, showingKept } from './kept_replies';
import type { LandedEntry, OutboxEntry } from './outbox';
import { figureWithWaiting, waitingMarkOf, withWaiting } from './waiting_rows';

/**
 * Months count from 0, so 11 is December: the current month is 2026-12 and the current year 2026
 * for the rows below.
 */
const now = new Date(2026, 11, 20, 12);

describe('which replies are kept', () => {
  // The rows sit on both sides of each limit: page 1 of the list is kept and page 4 is not;
  // billType 1 must match the month, so 2026-11 drops out, while billType 2 needs only the year,
  // so 2026-03 stays.
  it.each([
    ['/userInfo/getUserInfo', {}, 'reply.user'],
    ['/waterBook/recordlist', { current: 1, size: 5, date: '', desc: true }, 'reply.days.1'],
    ['/waterBook/recordlist', { current: 4, size: 5, date: '', desc: true }, undefined],
    ['/waterBook/monthMoney', { model: 2 }, 'reply.monthMoney.2'],
    ['/statistic/money', { billType: 1, currentDate: '2026-12-20' }, 'reply.statistic.money.month'],
    ['/statistic/money', { billType: 1, currentDate: '2026-11-20' }, undefined],
    ['/statistic/type', { billType: 2, currentDate: '2026-03-01', model: 1 }, 'reply.statistic.type.1.year'],
    ['/statistic/monthMoney', { currentDate: '2025-12-20' }, undefined],
    ['/waterBook/getRecordById/3', {}, undefined],
  ])('%s %j → %s', (path, query, key) => {
    expect(keptKeyOf(path, query, now)).toBe(key);
  });
});

const get = (path: string, query?: RequestOptions['query']): RequestOptions => ({
  method: 'GET',
  path,
  query,
  headers: {},
});
const ok = (data: unknown): ApiReply => ({ status: 200, headers: {}, data: { code: 20000, data } });

describe('kept replies', () => {
  let store: ReturnType<typeof memoryKeptStore>;
  let keeper: KeptReplies;
  beforeEach(() => {
    store = memoryKeptStore();
    setKeptStore(store);
    keeper = new KeptReplies();
    keeper.now = () => now;
    // The keeper only reports a new account; binding it is left to this callback, and the replies
    // waiting in memory are written by that bind.
    keeper.onAccount = (account) => keeper.bind(account);
  });

  it('keeps replies that came before the account was known under the account the user reply names', async () => {
    // No account is bound yet, so this reply waits in memory. The next one carries id 7, which
    // binds "7", writes the waiting reply and then its own.
    keeper.replied(get('/waterBook/monthMoney', { model: 1 }), ok({ total: 12.5, totalUser: 12.5 }));
    keeper.replied(get('/userInfo/getUserInfo'), ok({ id: 7, nick: '小禾' }));
    // The keeper does not hand back the promise of its writes, so the case yields once before it
    // reads the store.
    await Promise.resolve();
    expect([...store.stored.keys()].sort()).toEqual(['7/reply.monthMoney.1', '7/reply.user']);
  });

  it('answers an unreachable request of a later run from its account only, and says the copy is shown', async () => {
    keeper.bind('7');
    keeper.replied(get('/waterBook/list'), ok([{ id: 1, title: '日常' }]));
    await Promise.resolve();
    // in the same run the page keeps what it was shown, and its reload fails as it is
    expect(await keeper.unreachable(get('/waterBook/list'))).toBeUndefined();
    // A new keeper over the same store is a later run: its set of requests already answered is
    // empty, so the copy may stand in. It runs on the real clock, which the name of the book list
    // does not depend on.
    keeper = new KeptReplies();
    keeper.bind('7');
    const again = await keeper.unreachable(get('/waterBook/list'));
    expect(again?.data.data).toEqual([{ id: 1, title: '日常' }]);
    expect(showingKept.value).toBe(true);
    // Even a refusal shows that the service can be reached, so the flag falls before the code or
    // the path is looked at.
    keeper.replied(get('/types/list'), { status: 200, headers: {}, data: { code: 40000, msg: 'x' } });
    expect(showingKept.value).toBe(false);
    keeper.unbind();
    keeper.bind('8');
    expect(await keeper.unreachable(get('/waterBook/list'))).toBeUndefined();
    keeper.unbind();
    expect(await keeper.unreachable(get('/waterBook/list'))).toBeUndefined();
  });

  it('never keeps refusals nor requests it does not name', async () => {
    keeper.bind('7');
    // The HTTP status is 200 here as well; the code inside the envelope decides whether a reply is
    // kept.
    keeper.replied(get('/waterBook/list'), {
      status: 200,
      headers: {},
      data: { code: 40005, msg: '登录已过期' },
    });
    keeper.replied(get('/waterBook/getRecordById/3'), ok({ id: 3 }));
    await Promise.resolve();
    expect(store.stored.size).toBe(0);
  });
});

/**
 * Builds a waiting entry of book 1 with model 2; `extra` replaces top-level fields such as the
 * book or the state.
 */
const entry = (key: string, money: string, date: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key,
  bookId: 1,
  savedAt: 0,
  state: 'waiting',
  record: { money, model: 2, iconName: 'utensils', iconTitle: '餐饮', recordDate: date, remark: '' },
  ...extra,
});

describe('waiting entries in the home list and figures', () => {
  const day = new WaterBookRecordList({
    day: '2026-12-20',
    enter: 0,
    out: 0.1,
    list: [new WaterBookRecord({ id: 5, model: 2, money: 0.1, recordDate: '2026-12-20 09:00:00' })],
  });

  it('puts each entry of the current book into its day, newest first, with day sums in cents', () => {
    // Entry a joins the 20th: 0.1 + 0.20 must give exactly 0.3, where adding the floats would give
    // 0.30000000000000004. Entry b opens the 21st and counts although it was refused. Entry c
    // belongs to book 2 and d is removed, so neither shows.
    const days = withWaiting(
      [day],
      1,
      [
        entry('a', '0.20', '2026-12-20 10:00:00'),
        entry('b', '3.00', '2026-12-21 08:00:00', { state: 'failed', reason: '分类不存在' }),
        entry('c', '9.00', '2026-12-20 11:00:00', { bookId: 2 }),
        entry('d', '9.00', '2026-12-20 11:00:00', { removed: true }),
      ],
      [],
    );
    expect(days.map((d) => [d.day, d.out, d.list.length])).toEqual([
      ['2026-12-21', 3, 1],
      ['2026-12-20', 0.3, 2],
    ]);
    expect(waitingMarkOf(days[0]?.list[0] as WaterBookRecord)).toMatchObject({
      state: 'failed',
      reason: '分类不存在',
    });
    expect(waitingMarkOf(days[1]?.list[0] as WaterBookRecord)).toMatchObject({ key: 'a', state: 'waiting' });
    expect(waitingMarkOf(days[1]?.list[1] as WaterBookRecord)).toBeUndefined();
  });

  it('shows a refused entry of another book without counting it in this book’s day', () => {
    // The list grows to 2 while the sum stays 0.1, since the 30.00 belongs to book 2. A merely
    // waiting entry of another book, like c above, is not shown at all.
    const days = withWaiting(
      [day],
      1,
      [entry('x', '30.00', '2026-12-20 12:00:00', { bookId: 2, state: 'failed', reason: '不在账本中' })],
      [],
    );
    expect(days.map((d) => [d.day, d.out, d.list.length])).toEqual([['2026-12-20', 0.1, 2]]);
  });

  it('shows a landed entry until the list has it, and counts it in the figures until they do', () => {
    const landed: LandedEntry = {
      key: 'a',
      bookId: 1,
      mark: 0,
      record: new WaterBookRecord({ id: 5, model: 2, money: 0.1, recordDate: '2026-12-20 09:00:00' }),
    };
    // The landed record has the same id 5 as the one in the day, so it is not added a second time.
    expect(withWaiting([day], 1, [], [landed])).toEqual([day]);
    // 0.1 from the service, 0.20 waiting and 0.1 landed make 0.4. With 1 as the last argument, the
    // landed entry of mark 0 is taken as already counted, and the figure stays 0.1.
    expect(figureWithWaiting(0.1, 2, 1, now, [entry('x', '0.20', '2026-12-01 00:00:00')], [landed], 0)).toBe(
      0.4,
    );
    expect(figureWithWaiting(0.1, 2, 1, now, [], [landed], 1)).toBe(0.1);
    // last month's entries and the other kind are not in this month's expense
    expect(figureWithWaiting(0, 2, 1, now, [entry('y', '5.00', '2026-11-30 23:59:00')], [], 0)).toBe(0);
    expect(figureWithWaiting(0, 1, 1, now, [entry('z', '5.00', '2026-12-02 00:00:00')], [], 0)).toBe(0);
  });
});
