/*
 * Exercises the search controller with the service and the message bar replaced by stubs: what it
 * sends, which filters it refuses, and how overlapping or failed replies change the rows. The
 * tests share one `global` object, whose book is swapped to move between a shared and a personal
 * one, while every test makes its own controller. Replies are queued on the stub before the call
 * that consumes them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories are hoisted above ordinary declarations, so what they use has to be created
 * in `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ search: vi.fn(), getMembers: vi.fn(), shown: [] as string[] }));
vi.mock('@/api/BookApi', () => ({ BookApi: { search: api.search, getMembers: api.getMembers } }));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));

const { shallowRef } = await import('vue');
const { Books } = await import('@/data/Books');
const { RecordSearchLogic, NO_FILTERS, filtersProblem } = await import('./search_logic');

/**
 * Model -2 is the value the controller's `shared` getter tests for.
 */
const global = {
  defaultBook: shallowRef(new Books({ id: 7, title: '合租', model: -2 })),
  infoTypes: shallowRef([]),
};
const make = () => new RecordSearchLogic(global as never);
const reply = (records: unknown[], total: number, pages: number, inMoney = 0, outMoney = 0) => ({
  status: 200,
  headers: {},
  data: { code: 20000, data: { records, total, pages, inMoney, outMoney } },
});
const entry = (id: number) => ({ id, model: 2, money: 1, iconTitle: '餐饮' });

beforeEach(() => {
  // A reset also drops replies still queued by an earlier test, not just the call history.
  api.search.mockReset();
  api.shown.length = 0;
  global.defaultBook.value = new Books({ id: 7, title: '合租', model: -2 });
});

describe('the record search', () => {
  it('asks only for what is set, the member only in a shared book', () => {
    const s = make();
    expect(s.params(1)).toEqual({ current: 1, size: 20 });
    s.setText('  午饭 ');
    s.filters.value = {
      model: 2,
      categories: ['餐饮', '交通'],
      minMoney: ' 10 ',
      maxMoney: '',
      from: '2024-03-01',
      to: '',
      userId: 5,
    };
    expect(s.params(2)).toEqual({
      current: 2,
      size: 20,
      q: '午饭',
      model: 2,
      categories: ['餐饮', '交通'],
      minMoney: '10',
      from: '2024-03-01',
      userId: 5,
    });
    // Both categories count as one filter and so does a money or date range: kind, categories,
    // money, dates and member make 5.
    expect(s.filterCount.value).toBe(5);
    // The member filter stays set; `params` leaves it out because the book is no longer shared.
    global.defaultBook.value = new Books({ id: 1, title: '个人', model: -1 });
    expect(s.params(1)).not.toHaveProperty('userId');
    s.setText('字'.repeat(60));
    expect([...s.text.value]).toHaveLength(50);
  });

  it.each([
    [{ minMoney: '1.234' }, '请输入正确的金额（最多两位小数）'],
    [{ maxMoney: 'abc' }, '请输入正确的金额（最多两位小数）'],
    [{ minMoney: '20', maxMoney: '10.5' }, '最低金额不能大于最高金额'],
    [{ from: '2024-05-01', to: '2024-04-30' }, '开始日期不能晚于结束日期'],
    [{ minMoney: '0.5', maxMoney: '0.50', from: '2024-04-30', to: '2024-04-30' }, undefined],
  ])('filters %o: %s', (f, problem) => {
    // Equal bounds pass: 0.5 and 0.50 are compared as cents, not as text.
    expect(filtersProblem({ ...NO_FILTERS, ...f })).toBe(problem);
  });

  it('shows the newest search only, pages on with the same totals, and keeps the rows when a page fails', async () => {
    const s = make();
    let answerOld: (v: unknown) => void = () => {};
    // The first search stays pending until `answerOld` is called, so its reply can arrive after
    // the newer one.
    api.search.mockReturnValueOnce(new Promise((r) => (answerOld = r)));
    s.setText('饭');
    const old = s.search();
    api.search.mockResolvedValueOnce(reply([entry(3), entry(2)], 3, 2, 0, 12.5));
    s.setText('午饭');
    await s.search();
    answerOld(reply([entry(99)], 1, 1));
    await old;
    expect(s.records.value.map((r) => r.id)).toEqual([3, 2]);
    expect(s.summary.value).toBe('共 3 笔 · 支出 ¥12.50 · 收入 ¥0.00');
    expect(s.finished.value).toBe(false);

    // `current` moves on only when a reply is applied, so it stays 1 and the next `more` asks for
    // page 2 again.
    api.search.mockRejectedValueOnce(new Error('offline'));
    await s.more();
    expect(s.failed.value).toBe(true);
    expect(s.records.value).toHaveLength(2);
    api.search.mockResolvedValueOnce(reply([entry(1)], 3, 2, 0, 12.5));
    await s.more();
    expect(api.search.mock.calls.at(-1)?.[0]).toMatchObject({ current: 2, q: '午饭' });
    expect(s.records.value.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(s.finished.value).toBe(true);
    await s.more();
    // The superseded search, the newer one, the failed page and its retry; the last `more` sent
    // nothing.
    expect(api.search).toHaveBeenCalledTimes(4);
  });

  it('refuses filters it cannot send and clears everything at once', async () => {
    const s = make();
    expect(s.applyFilters({ ...NO_FILTERS, minMoney: 'x' })).toBe(false);
    expect(api.search).not.toHaveBeenCalled();
    api.search.mockResolvedValue(reply([entry(1)], 1, 1));
    expect(s.applyFilters({ ...NO_FILTERS, model: 1 })).toBe(true);
    // `applyFilters` starts the search without returning its promise, so the test polls for the
    // result.
    await vi.waitFor(() => expect(s.loaded.value).toBe(true));
    s.clear();
    expect([s.active.value, s.loaded.value, s.records.value.length]).toEqual([false, false, 0]);
  });
});
