/*
 * Drives the statistics logic against an API whose replies the test settles by hand. Each mocked
 * request is recorded in `calls` with its parameters and its resolve and reject functions, so a
 * test can answer in any order, or not at all, and then flush before looking at the state.
 * Messages meant for the user are collected in `shown`. Both lists are shared by the tests and
 * emptied before each one. The tests cover which loads an action starts, which replies are dropped
 * and what a failure leaves in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  kind: 'money' | 'type' | 'monthMoney';
  params: Record<string, unknown>;
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

/**
 * Kept in the order the requests were made; the tests pick requests by position, so the order in
 * which the logic starts its loads matters here.
 */
const calls: Call[] = [];

function pending(kind: Call['kind']) {
  return (params: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      calls.push({
        kind,
        params,
        // Wraps the payload the way the logic unwraps it, through `reply.data.data`, so tests pass
        // only the inner data.
        resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
        reject,
      });
    });
}

vi.mock('@/api/StatisticApi', () => ({
  StatisticApi: { money: pending('money'), type: pending('type'), monthMoney: pending('monthMoney') },
}));

const shown: string[] = [];
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => shown.push(m) } }));

const { StatisticsLogic } = await import('./logic');

/**
 * A timer callback runs after the queued promise callbacks, so every load settled before the flush
 * has finished its work by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const of = (kind: Call['kind']) => calls.filter((c) => c.kind === kind);
const last = (kind: Call['kind']) => of(kind)[of(kind).length - 1];

/**
 * The clock has to be pinned before `onInit`, which reads it for both the date and the half-year.
 * On return three requests are recorded and unanswered.
 */
function started(today: Date) {
  const logic = new StatisticsLogic();
  logic.today = () => today;
  logic.onInit();
  return logic;
}

// Emptied in place, because the mocks hold on to these same arrays.
beforeEach(() => {
  calls.length = 0;
  shown.length = 0;
});

