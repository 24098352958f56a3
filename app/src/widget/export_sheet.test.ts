// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Books } from '../data/Books';

/**
 * Under `bookLabel` the model -1 book reads 个人账本(单人) and the -2 book 家庭(协作). The first is also the
 * default book below, so `ExportLogic` starts on id 3.
 */
const books = [
  new Books({ id: 3, title: '个人账本', model: -1 }),
  new Books({ id: 8, title: '家庭', model: -2 }),
];
/**
 * Carries just the two refs that `ExportLogic` reads in its constructor and its getters.
 */
class GlobalLogic {
  defaultBook = shallowRef(books[0]);
  books = shallowRef(books);
}
vi.mock('../GlobalLogic', () => ({ GlobalLogic }));

/**
 * Answers for the mocked pickers, handed out in the order they were pushed. An answer has to be
 * queued before the click that opens the picker; an empty queue gives undefined, which is what a
 * cancelled picker returns.
 */
const picks: (string | number | undefined)[] = [];
vi.mock('./pickers', () => ({
  openMonthPicker: async () => picks.shift(),
  openBookPicker: async () => picks.shift(),
}));

let finish: (rows: number) => void = () => {};
let progress: (p: { rows: number; total: number }) => void = () => {};
const sent: unknown[] = [];
vi.mock('../api/ExportApi', () => ({
  ExportApi: {
    // Keeps the progress callback and leaves the promise pending until `finish` is called, so the
    // test can look at the sheet in the middle of an export.
    export: (params: unknown, _open: unknown, onProgress: typeof progress) => {
      sent.push(params);
      progress = onProgress;
      return new Promise((resolve) => {
        finish = (rows) => resolve({ fileName: 'x.csv', rows });
      });
    },
  },
}));
vi.mock('../device/file_share', () => ({ fileShare: { create: async () => undefined } }));
vi.mock('../utils/MessageBar', () => ({ MessageBar: { show: () => undefined } }));

/**
 * Loaded dynamically because `vi.mock` is hoisted above the file's declarations: a mock factory
 * that names the local `GlobalLogic` class must not run before that class is initialised.
 */
const { registry } = await import('../runtime/navigator');
const ExportSheet = (await import('./export_sheet.vue')).default;

function rowButton(wrapper: ReturnType<typeof mount>, label: string) {
  const found = wrapper.findAll('button').find((b) => b.text().startsWith(label));
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

describe('the export sheet', () => {
  it('keeps the range the right way round, and shows the running export instead of a second one', async () => {
    registry.lazyPut(GlobalLogic, () => new GlobalLogic());
    const wrapper = mount(ExportSheet);
    const now = new Date();
    const thisMonth = `${now.getFullYear()}年${now.getMonth() + 1}月`;
    expect(wrapper.get('[data-testid=export-book]').text()).toBe('个人账本(单人)');
    expect(wrapper.get('[data-testid=export-start]').text()).toBe(thisMonth);

    picks.push(8);
    await rowButton(wrapper, '账本').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid=export-book]').text()).toBe('家庭(协作)');

    // an end before the start pulls the start back with it
    picks.push('2020-02');
    await rowButton(wrapper, '结束月份').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid=export-start]').text()).toBe('2020年2月');
    expect(wrapper.get('[data-testid=export-end]').text()).toBe('2020年2月');
    picks.push('2020-05');
    // May lies after the start that was pulled back to February, so this time only the end moves;
    // the request below shows 2020-02 to 2020-05.
    await rowButton(wrapper, '结束月份').trigger('click');
    await flushPromises();

    const go = rowButton(wrapper, '导出');
    await go.trigger('click');
    await go.trigger('click');
    await flushPromises();
    // Two taps leave one entry: the first set `running` before its request went out, and `run`
    // returns early while that is true.
    expect(sent).toEqual([{ bookId: 8, start: '2020-02', end: '2020-05' }]);
    progress({ rows: 40, total: 160 });
    await flushPromises();
    expect(wrapper.get('[role=status]').text()).toBe('已导出 40 / 160 条');
    expect(go.text()).toBe('导出中…');
    // A present `disabled` attribute reads as an empty string, so the check is for defined, not
    // for truthy.
    expect(rowButton(wrapper, '账本').attributes('disabled')).toBeDefined();
    finish(160);
    await flushPromises();
    expect(wrapper.find('[role=status]').exists()).toBe(false);
    wrapper.unmount();
  });
});
