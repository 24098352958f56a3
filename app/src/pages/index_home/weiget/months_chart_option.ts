import type { BarSeriesOption } from 'echarts/charts';
import type { GridComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';

export type MonthsChartOption = ComposeOption<BarSeriesOption | GridComponentOption>;

export const IN_COLOR = '#4CAF50';
export const OUT_COLOR = '#FF5252';
export const BAR_WIDTH = 10;
const BAR_SPACE = 5;
/** Width of one digit or point of an 11-point label, generously. */
const LABEL_CHAR_WIDTH = 6.5;

/** A month of the chart: income and expense. */
export interface ChartMonth {
  inMoney: number | string;
  outMoney: number | string;
}

function read(value: number | string): number {
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) ? n : 0;
}

/** Top of the value axis: the largest figure plus 1000, or 1000000 when every figure is 0. */
export function maxH(months: readonly ChartMonth[]): number {
  let m = 0.0;
  for (const month of months) {
    const out = read(month.outMoney);
    if (out >= m) m = out;
    const income = read(month.inMoney);
    if (income >= m) m = income;
  }
  return m === 0 ? 1000000 : m + 1000;
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The label above a bar: empty when the value rounds to 0, else the value with two decimals. */
export function barLabel(value: number | string): string {
  const v = read(value);
  if (roundHalfAway(v) === 0) return '';
  const cents = Math.sign(v) * Math.round(Math.abs(v) * 100);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The month under a group: "01月" … "12月"; empty for a position outside the year. */
export function monthLabel(position: number, monthsModel: number): string {
  const month = position + (monthsModel === -1 ? 1 : 7);
  return month >= 1 && month <= 12 ? `${String(month).padStart(2, '0')}月` : '';
}

/** Shaded from the colour at 70 % at the bottom to the full colour at the top. */
function shade(color: string) {
  return {
    type: 'linear' as const,
    x: 0,
    y: 1,
    x2: 0,
    y2: 0,
    colorStops: [
      { offset: 0, color: `${color}B3` },
      { offset: 1, color },
    ],
  };
}

function series(name: string, color: string, values: number[]): BarSeriesOption {
  return {
    type: 'bar',
    name,
    data: values,
    barWidth: BAR_WIDTH,
    // Percent of the bar width: 5 between the two bars of a group.
    barGap: `${(BAR_SPACE / BAR_WIDTH) * 100}%`,
    showBackground: false,
    // Touching the chart does nothing.
    silent: true,
    emphasis: { disabled: true },
    itemStyle: { color: shade(color) },
    // Two bars of a group stand 15 apart, far closer than a label is wide, so
    // the labels run upwards from their bars and never cover each other.
    label: {
      show: true,
      position: 'top',
      distance: 5,
      rotate: 90,
      align: 'left',
      verticalAlign: 'middle',
      color,
      fontSize: 11,
      fontWeight: 500,
      backgroundColor: 'transparent',
      formatter: (p) => barLabel(Number(p.value)),
    },
  };
}

/** Room above the plot for the longest upright label, so that a bar near the top keeps its label in view. */
export function labelRoom(months: readonly ChartMonth[]): number {
  let longest = 0;
  for (const m of months) {
    longest = Math.max(longest, barLabel(m.inMoney).length, barLabel(m.outMoney).length);
  }
  return Math.ceil(12 + longest * LABEL_CHAR_WIDTH);
}

/** The whole chart for one half-year: grouped income and expense bars with value labels. */
export function monthsChartOption(months: readonly ChartMonth[], monthsModel: number): MonthsChartOption {
  return {
    animationDuration: 150,
    animationDurationUpdate: 150,
    animationEasing: 'linear',
    animationEasingUpdate: 'linear',
    grid: { left: 8, right: 8, top: labelRoom(months), bottom: 8, containLabel: true, show: false },
    xAxis: {
      type: 'category',
      data: months.map((_, i) => monthLabel(i, monthsModel)),
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { color: '#666', fontSize: 11, interval: 0, margin: 10 },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: maxH(months),
      show: false,
      splitLine: { show: false },
    },
    series: [
      series(
        '收入',
        IN_COLOR,
        months.map((m) => read(m.inMoney)),
      ),
      series(
        '支出',
        OUT_COLOR,
        months.map((m) => read(m.outMoney)),
      ),
    ],
  };
}