describe('StatisticsLogic', () => {
  it('starts on today and the current half-year and loads all three figures', async () => {
    const logic = started(new Date(2024, 5, 3));
    expect(logic.currentDate.value).toBe('2024-06-03');
    expect(logic.monthsModel).toBe(1);
    expect(calls.map((c) => c.kind)).toEqual(['money', 'type', 'monthMoney']);
    expect(calls[1].params).toEqual({ billType: 1, currentDate: '2024-06-03', model: 2 });
    calls[0].resolve({ inMoney: '100.5', outMoney: 20 });
    calls[1].resolve([
      { iconName: 'a', iconTitle: 'A', money: '5' },
      { iconName: 'b', iconTitle: 'B', money: '15' },
    ]);
    calls[2].resolve(Array.from({ length: 12 }, (_, i) => ({ inMoney: i, outMoney: i * 2 })));
    await flush();
    expect(logic.money.value).toEqual({ inMoney: 100.5, outMoney: 20 });
    expect(logic.types.value.map((t) => t.iconTitle)).toEqual(['B', 'A']);
    expect(logic.typesTotal.value).toBe(20);
    expect(logic.months.map((m) => m.inMoney)).toEqual([6, 7, 8, 9, 10, 11]);
    // Switching the half only slices the series already held, so the number of calls stays at
    // three.
    logic.monthsModel = -1;
    expect(logic.months.map((m) => m.inMoney)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(calls).toHaveLength(3);
  });

  it('re-running start-up returns to today but keeps the period and side', async () => {
    const logic = started(new Date(2024, 4, 20));
    expect(logic.monthsModel).toBe(-1);
    logic.billingType = 2;
    logic.setType(1);
    logic.monthsModel = 1;
    // Writing the date directly starts no load, unlike setting `billingType` or calling `setType`.
    logic.currentDate.value = '2020-01-01';
    calls.length = 0;
    logic.onInit();
    expect(logic.currentDate.value).toBe('2024-05-20');
    expect(logic.monthsModel).toBe(-1);
    // The month series is requested with the date alone, so its billType and model are undefined.
    expect(calls.map((c) => [c.kind, c.params.billType, c.params.model])).toEqual([
      ['money', 2, undefined],
      ['type', 2, 1],
      ['monthMoney', undefined, undefined],
    ]);
  });

  it('choosing the same period again reloads all three', () => {
    const logic = started(new Date(2024, 4, 20));
    calls.length = 0;
    logic.billingType = 1;
    expect(calls.map((c) => c.kind)).toEqual(['money', 'type', 'monthMoney']);
  });

  it('reloads the month series only when the picked year differs', async () => {
    const logic = started(new Date(2024, 2, 31));
    calls.length = 0;
    // A new day and month in the same year: the series covers the whole year, so it is not
    // requested again.
    logic.openPicker = async () => new Date(2024, 1, 29);
    await logic.selectDate();
    expect(logic.currentDate.value).toBe('2024-02-29');
    expect(calls.map((c) => c.kind)).toEqual(['money', 'type']);
    calls.length = 0;
    logic.openPicker = async () => new Date(2023, 1, 28);
    await logic.selectDate();
    expect(calls.map((c) => c.kind)).toEqual(['money', 'type', 'monthMoney']);
    expect(last('monthMoney').params).toEqual({ currentDate: '2023-02-28' });
  });

  it('offers a year column only for the year bill; cancelling changes nothing', async () => {
    const logic = started(new Date(2024, 2, 7));
    logic.billingType = 2;
    calls.length = 0;
    const picker = vi.fn(async () => undefined);
    logic.openPicker = picker;
    await logic.selectDate();
    // The second argument asks for years only and is true because the period is 2, not 1.
    expect(picker).toHaveBeenCalledWith(new Date(2024, 2, 7), true);
    expect(logic.currentDate.value).toBe('2024-03-07');
    expect(calls).toHaveLength(0);
  });

  it('drops a reply that arrives after a newer load of the same figure started', async () => {
    const logic = started(new Date(2024, 2, 7));
    logic.openPicker = async () => new Date(2024, 3, 1);
    await logic.selectDate();
    // The first of each pair comes from `onInit`, the second from `selectDate`; the newer one is
    // answered first.
    const [oldMoney, newMoney] = of('money');
    const [oldType, newType] = of('type');
    newMoney.resolve({ inMoney: 2, outMoney: 2 });
    newType.resolve([{ iconName: 'n', iconTitle: 'new', money: '2' }]);
    await flush();
    oldMoney.resolve({ inMoney: 1, outMoney: 1 });
    oldType.resolve([{ iconName: 'o', iconTitle: 'old', money: '1' }]);
    await flush();
    expect(logic.money.value).toEqual({ inMoney: 2, outMoney: 2 });
    expect(logic.types.value.map((t) => t.iconTitle)).toEqual(['new']);
    // a superseded load that fails says nothing either
    logic.setType(1);
    logic.setType(2);
    // Skips the two type requests already answered above; the remaining two come from the
    // `setType` calls.
    const [, , stale, fresh] = of('type');
    stale.reject(new Error('gone'));
    fresh.resolve([]);
    await flush();
    expect(shown).toEqual([]);
    expect(logic.types.value).toEqual([]);
  });

  it('shows each load its own failure message and keeps the previous values', async () => {
    const logic = started(new Date(2024, 2, 7));
    calls[0].resolve({ inMoney: 5, outMoney: 6 });
    calls[1].resolve([{ iconName: 'a', iconTitle: 'A', money: '3' }]);
    calls[2].resolve([{ inMoney: 1, outMoney: 1 }]);
    await flush();
    logic.onInit();
    // The first three calls belong to the first start-up, so this takes those of the second
    // `onInit`.
    const [money, type, month] = calls.slice(3);
    // Three ways to fail: a rejected request, an amount that cannot be read and a reply that is no
    // list. The readers throw before anything is assigned, so the old values survive.
    money.reject(new Error('refused'));
    type.resolve([{ iconName: 'a', iconTitle: 'A', money: 'abc' }]);
    month.resolve({ not: 'a list' });
    await flush();
    expect(shown).toEqual([
      '收支金额 加载失败，请重试',
      '分类构成 加载失败，请重试',
      '月收支 加载失败，请重试',
    ]);
    expect(logic.money.value).toEqual({ inMoney: 5, outMoney: 6 });
    expect(logic.types.value.map((t) => t.money)).toEqual(['3']);
    expect(logic.typesTotal.value).toBe(3);
    expect(logic.monthMoney.value).toEqual([{ inMoney: 1, outMoney: 1 }]);
    expect([logic.typeFailed.value, logic.monthFailed.value]).toEqual([true, true]);
  });

  it('a failed first load is marked on its card, and a retry that succeeds clears the mark', async () => {
    const logic = started(new Date(2024, 2, 7));
    calls[1].reject(new TypeError('Failed to fetch'));
    calls[2].reject(new TypeError('Failed to fetch'));
    await flush();
    expect([logic.typeFailed.value, logic.monthFailed.value]).toEqual([true, true]);
    // Each retry starts only its own load, and the mark is cleared when the reply arrives, not
    // when the retry begins.
    logic.retryType();
    logic.retryMonths();
    const [type, month] = calls.slice(3);
    type.resolve([]);
    month.resolve([{ inMoney: 0, outMoney: 0 }]);
    await flush();
    expect([logic.typeFailed.value, logic.monthFailed.value]).toEqual([false, false]);
    expect(calls.slice(3).map((c) => c.kind)).toEqual(['type', 'monthMoney']);
  });

  it('a null reply leaves totals and month series unchanged; a partial totals reply keeps the other figure', async () => {
    const logic = started(new Date(2024, 2, 7));
    // Null ends both loads early without a message, leaving the initial values.
    calls[0].resolve(null);
    calls[2].resolve(null);
    await flush();
    expect(logic.money.value).toEqual({ inMoney: 0, outMoney: 0 });
    expect(logic.monthMoney.value).toEqual([]);
    logic.billingType = 2;
    // `last` picks the request started by the period change. The absent inMoney is read as 0 and
    // the text "42.1" as a number.
    last('money').resolve({ outMoney: '42.1' });
    await flush();
    expect(logic.money.value).toEqual({ inMoney: 0, outMoney: 42.1 });
    expect(shown).toEqual([]);
  });
});
