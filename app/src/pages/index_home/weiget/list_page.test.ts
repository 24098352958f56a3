// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { Books } from '@/data/Books';
import { WaterBookRecordList } from '@/data/WaterBookRecordList';
import { loadIconSet } from '@/widget/category_icons';

/**
 * The state the page draws from, kept outside the tests so that they can change it before or after
 * mounting. These are shallow refs: only assigning a new value triggers a redraw, not a change
 * inside the old one.
 */
const recordList = shallowRef<readonly WaterBookRecordList[]>([]);
const remark = ref(false);
const defaultBook = shallowRef(Books.placeholder());
const fakeHome = { recordList };
const fakeGlobal = {
  defaultBook,
  // A getter gives the page a plain boolean, yet each read still touches the ref, so flipping
  // `remark` redraws a mounted list.
  get homeShowRemark() {
    return remark.value;
  },
};
/**
 * Empty classes are enough, because they serve only as keys for `registry.find` below: HomeLogic
 * yields the fake home, any other key the fake global.
 */
class HomeLogic {}
class GlobalLogic {}
vi.mock('@/pages/index_home/home/logic', () => ({ HomeLogic }));
vi.mock('@/GlobalLogic', () => ({ GlobalLogic }));
/**
 * Each navigation is recorded as its full argument list, so one tap gives one inner array of route
 * and arguments.
 */
const opened: unknown[][] = [];
vi.mock('@/runtime/navigator', () => ({
  registry: { find: (kind: unknown) => (kind === HomeLogic ? fakeHome : fakeGlobal) },
  nav: { toNamed: async (...a: unknown[]) => opened.push(a) },
}));

/**
 * Imported after the fakes are set up: the mock factories run on first import and use the classes
 * and refs declared above.
 */
const ListPage = (await import('./list_page.vue')).default;

/**
 * Put together from local date parts, since `toISOString` would give the UTC day, which can differ
 * from the local one around midnight.
 */
function today(time: string): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

const author = { id: 3, nick: '小明', avatarUrl: 'https://img.example/a.png', outMoney: 0 };
/**
 * Builds new records on each call, so tests share no entries. The entry with model 2 counts as
 * expense and the one with model 1 as income, giving the first day 3.00 out and 12.50 in. The last
 * entry has neither remark nor author, for the cases where those are absent.
 */
function days() {
  return [
    WaterBookRecordList.fromJson({
      day: today('00:00:00'),
      list: [
        {
          id: 42,
          model: 2,
          money: 3.0,
          iconName: 'Utensils',
          iconTitle: '餐饮',
          recordDate: today('09:05:00'),
          remark: '早饭',
          userInfo: author,
        },
        {
          id: 43,
          model: 1,
          money: 12.5,
          iconName: 'no-such-icon',
          iconTitle: '工资',
          recordDate: today('18:30:00'),
          remark: '',
          userInfo: author,
        },
      ],
    }),
    WaterBookRecordList.fromJson({
      day: '2023-03-05',
      list: [
        {
          id: 44,
          model: 2,
          money: 1.25,
          iconName: 'coffee',
          iconTitle: '咖啡',
          recordDate: '2023-03-05 07:00:00',
        },
      ],
    }),
  ];
}

// A list left mounted would redraw every day of the next test's data as well.
enableAutoUnmount(afterEach);

beforeEach(async () => {
  // The refs live as long as the module, so each test starts again from no entries, remarks off
  // and the placeholder book.
  recordList.value = [];
  remark.value = false;
  defaultBook.value = Books.placeholder();
  opened.length = 0;
  // Awaited before anything is mounted, so that the check for a drawn icon does not depend on when
  // the set arrives.
  await loadIconSet();
});

