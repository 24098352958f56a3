/*
 * Checks the pure functions behind the half-year bar chart, without drawing anything. The small
 * ones, for axis top, bar label and month name, are tested by table; the last test then builds a
 * whole option and checks that their results end up in it.
 */
import type { BarSeriesOption } from 'echarts/charts';
import { describe, expect, it } from 'vitest';
import { barLabel, maxH, monthLabel, monthsChartOption } from './months_chart_option';

const month = (inMoney: number | string, outMoney: number | string) => ({ inMoney, outMoney });

describe('months chart', () => {
  it.each([
    ['all zero', [month(0, 0), month(0, 0)], 1000000],
    ['empty', [], 1000000],
    ['largest figure plus 1000', [month(100, 3250.5), month(3000, 20)], 4250.5],
    ['numeric texts', [month('12', '7.5')], 1012],
    ['income larger', [month(500, 499)], 1500],
  ])('maxH: %s', (_, months, top) => {
    // The 1000 is added to the largest single figure of either kind: 3250.5 gives 4250.5. Only
    // when that figure is 0 does the fixed top apply.
    expect(maxH(months)).toBe(top);
  });

  it.each([
    [0.4, ''],
    [0.49, ''],
    [0.5, '0.50'],
    [12, '12.00'],
    [3250.5, '3250.50'],
    [0, ''],
    [-0.4, ''],
    [-3, '-3.00'],
    ['19.999', '20.00'],
  ])('label of %j is %j', (value, label) => {
    // Whether a label appears depends on the value rounded to a whole number: 0.49 gives 0 and no
    // label, 0.5 gives 1 and "0.50".
    expect(barLabel(value)).toBe(label);
  });

  it.each([
    [0, -1, '01月'],
    [5, -1, '06月'],
    [0, 1, '07月'],
    [5, 1, '12月'],
    [6, 1, ''],
    [12, -1, ''],
  ])('position %i of half %i is %j', (position, model, label) => {
    // Position 6 in the second half would be month 13, hence the empty text.
    expect(monthLabel(position, model)).toBe(label);
  });

  it('builds grouped, labelled, untouchable bars on an axis from maxH', () => {
    const option = monthsChartOption([month(0.4, 12), month(100, 0)], 1);
    expect((option.xAxis as { data: string[] }).data).toEqual(['07月', '08月']);
    expect(option.yAxis).toMatchObject({ min: 0, max: 1100, show: false });
    const [income, expense] = option.series as BarSeriesOption[];
    expect([income.data, expense.data]).toEqual([
      [0.4, 100],
      [12, 0],
    ]);
    // The gap of 50% is 5 over the bar width of 10.
    for (const [s, color] of [
      [income, '#4CAF50'],
      [expense, '#FF5252'],
    ] as const) {
      expect(s).toMatchObject({
        type: 'bar',
        barWidth: 10,
        barGap: '50%',
        silent: true,
        showBackground: false,
      });
      expect(s.label).toMatchObject({ show: true, position: 'top', distance: 5, color, fontSize: 11 });
      const stops = (s.itemStyle!.color as { colorStops: { offset: number; color: string }[] }).colorStops;
      expect(stops).toEqual([
        { offset: 0, color: `${color}B3` },
        { offset: 1, color },
      ]);
    }
    // The 0.4 stays in the data as a bar and loses only its label.
    const format = income.label?.formatter as (p: { value: number }) => string;
    expect([format({ value: 0.4 }), format({ value: 100 })]).toEqual(['', '100.00']);
    expect(option).toMatchObject({ animationDurationUpdate: 150, animationEasingUpdate: 'linear' });
    expect(option.tooltip).toBeUndefined();
  });
});
