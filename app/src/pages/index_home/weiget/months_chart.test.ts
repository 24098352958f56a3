// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MonthsChartOption } from './months_chart_option';

/**
 * Hoisted so that the chart fake below can reach it. It collects the options of each draw, and the
 * tests read the last one.
 */
const drawn = vi.hoisted(() => ({ options: [] as MonthsChartOption[] }));
vi.mock('./months_chart_echarts', () => ({
  // Stands in for the chart library with the three methods the tests need; nothing is rendered,
  // only the option is kept.
  init: () => ({
    setOption: (o: MonthsChartOption) => drawn.options.push(o),
    resize: () => undefined,
    dispose: () => undefined,
  }),
}));
vi.mock('@/api/StatisticApi', () => ({
  StatisticApi: {
    // These promises never settle, so no load can fill or overwrite the series: the amounts on
    // show are those a test assigns to `monthMoney`.
    money: () => new Promise(() => {}),
    type: () => new Promise(() => {}),
    monthMoney: () => new Promise(() => {}),
  },
}));

// Defined only where the environment has none. The stub never reports a size, so no resize comes
// from it.
globalThis.ResizeObserver ??= class {
  observe() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const { registry } = await import('@/runtime/navigator');
const { StatisticsLogic } = await import('../statistics/logic');
const MonthsChart = (await import('./months_chart.vue')).default;

/**
 * Gives undefined while nothing has been drawn, so a retried check fails normally instead of
 * throwing on a missing option.
 */
const labels = (o: MonthsChartOption | undefined) => (o?.xAxis as { data: string[] } | undefined)?.data;

beforeEach(() => {
  drawn.options.length = 0;
  registry.reset();
  // A new controller per test, so a half-year chosen in one does not carry over to the next.
  registry.lazyPut(StatisticsLogic, () => new StatisticsLogic());
});

describe('MonthsChart', () => {
  it("holds the chart's place until the series arrives, then draws the chosen half without reloading", async () => {
    const logic = registry.find(StatisticsLogic);
    logic.monthsModel = -1;
    const wrapper = mount(MonthsChart);
    const placeholder = '[data-testid="months-chart-placeholder"]';
    expect(wrapper.find(placeholder).attributes('aria-label')).toBe('月收支加载中');
    // Watched only from here on, after mounting, so that the final check concerns the switch of
    // halves alone.
    const reload = vi.spyOn(logic, '_initMonthMoney');

    logic.monthMoney.value = Array.from({ length: 12 }, (_, i) => ({ inMoney: i, outMoney: 0 }));
    // The chart code is loaded on demand, so the first draw comes some time after the amounts; the
    // check is repeated until it has happened.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(labels(drawn.options.at(-1))).toEqual(['01月', '02月', '03月', '04月', '05月', '06月']);
    });
    expect(wrapper.find(placeholder).exists()).toBe(false);

    const [first, second] = wrapper.findAll('button');
    expect([first.text(), second.text()]).toEqual(['上半年', '下半年']);
    expect(first.attributes('aria-pressed')).toBe('true');
    await second.trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(labels(drawn.options.at(-1))).toEqual(['07月', '08月', '09月', '10月', '11月', '12月']);
    });
    expect(logic.monthsModel).toBe(1);
    expect(second.attributes('aria-pressed')).toBe('true');
    expect(reload).not.toHaveBeenCalled();

    // Without a series the placeholder has to return, even though a chart was already drawn.
    logic.monthMoney.value = [];
    await flushPromises();
    expect(wrapper.find(placeholder).exists()).toBe(true);
  });

  it("draws a page's own controller when given one, with that page's chip colour", async () => {
    const tab = registry.find(StatisticsLogic);
    const tabHalf = tab.monthsModel;
    // Created directly and not registered, so the chart can only know it through its `logic` prop.
    const own = new StatisticsLogic();
    own.monthsModel = 1;
    const wrapper = mount(MonthsChart, { props: { logic: own, chipColor: '#FF5252' } });
    own.monthMoney.value = Array.from({ length: 12 }, (_, i) => ({ inMoney: i, outMoney: 0 }));
    await vi.waitFor(async () => {
      await flushPromises();
      expect(labels(drawn.options.at(-1))).toEqual(['07月', '08月', '09月', '10月', '11月', '12月']);
    });
    expect(wrapper.find('[role="group"]').attributes('style')).toContain('--hm-chip-on: #FF5252');
    await wrapper.findAll('button')[0].trigger('click');
    expect(own.monthsModel).toBe(-1);
    // Tapping a half on this page must leave the registered controller's choice untouched.
    expect(tab.monthsModel).toBe(tabHalf);
  });

  it('says "暂无数据" for a half-year without amounts, and draws again when amounts come', async () => {
    const logic = registry.find(StatisticsLogic);
    logic.monthsModel = 1;
    const wrapper = mount(MonthsChart);
    // amounts only in the first half
    logic.monthMoney.value = Array.from({ length: 12 }, (_, i) => ({ inMoney: i < 6 ? 5 : 0, outMoney: 0 }));
    await flushPromises();
    expect(wrapper.text()).toContain('暂无数据');
    expect(wrapper.find('[data-testid="months-chart"]').exists()).toBe(false);
    await wrapper.findAll('button')[0].trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(labels(drawn.options.at(-1))).toEqual(['01月', '02月', '03月', '04月', '05月', '06月']);
    });
    expect(wrapper.text()).not.toContain('暂无数据');
  });
});