describe('ListPage', () => {
  it('shows only the picture and the text when there are no entries', () => {
    const w = mount(ListPage);
    expect(w.text()).toBe('您还没有记账哦');
    // the picture travels inside the bundle: it shows even when the service is gone
    expect(w.find('img').attributes('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it('draws one block per day with its header, totals and signed, coloured rows', async () => {
    recordList.value = days();
    const w = mount(ListPage);
    await flushPromises();
    const blocks = w.findAll('section.hm-day');
    // The first day carries today's date and is named by word; the older one shows month and day
    // without its year.
    expect(blocks.map((b) => b.find('.hm-day__label').text())).toEqual(['今天', '03-05']);
    expect(blocks[1].find('.hm-day__week').text()).toBe('星期日');
    expect(blocks[0].find('[data-testid=day-out]').text()).toBe('3.00');
    expect(blocks[0].find('[data-testid=day-in]').text()).toBe('12.50');
    // A day with expenses only still shows its income total, as 0.00.
    expect(blocks[1].find('[data-testid=day-in]').text()).toBe('0.00');
    const rows = blocks[0].findAll('.hm-row');
    expect(rows.map((r) => r.find('.hm-row__money').text())).toEqual(['- 3.00', '+ 12.50']);
    expect(rows[0].find('.hm-row__money').classes()).toContain('hm-out');
    expect(rows[1].find('.hm-row__money').classes()).toContain('hm-in');
    expect(rows[0].find('.hm-row__time').text()).toBe('09:05');
    // icons by lower-cased name; an unknown name draws nothing
    expect(rows[0].find('.hm-row__icon svg').exists()).toBe(true);
    expect(rows[1].find('.hm-row__icon svg').exists()).toBe(false);
  });

  it('shows remarks at once when the switch turns on, and nothing for an empty remark', async () => {
    recordList.value = days();
    const w = mount(ListPage);
    expect(w.findAll('.hm-row__remark')).toHaveLength(0);
    remark.value = true;
    await nextTick();
    // One remark out of three entries: the second has an empty text and the third has none.
    expect(w.findAll('.hm-row__remark').map((r) => r.text())).toEqual(['| 早饭']);
  });

  it('shows authors only in a shared book', async () => {
    recordList.value = days();
    const w = mount(ListPage);
    expect(w.findAll('.hm-row__avatar')).toHaveLength(0);
    // Model -2 makes the list treat the book as shared; under the placeholder book the same
    // entries showed no avatar.
    defaultBook.value = Books.fromJson({ id: 1, title: '家庭', model: -2 });
    await nextTick();
    // the third entry has no author
    expect(w.findAll('.hm-row__avatar')).toHaveLength(2);
  });

  it('a tap opens the detail page with the id as text', async () => {
    recordList.value = days();
    const w = mount(ListPage);
    await w.findAll('.hm-row')[0].trigger('click');
    expect(opened).toEqual([['/recordDetailPage', { id: '42' }]]);
  });

  it('inside a scroller draws only the days near the viewport, with spacers for the rest', async () => {
    // The dates repeat after 28 days, so the index is appended to keep each day text distinct:
    // days 0 and 28 are "2023-01-01-0" and "2023-01-01-28". Entry ids are distinct as well,
    // running from 0 to 999.
    recordList.value = Array.from({ length: 100 }, (_, i) =>
      WaterBookRecordList.fromJson({
        day: `2023-01-${String((i % 28) + 1).padStart(2, '0')}-${i}`,
        list: Array.from({ length: 10 }, (_, k) => ({
          id: i * 10 + k,
          model: 2,
          money: 1,
          iconTitle: '其他',
        })),
      }),
    );
    const scroller = document.createElement('div');
    document.body.append(scroller);
    const w = mount(ListPage, { props: { scroller }, attachTo: scroller });
    // Retried until the list has narrowed itself to a window. Nothing has been scrolled, so a
    // single spacer, below the drawn days, is expected.
    await vi.waitFor(() => expect(w.findAll('.hm-days__spacer')).toHaveLength(1));
    const drawn = w.findAll('section.hm-day').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(10);
    const spacers = w.findAll('.hm-days__spacer');
    // One day comes to 657 pixels, so with 5 days drawn the spacer would be 95 × 657 = 62415 high.
    // A missing height reads as 0 and fails the check.
    expect(spacers).toHaveLength(1);
    // the spacer stands for the days not drawn: 10 rows of 60 and a header each
    expect(Number.parseFloat(spacers[0].attributes('style')?.match(/height: ([\d.]+)px/)?.[1] ?? '0')).toBe(
      (100 - drawn) * (47 + 600 + 10),
    );
    w.unmount();
    scroller.remove();
  });

  it('hides the empty picture while a failed refresh is said above it', () => {
    // The list is as empty as in the first test, which shows the picture and its text; only the
    // prop differs.
    const w = mount(ListPage, { props: { hideEmpty: true } });
    expect(w.text()).toBe('');
  });
});
