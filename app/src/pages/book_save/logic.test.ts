/*
 * Drives the book editor through loading, clipping, validation and saving against a fake API,
 * navigator and global controller. The navigator reports entry id 3 and records close and back in
 * api.events, which shows both whether and how the page closed. The fake global imitates a reload
 * by swapping in a renamed book, so the new title reaches the current book only if save() runs
 * both steps in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  update: vi.fn(),
  shown: [] as string[],
  events: [] as unknown[][],
  args: {} as Record<string, unknown>,
}));
vi.mock('@/api/BookApi', () => ({ BookApi: { update: api.update } }));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));

const { shallowRef } = await import('vue');
const { Books } = await import('@/data/Books');
const { TransportError, RequestFailed } = await import('@/utils/RequestUtil');

const shared = new Books({ id: 7, title: '合租账本', model: -2, remark: '房租', ownerId: 5 });
const personal = new Books({ id: 1, title: '个人账本', model: -1, ownerId: 5 });
const fakeGlobal = {
  books: shallowRef<InstanceType<typeof Books>[]>([]),
  defaultBook: shallowRef(shared),
  initBooks: vi.fn(async () => {
    // The renamed copy appears here and not before, as if the service had returned it. Its title
    // is fixed, whatever the test typed.
    fakeGlobal.books.value = [personal, new Books({ ...shared, title: '新家', remark: '' })];
  }),
  _initDefaultBook: vi.fn(() => {
    // The shared book sits at index 1 in both the initial and the reloaded list.
    fakeGlobal.defaultBook.value = fakeGlobal.books.value[1];
  }),
};

// The factory is lifted above fakeGlobal, so that constant may be read just inside find(), which
// runs later.
vi.mock('@/runtime/navigator', () => ({
  nav: {
    topId: () => 3,
    arguments: () => api.args,
    close: (id: unknown) => api.events.push(['close', id]),
    back: () => api.events.push(['back']),
  },
  registry: { find: () => fakeGlobal },
}));

const { BookSaveLogic } = await import('./logic');

function open(bookId: unknown = 7) {
  api.args = { bookId };
  const logic = new BookSaveLogic();
  // onInit copies the book into the fields from the page arguments, so those must be set before it
  // is called.
  logic.onInit();
  return logic;
}

beforeEach(() => {
  // A reset also drops the answer a test gave to update; the two mocks below are merely cleared,
  // because their implementations are needed again.
  api.update.mockReset();
  api.shown.length = 0;
  api.events.length = 0;
  fakeGlobal.books.value = [personal, shared];
  fakeGlobal.defaultBook.value = shared;
  fakeGlobal.initBooks.mockClear();
  fakeGlobal._initDefaultBook.mockClear();
});

describe('the book editor', () => {
  it('starts with the book as it is and clips input by characters', () => {
    // The id arrives as text here and is parsed to 7 before the lookup.
    const logic = open('7');
    expect([logic.title.value, logic.remark.value]).toEqual(['合租账本', '房租']);
    // The house and ten numerals make eleven characters, so the last numeral is cut.
    logic.setTitle('🏠一二三四五六七八九十');
    expect(logic.title.value).toBe('🏠一二三四五六七八九');
    logic.setRemark('x'.repeat(120));
    expect(logic.remark.value).toHaveLength(100);
  });

  it.each([
    ['', '请输入账本名称'],
    ['   ', '请输入账本名称'],
  ])('refuses the name %j without asking the service', async (title, message) => {
    const logic = open();
    // Written straight to the ref, past setTitle, so that save() has to find the problem itself.
    logic.title.value = title;
    expect(await logic.save()).toBe(false);
    expect(api.update).not.toHaveBeenCalled();
    expect(api.shown).toEqual([message]);
  });

  it('saves once however often it is tapped, reloads the books, retitles the current book and closes', async () => {
    let answer: (v: unknown) => void = () => {};
    api.update.mockReturnValue(new Promise((r) => (answer = r)));
    const logic = open();
    logic.title.value = ' 新家 ';
    logic.remark.value = '';
    const first = logic.save();
    // The first save is still waiting for its answer, so saving is true and this call sends
    // nothing.
    expect(await logic.save()).toBe(false);
    answer({ status: 200, headers: {}, data: { code: 20000 } });
    expect(await first).toBe(true);
    // One call in total, with the spaces around the name trimmed away.
    expect(api.update.mock.calls).toEqual([[7, '新家', '']]);
    expect(fakeGlobal.initBooks).toHaveBeenCalledOnce();
    expect(fakeGlobal.defaultBook.value.title).toBe('新家');
    expect(api.shown).toEqual(['已保存']);
    // The page is closed by its own entry id rather than by back(), which would act on whatever is
    // on top.
    expect(api.events).toEqual([['close', 3]]);
  });

  it('leaves the home alone when another book is renamed', async () => {
    // Book 1 is now the current one while book 7 is saved, so the list is reloaded but the default
    // book is not set again.
    fakeGlobal.defaultBook.value = personal;
    api.update.mockResolvedValue({ status: 200, headers: {}, data: { code: 20000 } });
    expect(await open().save()).toBe(true);
    expect(fakeGlobal._initDefaultBook).not.toHaveBeenCalled();
  });

  it('keeps what was typed when the network fails (and says so) or the service refuses (it has said so)', async () => {
    const logic = open();
    logic.title.value = '新家';
    api.update.mockRejectedValueOnce(new TransportError('offline'));
    expect(await logic.save()).toBe(false);
    expect(api.shown).toEqual(['网络异常，账本未保存']);
    api.update.mockRejectedValueOnce(new RequestFailed());
    expect(await logic.save()).toBe(false);
    // Still the one message from the network failure; the refusal added none.
    expect(api.shown).toHaveLength(1);
    expect(logic.title.value).toBe('新家');
    expect(api.events).toEqual([]);
    // The flag must be released after a failure, or another try would be turned away.
    expect(logic.saving.value).toBe(false);
  });
});
