/*
 * Drives the record editor's logic without a page, with the service, message bar, loading
 * indicator, navigator and app-wide logics replaced by recorders. What the logic calls is pushed
 * to module-level arrays, which the tests compare with what a key press or a save should cause. A
 * save stays open until its test settles the matching entry of `sent`, so the state in mid-save
 * can be checked too. The arrays are shared between tests, so `beforeEach` empties them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { InfoTypes } from '@/data/InfoTypes';

interface Sent {
  op: 'add' | 'update';
  params: Record<string, unknown>;
  key?: string;
  resolve(): void;
  reject(e: unknown): void;
}
const sent: Sent[] = [];
/**
 * The executor of a promise runs at once, so the entry is in `sent` as soon as the API method is
 * called, with no flush needed.
 */
function pending(op: Sent['op']) {
  return (params: Record<string, unknown>, key?: string) =>
    new Promise((resolve, reject) => {
      sent.push({
        op,
        params,
        key,
        resolve: () => resolve({ status: 200, headers: {}, data: { code: 20000 } }),
        reject,
      });
    });
}
vi.mock('@/api/BookApi', () => ({ BookApi: { addRecord: pending('add'), updateRecord: pending('update') } }));

const bars: [string, number | undefined][] = [];
vi.mock('@/utils/MessageBar', () => ({
  MessageBar: { show: (m: string, o?: { duration?: number }) => bars.push([m, o?.duration]) },
}));
const loading: string[] = [];
vi.mock('@/utils/Toast', () => ({
  Loading: { show: () => loading.push('show'), hide: () => loading.push('hide') },
}));

/**
 * Each `GlobalLogic` built below wraps this same ref, so a list set by a test reaches the editors
 * already open as well.
 */
const infoTypes = shallowRef<readonly InfoTypes[]>([]);
const defaultBook = shallowRef<{ id?: number }>({ id: 3 });
class GlobalLogic {
  infoTypes = infoTypes;
  defaultBook = defaultBook;
  typesByModel(m: number) {
    return infoTypes.value.filter((t) => t.model === m);
  }
}
vi.mock('@/GlobalLogic', () => ({ GlobalLogic }));
const refreshes: number[] = [];
class HomeLogic {
  actionRefresh() {
    refreshes.push(1);
    return Promise.resolve();
  }
}
vi.mock('@/pages/index_home/home/logic', () => ({ HomeLogic }));
const closed: unknown[] = [];
const routes: unknown[][] = [];
let navArgs: Record<string, unknown> = {};
// `arguments` reads `navArgs` at call time, so a test may reassign it, but before `editor()`,
// whose `onInit` reads it. `find` builds a new instance per call; they share the module-level refs
// and arrays.
vi.mock('@/runtime/navigator', () => ({
  nav: {
    // Becomes the editor's `entryId`. A 7 in `closed` means the page was closed by id; the
    // fallback would leave 'back'.
    topId: () => 7,
    arguments: () => navArgs,
    close: (id: unknown) => closed.push(id),
    back: () => closed.push('back'),
    toNamed: async (...a: unknown[]) => routes.push(a),
  },
  registry: { find: (kind: new () => unknown) => new kind() },
}));

/**
 * Imported here and not at the top: the mock factories use the classes and helpers declared above,
 * which must be initialised before the first import runs a factory.
 */
const { RecordSaveLogic, SAVE_NETWORK_FAILED, SAVED_ON_DEVICE, STORED_NEEDS_NETWORK } = await import(
  './logic'
);
const { outbox } = await import('@/offline/outbox');
const { setAppState } = await import('@/device/app_state');
const { memoryKeptStore, setKeptStore } = await import('@/device/kept_store');
const { RequestFailed, TransportError } = await import('@/utils/RequestUtil');
const { WaterBookRecord } = await import('@/data/WaterBookRecord');

