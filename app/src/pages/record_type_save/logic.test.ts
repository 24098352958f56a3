/*
 * Drives the category picker's logic with the API, navigator, dialog and global logic replaced by
 * doubles. Each mocked request stays pending in an array until a test resolves or rejects it, so
 * the moments before, during and after a request can be checked separately. Dialogs are not shown:
 * opened() collects their confirm callbacks, and calling one stands for a tap on the confirm
 * button. The logic is imported dynamically after the doubles exist, and the arrays and counters
 * they share are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WaterTypes } from '@/data/WaterTypes';

/**
 * One request the logic has sent and the test has yet to answer.
 */
interface Call {
  params?: unknown;
  key?: string;
  resolve(data?: unknown): void;
  reject(e: unknown): void;
}
/**
 * Requests are kept in sending order, so lists[1] is the retry after lists[0]. The mock closures
 * hold these very arrays, which is why they are emptied in place between tests.
 */
const lists: Call[] = [];
const adds: Call[] = [];
vi.mock('@/api/TypesApi', () => ({
  TypesApi: {
    list: () =>
      new Promise((resolve, reject) =>
        lists.push({
          // Wraps the rows in the reply envelope, since loadTypes reads them from reply.data.data.
          resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
          reject,
        }),
      ),
    add: (params: unknown, key?: string) =>
      new Promise((resolve, reject) =>
        adds.push({
          params,
          key,
          // No data is needed here: _add ignores the reply body, and fulfilment alone counts as
          // success.
          resolve: () => resolve({ status: 200, headers: {}, data: { code: 20000 } }),
          reject,
        }),
      ),
  },
}));

/**
 * Counts at module level because the mocked registry builds a new GlobalLogic on every find, so a
 * counter on the instance would be out of the test's reach.
 */
let reloads = 0;
class GlobalLogic {
  initUserInfoTypes() {
    reloads++;
    return Promise.resolve();
  }
}
vi.mock('@/GlobalLogic', () => ({ GlobalLogic }));

let args: Record<string, unknown> = {};
const closed: unknown[] = [];
// The arguments are read through a closure at call time, so opened() can swap them before onInit
// runs.
vi.mock('@/runtime/navigator', () => ({
  nav: { arguments: () => args, close: (id: unknown) => closed.push(id) },
  registry: { find: (kind: new () => unknown) => new kind() },
}));
vi.mock('@/widget/confirm_dialog', () => ({ openConfirmDialog: () => 0 }));
const shown: string[] = [];
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => shown.push(m) } }));

/**
 * Must stay a dynamic import below the class and the arrays: a static one would run the
 * GlobalLogic mock factory before the class is initialised and throw.
 */
const { RecordTypeSaveLogic, addParams } = await import('./logic');

/**
 * A zero timer fires only after the queued promise callbacks, so the code behind the awaits in
 * loadTypes and _add has run once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The two kinds alternate, so filtering by kind has to skip rows and still keep their order.
 * catalogue[3], used for the dialogs below, is an income template.
 */
const catalogue = [
  { id: 1, title: '餐饮', iconName: 'utensils', isRecommend: 1, way: 2 },
  { id: 101, title: '工资', iconName: 'wallet', isRecommend: 1, way: 1 },
  { id: 2, title: '购物', iconName: 'shopping-cart', isRecommend: 1, way: 2 },
  { id: 105, title: '红包', iconName: 'gift', isRecommend: 1, way: 1 },
];

/**
 * Returns with the first fetch still pending: onInit reaches TypesApi.list() synchronously, so
 * lists[0] is there at once.
 */
async function opened(model: unknown = '1') {
  args = { model };
  const logic = new RecordTypeSaveLogic();
  const confirms: (() => void)[] = [];
  logic.openDialog = (_dialog, onConfirm) => {
    confirms.push(onConfirm);
    // Read after the push, so the first dialog gets id 71 and the second 72.
    return 70 + confirms.length;
  };
  logic.onInit();
  return { logic, confirms };
}

beforeEach(() => {
  lists.length = 0;
  adds.length = 0;
  closed.length = 0;
  reloads = 0;
});

