/*
 * Checks how one day's entries are decoded, shown and reloaded, with the request to the service
 * replaced by a stub. A request parks its resolve and reject in a shared array, so a test picks by
 * index which one to settle and when. The controller cases start from a helper that fakes the
 * route argument and runs onInit, which sends the first request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const replies: { date: string; resolve(data: unknown): void; reject(e: unknown): void }[] = [];

vi.mock('@/api/BookApi', () => ({
  BookApi: {
    getRecordListByDate: (date: string) =>
      new Promise((resolve, reject) => {
        replies.push({
          date,
          // The controller reads reply.data.data, so a test's payload is wrapped twice here.
          resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
          reject,
        });
      }),
  },
}));

const { nav } = await import('@/runtime/navigator');
const { Pages } = await import('@/routers/pages');
const { BillingDetailDayLogic, entryAmount, entryTime, readEntry } = await import('./logic');

/**
 * onInit drops its promise, so tests wait one timer turn, by which time the load's pending
 * continuations have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  replies.length = 0;
});

describe('a row of the day', () => {
  // An unreadable field costs only itself: 'lots' gives "—" for the amount while 12:00 still
  // shows, and 30 February is refused rather than rolled into March.
  it.each([
    [{ id: 1, model: 1, money: 30, recordDate: '2023-05-07 21:03:00' }, '+ 30.00', '21:03'],
    [{ id: 2, model: 2, money: 8.5, recordDate: '2023-05-07 08:05:00' }, '- 8.50', '08:05'],
    [{ id: 3, model: 2, money: 0.1, recordDate: '2023-05-07 00:00' }, '- 0.10', '00:00'],
    [{ id: 4, model: 1, money: 'lots', recordDate: '2023-05-07 12:00:00' }, '—', '12:00'],
    [{ id: 5, model: 1, money: '12.5', recordDate: '2023-05-07 12:00:00' }, '+ 12.50', '12:00'],
    [{ id: 6, model: 2, money: 3, recordDate: 'yesterday' }, '- 3.00', '—'],
    [{ id: 7, model: 2, money: 3, recordDate: '2023-02-30 10:00:00' }, '- 3.00', '—'],
    [{ id: 8, model: 2 }, '—', '—'],
  ])('%o shows %s at %s', (json, amount, time) => {
    const r = readEntry({ iconName: 'utensils', iconTitle: '餐饮', ...json });
    expect(entryAmount(r)).toBe(amount);
    expect(entryTime(r)).toBe(time);
    expect(r.id).toBe(json.id);
    expect(r.iconTitle).toBe('餐饮');
  });
});

describe('BillingDetailDayLogic', () => {
  function opened(date: string) {
    vi.spyOn(nav, 'arguments').mockReturnValue({ date });
    const logic = new BillingDetailDayLogic();
    // The load runs synchronously up to its first await, so replies[0] exists once this returns.
    logic.onInit();
    return logic;
  }

  it('asks for the day of its argument once and keeps the reply order', async () => {
    const logic = opened('2023-05-07');
    expect(logic.day.value).toBe('2023-05-07');
    expect(replies.map((r) => r.date)).toEqual(['2023-05-07']);
    replies[0].resolve([
      { id: 9, model: 2, money: 8.5, recordDate: '2023-05-07 21:03:00' },
      { id: 3, model: 1, money: 30, recordDate: '2023-05-07 08:00:00' },
    ]);
    await flush();
    // Entry 9 at 21:03 stays ahead of entry 3 at 08:00, so nothing was sorted by id or time.
    expect(logic.entries.value.map((e) => e.id)).toEqual([9, 3]);
    expect(logic.loaded.value).toBe(true);
  });

  it('a failed request leaves the list empty, keeps the title and can be tried again', async () => {
    const logic = opened('2023-05-07');
    replies[0].reject(new Error('offline'));
    await flush();
    expect(logic.entries.value).toEqual([]);
    expect(logic.failed.value).toBe(true);
    expect(logic.day.value).toBe('2023-05-07');
    // Not awaited yet: the reload settles only after replies[1] is resolved below.
    const again = logic.reload();
    replies[1].resolve([{ id: 1, model: 1, money: 1, recordDate: '2023-05-07 08:00:00' }]);
    await again;
    expect(logic.failed.value).toBe(false);
    expect(logic.entries.value).toHaveLength(1);
  });

  it('back from an entry, the day is asked for again and replaces what was shown', async () => {
    const logic = opened('2023-05-07');
    replies[0].resolve([
      { id: 1, model: 2, money: 1, recordDate: '2023-05-07 08:00:00' },
      { id: 2, model: 2, money: 2, recordDate: '2023-05-07 09:00:00' },
    ]);
    await flush();
    const again = logic.reload();
    replies[1].resolve([{ id: 2, model: 2, money: 2, recordDate: '2023-05-07 09:00:00' }]);
    await again;
    // Appending would give 1, 2, 2 here; a reload replaces the list.
    expect(logic.entries.value.map((e) => e.id)).toEqual([2]);
  });

  it('a tap opens the entry with its id as text', () => {
    // Without onInit no day is requested; the tap needs nothing but the entry.
    const logic = new BillingDetailDayLogic();
    const toNamed = vi.spyOn(nav, 'toNamed').mockResolvedValue(undefined);
    logic.toRecord(readEntry({ id: 125, model: 2, money: 1 }));
    expect(toNamed).toHaveBeenCalledWith(Pages.recordDetailPage, { id: '125' });
    toNamed.mockRestore();
  });
});