/**
 * A zero timeout fires after the queued promise callbacks, including those they queue in turn, so
 * the logic has run on as far as it can without a further reply.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const food = new InfoTypes({ id: 1, title: '餐饮', iconName: 'utensils', model: 2 });
const pay = new InfoTypes({ id: 2, title: '工资', iconName: 'wallet', model: 1 });
const giftOut = new InfoTypes({ id: 3, title: '礼物', iconName: 'gift', model: 2 });
const giftIn = new InfoTypes({ id: 4, title: '礼物', iconName: 'gift', model: 1 });

/**
 * Month index 3 is April. The clock must be replaced before `onInit`, which writes the date from
 * it; the 42 seconds never reach `recordDate`.
 */
function editor(now = new Date(2024, 3, 5, 18, 7, 42)) {
  const logic = new RecordSaveLogic();
  logic.now = () => now;
  logic.onInit();
  return logic;
}

function type(logic: InstanceType<typeof RecordSaveLogic>, keys: string) {
  for (const k of keys) logic.actionKeyBord(k);
}

let deviceOnline = true;
setAppState({
  // Reads the variable on each call, so a test can go offline after this one-time setup.
  isOnline: () => deviceOnline,
  onOnline: () => () => undefined,
  onOffline: () => () => undefined,
  onResume: () => () => undefined,
});

beforeEach(() => {
  deviceOnline = true;
  // The outbox is one object for the whole run; an account bound by one test would otherwise still
  // be bound in the next.
  outbox.unbind();
  sent.length = 0;
  bars.length = 0;
  loading.length = 0;
  refreshes.length = 0;
  closed.length = 0;
  routes.length = 0;
  navArgs = {};
  infoTypes.value = [food, pay, giftOut, giftIn];
});

