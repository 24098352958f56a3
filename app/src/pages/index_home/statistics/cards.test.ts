// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';

// These promises never settle, so a load started by the logic can neither overwrite the values a
// test sets by hand nor end in a failure message.
vi.mock('@/api/StatisticApi', () => ({
  StatisticApi: {
    money: () => new Promise(() => {}),
    type: () => new Promise(() => {}),
    monthMoney: () => new Promise(() => {}),
  },
}));

const { StatisticsLogic } = await import('./logic');
const CompositionCard = (await import('./composition_card.vue')).default;
const TotalsCard = (await import('./totals_card.vue')).default;

describe('the shared statistics cards', () => {
  it('the composition shows rows largest first with shares, and a page chooses its empty text and chip colour', async () => {
    const logic = new StatisticsLogic();
    // Stubbed so that the click further down is only recorded: the selected side stays at its
    // default of 2 and no load starts.
    const setType = vi.spyOn(logic, 'setType').mockImplementation(() => undefined);
    // until a composition has arrived the card holds its place with grey rows
    const waiting = mount(CompositionCard, { props: { logic } });
    expect(waiting.find('.stat-comp__wait').attributes('aria-busy')).toBe('true');
    expect(waiting.text()).not.toContain('暂无数据');
    // Set by hand as `_initType` would after a good reply. With `types` still empty, the card
    // moves from its grey rows to the empty text.
    logic.typesLoaded.value = true;
    const blank = mount(CompositionCard, { props: { logic } });
    expect(blank.find('.stat-comp__blank').text()).toBe('暂无数据');
    const own = mount(CompositionCard, { props: { logic, emptyText: '本期暂无支出', chipColor: '#FF5252' } });
    expect(own.find('.stat-comp__blank').text()).toBe('本期暂无支出');
    expect(own.find('[role="group"]').attributes('style')).toContain('#FF5252');

    // `types` is a shallowRef, so the whole list has to be replaced for the card to redraw. The
    // rows are given largest first because this bypasses the sort in `readComposition`.
    logic.types.value = [
      { iconName: 'a', iconTitle: '购物', money: '50' },
      { iconName: 'b', iconTitle: '餐饮', money: '30' },
      { iconName: 'c', iconTitle: '交通', money: '20' },
    ];
    // The shares are taken against this separate total, not a sum of the rows: 50 of 100 gives
    // "50.00 %".
    logic.typesTotal.value = 100;
    await own.vm.$nextTick();
    expect(
      own
        .findAll('.stat-row')
        .map((r) => [r.find('.stat-row__money').text(), r.find('.stat-row__share').text()]),
    ).toEqual([
      ['¥ 50', '50.00 %'],
      ['¥ 30', '30.00 %'],
      ['¥ 20', '20.00 %'],
    ]);
    const [out, income] = own.findAll('[role="group"] button');
    expect(out.attributes('aria-pressed')).toBe('true');
    await income.trigger('click');
    expect(setType).toHaveBeenCalledWith(1);
  });

  it('the totals card shows the month or only the year, and both figures with two decimals', async () => {
    const logic = new StatisticsLogic();
    logic.currentDate.value = '2024-03-07';
    logic.money.value = { inMoney: 5000, outMoney: 12.5 };
    const card = mount(TotalsCard, { props: { logic } });
    expect(card.find('.stat-top__date-text').text()).toBe('2024-03');
    expect([
      card.find('[data-testid="stat-in"]').text(),
      card.find('[data-testid="stat-out"]').text(),
    ]).toEqual(['5000.00', '12.50']);
    // The setter also starts all three loads; they stay pending, so only the date text changes.
    logic.billingType = 2;
    await card.vm.$nextTick();
    expect(card.find('.stat-top__date-text').text()).toBe('2024');
  });
});
