/*
 * Checks which statistics requests the controller sends when it opens, when a date is picked and
 * when the bill type changes. The mocked calls only log their kind and parameters, so the tests
 * look at what was asked and in which order, not at loaded figures. Tests empty the log after
 * opening to see just the requests of the next action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { kind: string; params: Record<string, unknown> }[] = [];
const pending = (kind: string) => (params: Record<string, unknown>) => {
  calls.push({ kind, params });
  // The promise never settles, so no reply can change the controller during a test.
  return new Promise(() => {});
};
vi.mock('@/api/StatisticApi', () => ({
  StatisticApi: { money: pending('money'), type: pending('type'), monthMoney: pending('monthMoney') },
}));

/**
 * Imported below the mock because its factory calls pending, which must be initialised by the time
 * the module loads.
 */
const { MyStatisticalPageLogic } = await import('./logic');

function opened(today: Date) {
  const logic = new MyStatisticalPageLogic();
  // Replaced before onInit(), which picks the half-year from this date.
  logic.today = () => today;
  logic.onInit();
  return logic;
}

beforeEach(() => {
  calls.length = 0;
});

describe('MyStatisticalPageLogic', () => {
  // Date months count from 0, so these are 15 March, 31 May, 10 June and 1 December; June already
  // gives 1.
  it.each([
    [new Date(2024, 2, 15), -1],
    [new Date(2024, 4, 31), -1],
    [new Date(2024, 5, 10), 1],
    [new Date(2024, 11, 1), 1],
  ])('opened on %s it shows the half-year %i and loads the three figures', (today, half) => {
    const logic = opened(today);
    expect(logic.monthsModel).toBe(half);
    expect(calls.map((c) => c.kind)).toEqual(['money', 'type', 'monthMoney']);
  });

  it.each([
    ['another month of the year', new Date(2024, 7, 3), ['money', 'type']],
    ['a month of another year', new Date(2023, 7, 3), ['money', 'type', 'monthMoney']],
  ])('confirming %s sends %o', async (_, picked, kinds) => {
    const logic = opened(new Date(2024, 2, 15));
    logic.openPicker = async () => picked;
    calls.length = 0;
    await logic.selectDate();
    expect(calls.map((c) => c.kind)).toEqual(kinds);
    // Month 7 is August, hence 08 in the expected date.
    expect(calls[0].params).toEqual({ billType: 1, currentDate: `${picked.getFullYear()}-08-03` });
  });

  it('the year bill reloads all three with billType 2 and picks a year only', async () => {
    const logic = opened(new Date(2024, 2, 15));
    calls.length = 0;
    // Assigning the type sends the requests synchronously, so the log is read without waiting. The
    // monthMoney request carries no billType.
    logic.billingType = 2;
    expect(calls.map((c) => [c.kind, c.params.billType])).toEqual([
      ['money', 2],
      ['type', 2],
      ['monthMoney', undefined],
    ]);
    let yearOnly: boolean | undefined;
    logic.openPicker = async (_, y) => {
      yearOnly = y;
      return undefined;
    };
    await logic.selectDate();
    expect(yearOnly).toBe(true);
  });
});