describe('RecordSaveLogic', () => {
  it('opens on the expense tab with now as the date and nothing chosen', () => {
    const logic = editor();
    expect(logic.tabController.index.value).toBe(1);
    expect(logic.model.value).toBe(2);
    expect(logic.recordDate.value).toBe('2024-04-05 18:07');
    expect(logic.money.value).toBe('');
    expect(logic.id).toBe(0);
    expect(logic.selectInfoTypes?.title).toBe('');
  });

  // The columns are the keys typed, the category, the message and the amount left on display. "0."
  // turns into "0.00" because an amount with a dot gets two decimals before the zero check, while
  // "12" has no dot and stays. The amount is checked first, so the first row, lacking both,
  // complains about the amount; the last row has a title but no icon, which counts as no category.
  it.each([
    ['', undefined, '金额 要大于 0', ''],
    ['0', food, '金额 要大于 0', '0'],
    ['0.', food, '金额 要大于 0', '0.00'],
    ['0.0', food, '金额 要大于 0', '0.00'],
    ['12', undefined, '请选择记录 分类', '12'],
    ['12.5', new InfoTypes({ id: 0, title: '', iconName: '', model: 1 }), '请选择记录 分类', '12.50'],
    ['5', new InfoTypes({ id: 9, title: '无图标', iconName: '', model: 2 }), '请选择记录 分类', '5'],
  ])(
    'amount %j with category %j stops with "%s" for 2 s and sends nothing',
    async (keys, category, message, shown) => {
      const logic = editor();
      if (category) logic.selectInfoTypes = category;
      type(logic, keys);
      await logic._recordSave();
      expect(bars).toEqual([[message, 2000]]);
      expect(logic.money.value).toBe(shown);
      expect(sent).toHaveLength(0);
      // A refused save must release the flag, or each later attempt would return at its first
      // line.
      expect(logic.isSave.value).toBe(false);
      expect(loading).toEqual([]);
    },
  );

  it('sends a new entry with exactly its six keys and the book shown, in order, and closes and refreshes the home tab', async () => {
    const logic = editor();
    type(logic, '12.');
    logic.selectInfoTypes = food;
    logic.remarkController.value = '午饭';
    logic.actionKeyBord('确 定');
    expect(logic.money.value).toBe('12.00');
    expect(loading).toEqual(['show']);
    expect(sent).toHaveLength(1);
    expect(sent[0].op).toBe('add');
    // Comparing entries checks the order of the keys too. The date is the shown minute plus ":00",
    // not the clock's 42 seconds, and `bookId` comes from the default book, 3, passed beside the
    // record.
    expect(Object.entries(sent[0].params)).toEqual([
      ['money', '12.00'],
      ['model', 2],
      ['iconName', 'utensils'],
      ['iconTitle', '餐饮'],
      ['recordDate', '2024-04-05 18:07:00'],
      ['remark', '午饭'],
      ['bookId', 3],
    ]);
    sent[0].resolve();
    await flush();
    expect(loading).toEqual(['show', 'hide']);
    expect(closed).toEqual([7]);
    expect(refreshes).toHaveLength(1);
    expect(logic.isSave.value).toBe(false);
  });

  it('keeps a whole amount as typed, leading zeros too, and saves with the tab selected at save time', async () => {
    const logic = editor();
    type(logic, '005');
    logic.selectInfoTypes = food;
    // Tab 0 means kind 1, index plus one. `food` is of kind 2, yet the tab decides what is saved
    // and the category stays selected.
    logic.tabController.animateTo(0);
    void logic._recordSave();
    expect(sent[0].params.money).toBe('005');
    expect(sent[0].params.model).toBe(1);
    expect(logic.selectInfoTypes).toBe(food);
  });

  it('a second "确 定" while saving sends nothing more', async () => {
    const logic = editor();
    type(logic, '8');
    logic.selectInfoTypes = food;
    logic.actionKeyBord('确 定');
    // Stopped by `isSave`, which is set before the first await and cleared when the save ends.
    logic.actionKeyBord('确 定');
    await flush();
    expect(sent).toHaveLength(1);
    sent[0].resolve();
    await flush();
    expect(logic.isSave.value).toBe(false);
  });

  it('once saved and closed, a further "确 定" on the fading page files nothing', async () => {
    const logic = editor();
    type(logic, '8');
    logic.selectInfoTypes = food;
    logic.actionKeyBord('确 定');
    sent[0].resolve();
    await flush();
    logic.onClose();
    // `isSave` is already false again by now; the `closed` flag alone stops this press.
    logic.actionKeyBord('确 定');
    await flush();
    expect(sent).toHaveLength(1);
    expect(refreshes).toHaveLength(1);
  });

  it('a failed save keeps the page and its input and lets the user save again', async () => {
    const logic = editor();
    type(logic, '8');
    logic.selectInfoTypes = food;
    logic.remarkController.value = 'r';
    logic.actionKeyBord('确 定');
    sent[0].reject(new Error('down'));
    await flush();
    expect(bars).toEqual([['保存失败', undefined]]);
    expect(loading).toEqual(['show', 'hide']);
    expect(closed).toEqual([]);
    expect(refreshes).toEqual([]);
    expect(logic.money.value).toBe('8');
    expect(logic.remarkController.value).toBe('r');
    expect(logic.isSave.value).toBe(false);
    logic.actionKeyBord('确 定');
    expect(sent).toHaveLength(2);
  });

  // No account is bound here, so a network failure is handed back to the editor instead of being
  // kept in the outbox.
  it.each([
    ['the network', new TransportError('network error'), SAVE_NETWORK_FAILED],
    ['the service', new RequestFailed(), '保存失败'],
  ])('a save refused by %s says why, and the entry stays in the editor', async (_, error, text) => {
    const logic = editor();
    type(logic, '8');
    logic.selectInfoTypes = food;
    logic.actionKeyBord('确 定');
    sent[0].reject(error);
    await flush();
    expect(bars).toEqual([[text, undefined]]);
    expect(logic.money.value).toBe('8');
    expect(closed).toEqual([]);
  });

  it.each([
    ['the device knows it is offline', true],
    ['the save fails for the network', false],
  ])(
    'with an account signed in, a new entry goes to the outbox when %s, and the editor closes',
    async (_, offline) => {
      setKeptStore(memoryKeptStore());
      await outbox.bind('7');
      deviceOnline = !offline;
      const logic = editor();
      type(logic, '8');
      logic.selectInfoTypes = food;
      logic.actionKeyBord('确 定');
      await flush();
      if (!offline) {
        sent[0].reject(new TransportError('network error'));
        await flush();
      } else expect(sent).toEqual([]);
      expect(bars).toEqual([[SAVED_ON_DEVICE, undefined]]);
      expect(closed).toEqual([7]);
      // `tried` tells the cases apart: true once a request went out, false when none was
      // attempted.
      expect(outbox.entries.value).toMatchObject([
        {
          bookId: 3,
          tried: !offline,
          record: { money: '8', iconTitle: '餐饮', recordDate: '2024-04-05 18:07:00' },
        },
      ]);
      // the key of the attempt is the entry's key: a retry finds what the lost attempt stored
      if (!offline) expect(outbox.entries.value[0]?.key).toBe(sent[0].key);
    },
  );

  it('a stored entry changed without the network says it needs it, and the input stays', async () => {
    deviceOnline = false;
    const logic = editor();
    // An id other than 0 marks a stored entry, which is updated at the service and not put in the
    // outbox. Offline, the save throws before `BookApi` is called, so `sent` stays empty.
    logic.updateData(42, '12.5', '餐饮', '午饭', '2024-03-07 09:05:33', 2);
    type(logic, 'x');
    logic.actionKeyBord('确 定');
    await flush();
    expect(sent).toEqual([]);
    expect(bars).toEqual([[STORED_NEEDS_NETWORK, undefined]]);
    expect(closed).toEqual([]);
    expect(logic.money.value).toBe('12.50');
    expect(logic.remarkController.value).toBe('午饭');
  });

  it('an entry handed over as the route argument fills the editor as it is created', () => {
    navArgs = {
      record: WaterBookRecord.fromJson({
        id: 42,
        money: 12.5,
        iconTitle: '工资',
        remark: '奖金',
        recordDate: '2024-03-07 09:05:33',
        model: 1,
      }),
    };
    const logic = editor();
    expect(logic.id).toBe(42);
    expect(logic.money.value).toBe('12.50');
    expect(logic.selectInfoTypes).toBe(pay);
    expect(logic.tabController.index.value).toBe(0);
    expect(logic.recordDate.value).toBe('2024-03-07 09:05');
    // an entry without its fields opens as a new one would, of the income kind
    navArgs = { record: WaterBookRecord.fromJson({}) };
    // The missing amount falls back to "0" and shows as "0.00", where a new entry shows nothing;
    // the missing kind falls back to 1, tab 0.
    const bare = editor();
    expect([bare.id, bare.money.value, bare.tabController.index.value]).toEqual([0, '0.00', 0]);
  });

  it('sends one creation key on every attempt of a new entry, and a new key in the next editor', async () => {
    const logic = editor();
    type(logic, '8');
    logic.selectInfoTypes = food;
    logic.actionKeyBord('确 定');
    // The service may have stored the entry although the reply was lost, so the second attempt has
    // to carry the same key.
    sent[0].reject(new Error('reply lost'));
    await flush();
    logic.actionKeyBord('确 定');
    expect(sent).toHaveLength(2);
    expect(sent[0].key).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[1].key).toBe(sent[0].key);
    const next = editor();
    type(next, '9');
    next.selectInfoTypes = food;
    next.actionKeyBord('确 定');
    expect(sent[2].key).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[2].key).not.toBe(sent[0].key);
  });

  it('edit mode fills the editor and sends "id" first, then the same six keys', async () => {
    const logic = editor();
    // The seconds 33 are lost here: the editor holds minutes, and the save adds ":00".
    logic.updateData(42, '12.5', '工资', '奖金', '2024-03-07 09:05:33', 1);
    expect(logic.money.value).toBe('12.50');
    expect(logic.remarkController.value).toBe('奖金');
    expect(logic.tabController.index.value).toBe(0);
    expect(logic.selectInfoTypes).toBe(pay);
    expect(logic.recordDate.value).toBe('2024-03-07 09:05');
    void logic._recordSave();
    expect(sent[0].op).toBe('update');
    expect(Object.keys(sent[0].params)).toEqual([
      'id',
      'money',
      'model',
      'iconName',
      'iconTitle',
      'recordDate',
      'remark',
    ]);
    expect(sent[0].params).toMatchObject({
      id: 42,
      money: '12.50',
      model: 1,
      recordDate: '2024-03-07 09:05:00',
    });
  });

  it('edit mode picks the first category of either kind with the title', () => {
    const logic = editor();
    // Kind 1 sets tab 0, but the category is looked up by title alone, and `giftOut` stands before
    // `giftIn`.
    logic.updateData(5, '3', '礼物', '', '2024-03-07 09:05:00', 1);
    expect(logic.selectInfoTypes).toBe(giftOut);
    expect(logic.tabController.index.value).toBe(0);
  });

  it('edit mode with a deleted category leaves nothing selected, and saving asks for one', async () => {
    const logic = editor();
    // Without an icon name the editor cannot rebuild the category, and the placeholder with id 0
    // stays.
    logic.updateData(5, '3', '已删除', '', '2024-03-07 09:05:00', 2);
    expect(logic.selectInfoTypes?.id).toBe(0);
    await logic._recordSave();
    expect(bars).toEqual([['请选择记录 分类', 2000]]);
    expect(logic.money.value).toBe('3.00');
  });

  it('edit mode keeps the category of an entry whose category was deleted, and saves it unchanged', async () => {
    const logic = editor();
    // With title and icon known, the editor builds a category with id 0 that the list does not
    // contain.
    logic.updateData(5, '3', '已删除', '旧的', '2024-03-07 09:05:00', 2, 'paw-print');
    expect(logic.selectInfoTypes).toMatchObject({ title: '已删除', iconName: 'paw-print' });
    const saving = logic._recordSave();
    expect(bars).toEqual([]);
    expect(sent.at(-1)?.params).toMatchObject({
      id: 5,
      iconTitle: '已删除',
      iconName: 'paw-print',
      model: 2,
    });
    sent.at(-1)?.resolve();
    await saving;
  });

  it('the date picker writes the picked moment without seconds, and cancelling changes nothing', async () => {
    const logic = editor();
    const starts: Date[] = [];
    let answer: Date | undefined = new Date(2023, 11, 31, 23, 59, 59);
    // Replaces the sheet; `answer` is read at each call, so clearing it later plays a cancelled
    // pick.
    logic.openPicker = async (initial) => {
      starts.push(initial);
      return answer;
    };
    await logic.showDatePickers();
    expect(starts[0]).toEqual(new Date(2024, 3, 5, 18, 7));
    // Seconds are cut, not rounded: 23:59:59 stays in 2023.
    expect(logic.recordDate.value).toBe('2023-12-31 23:59');
    answer = undefined;
    await logic.showDatePickers();
    expect(logic.recordDate.value).toBe('2023-12-31 23:59');
  });

  it('the "设置" cell opens category management with the selected kind', () => {
    const logic = editor();
    logic.toTypePage();
    // Moves the tab only; `model` stays 2, so the second route shows that the tab is what counts.
    logic.tabController.animateTo(0);
    logic.toTypePage();
    expect(routes).toEqual([
      ['/typePage', { model: 2 }],
      ['/typePage', { model: 1 }],
    ]);
  });

  it('an amount that is no number (never typed on the keypad) is refused as incorrect', async () => {
    const logic = editor();
    logic.selectInfoTypes = food;
    logic.money.value = '1a';
    await logic._recordSave();
    expect(bars).toEqual([['请输入正确的金额', 2000]]);
    expect(sent).toHaveLength(0);
    expect(logic.isSave.value).toBe(false);
  });

  it('shows the size message while typing for 2 s', () => {
    const logic = editor();
    // The ninth digit is refused: the text keeps eight and one message appears.
    type(logic, '123456789');
    expect(logic.money.value).toBe('12345678');
    expect(bars).toEqual([['填的金额太大了吧', 2000]]);
  });
});