describe('RecordTypeSaveLogic', () => {
  // No flush is needed before the checks, because _add validates the title before its first await.
  it('refuses a title with a control character before sending and keeps the dialog', async () => {
    const { logic, confirms } = await opened();
    const dialog = logic.save(new WaterTypes(catalogue[3]));
    dialog.title.value = '红\r\n包';
    confirms[0]();
    expect(adds).toHaveLength(0);
    expect(dialog.problem.value).toBe('分类名称不能包含控制字符或文字方向符');
    expect(closed).toEqual([]);
  });

  it('takes the kind from the argument text and offers only the templates of that kind, in order', async () => {
    const { logic } = await opened('1');
    expect(logic.model.value).toBe(1);
    lists[0].resolve(catalogue);
    await flush();
    expect(logic.typeList.value).toHaveLength(4);
    expect(logic.getListByModel(1).map((t) => t.title)).toEqual(['工资', '红包']);
    expect(logic.getListByModel(2).map((t) => t.title)).toEqual(['餐饮', '购物']);
    // The kind is set synchronously in onInit, so this second logic can be checked while its own
    // fetch is still unanswered.
    expect((await opened('2')).logic.model.value).toBe(2);
  });

  it('a failed catalogue leaves the grid empty and says so; trying again fills it', async () => {
    const { logic } = await opened();
    lists[0].reject(new Error('offline'));
    await flush();
    expect(logic.failed.value).toBe(true);
    expect(logic.typeList.value).toEqual([]);
    // The retry gets past the loading guard only because the failed fetch reset the flag in its
    // finally block; the old failure is cleared before the new reply arrives.
    void logic.loadTypes();
    expect(logic.failed.value).toBe(false);
    lists[1].resolve(catalogue);
    await flush();
    expect(logic.getListByModel(1)).toHaveLength(2);
  });

  // addParams passes even an empty title through; refusing it is the job of _add.
  it.each([
    ['the template title', '红包', { title: '红包', iconName: 'gift', model: 1 }],
    ['a changed title', '压岁钱', { title: '压岁钱', iconName: 'gift', model: 1 }],
    ['an emptied field', '', { title: '', iconName: 'gift', model: 1 }],
  ])('sends %s with the template icon and kind', (_what, title, params) => {
    expect(addParams(new WaterTypes(catalogue[3]), title)).toEqual(params);
  });

  // Follows one dialog through a double tap, a refusal, a successful retry and a late tap, then
  // opens a second one.
  it('adds once per tap run, with one key per opening, reloads the categories and closes only its dialog', async () => {
    const { logic, confirms } = await opened();
    const entry = new WaterTypes(catalogue[3]);
    const dialog = logic.save(entry);
    expect(dialog.title.value).toBe('红包');
    dialog.title.value = '压岁钱';
    confirms[0]();
    // Lands while the first request is pending, so the busy flag drops it.
    confirms[0]();
    expect(adds).toHaveLength(1);
    expect(adds[0].params).toEqual({ title: '压岁钱', iconName: 'gift', model: 1 });
    // a refusal (a duplicate title, say) keeps the dialog; the retry is the same creation
    adds[0].reject(new Error('duplicate'));
    await flush();
    expect(closed).toEqual([]);
    expect(reloads).toBe(0);
    // The rejection cleared busy and left done unset, so this tap sends again. The key was made
    // once in save(), hence it is the same.
    confirms[0]();
    expect(adds[1].key).toBe(adds[0].key);
    adds[1].resolve();
    await flush();
    expect(reloads).toBe(1);
    expect(closed).toEqual([71]);
    // busy is false again by now; it is done that stops a tap arriving after success.
    confirms[0]();
    expect(adds).toHaveLength(2);

    // the picker stays: the next opening is a new creation with a new key
    logic.save(entry);
    // The second opening has its own callback and its own state, so the finished first dialog does
    // not block it.
    confirms[1]();
    expect(adds[2].key).not.toBe(adds[0].key);
  });

  // The limits themselves are not mocked. Each refused title is then repaired to the longest one
  // allowed: six characters are cut to five, eleven letters to ten, and the blank one is replaced.
  it.each([
    ['an emptied field', '  ', '请输入分类名称'],
    ['six Chinese characters', '压岁钱红包多', '分类名称最多 5 个汉字或 10 个字母'],
    ['eleven letters', 'abcdefghijk', '分类名称最多 5 个汉字或 10 个字母'],
  ])(
    'refuses %s before sending, in the service words, until the title is changed',
    async (_what, title, said) => {
      const { logic, confirms } = await opened();
      const dialog = logic.save(new WaterTypes(catalogue[3]));
      dialog.title.value = title;
      confirms[0]();
      // A refusal sets neither busy nor done, so the second tap repeats the check and must be
      // refused again.
      confirms[0]();
      expect(adds).toHaveLength(0);
      expect(dialog.problem.value).toBe(said);
      expect(closed).toEqual([]);
      // five characters, or ten letters, pass
      dialog.title.value = title.trim() ? title.slice(0, title.length > 6 ? 10 : 5) : '红包';
      // Each confirm overwrites the problem before deciding whether to send, so an accepted title
      // clears the earlier message.
      confirms[0]();
      expect(dialog.problem.value).toBeUndefined();
      expect(adds).toHaveLength(1);
    },
  );
});
