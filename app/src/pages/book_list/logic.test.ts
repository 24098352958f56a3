/*
 * Follows the creation of a book from the limit check through the form to the request, with the
 * API and the message bar replaced by recorders. The modules under test are imported dynamically,
 * after the recorders exist. A fake global controller is registered before each test, because
 * BookListLogic looks it up while it is being constructed. Results are read from the return
 * values, the recorded calls and the messages in api.shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the ordinary statements, so the object its factories use has to be
 * lifted with it.
 */
const api = vi.hoisted(() => ({ waterBookSave: vi.fn(), shown: [] as string[] }));
vi.mock('@/api/BookApi', () => ({ BookApi: { waterBookSave: api.waterBookSave } }));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));

const { shallowRef } = await import('vue');
const { GlobalLogic } = await import('@/GlobalLogic');
const { registry } = await import('@/runtime/navigator');
const { BookListLogic } = await import('./logic');
const { CreateBookForm, clipName } = await import('./create_book');
const { RequestFailed, TransportError } = await import('@/utils/RequestUtil');

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });

const fakeGlobal = {
  books: shallowRef<unknown[]>([]),
  initBooks: vi.fn(async () => undefined),
  changeDefaultBook: vi.fn(async () => undefined),
};

function setup(bookCount = 1) {
  // The limit check reads just the length, so bare objects with ids from 1 are enough.
  fakeGlobal.books.value = Array.from({ length: bookCount }, (_, i) => ({ id: i + 1 }));
  const logic = new BookListLogic();
  const opened: unknown[] = [];
  // Replaces the default opener, which would import the real dialog and its view.
  logic.openDialog = (l) => opened.push(l);
  return { logic, opened };
}

beforeEach(() => {
  // Forgets recorded calls but leaves the fake global's implementations in place, so initBooks
  // still resolves.
  vi.clearAllMocks();
  api.shown.length = 0;
  registry.reset();
  registry.lazyPut(GlobalLogic, () => fakeGlobal as unknown as InstanceType<typeof GlobalLogic>);
});

describe('BookListLogic.saveBookTip', () => {
  // The limit is 3 and the comparison is strict: 2 books still open the dialog, 3 do not.
  it.each([
    [0, true],
    [2, true],
    [3, false],
    [4, false],
  ])('with %i books in the list opens the dialog: %s', (count, opens) => {
    const { logic, opened } = setup(count);
    logic.saveBookTip();
    expect(opened).toHaveLength(opens ? 1 : 0);
    expect(api.shown).toEqual(opens ? [] : ['普通用户只能创建 3 个账本的哦~']);
  });
});

describe('CreateBookForm', () => {
  it('refuses an empty name with the message and sends nothing', async () => {
    const form = new CreateBookForm(setup().logic);
    // Three spaces trim to nothing, so both names end in the same branch and the message appears
    // twice.
    for (const name of ['', '   ']) {
      form.setName(name);
      expect(await form.confirm()).toBe(false);
    }
    expect(api.shown).toEqual(['请输入账本名称', '请输入账本名称']);
    expect(api.waterBookSave).not.toHaveBeenCalled();
  });

  it('refuses a name with a control character or a direction override before sending', async () => {
    const form = new CreateBookForm(setup().logic);
    // A tab inside the name, then a pair of invisible direction isolates around it. Both names
    // survive the blank check, so it is the control character check that stops them.
    for (const name of ['家\t庭', '\u2066家\u2069']) {
      form.setName(name);
      expect(await form.confirm()).toBe(false);
    }
    expect(api.shown).toEqual([
      '账本名称不能包含控制字符或文字方向符',
      '账本名称不能包含控制字符或文字方向符',
    ]);
    expect(api.waterBookSave).not.toHaveBeenCalled();
  });

  it('fills the name from a template, keeps a later edit, and sends the kind of the switch', async () => {
    api.waterBookSave.mockResolvedValue(reply({ id: 9 }));
    const { logic } = setup();
    const form = new CreateBookForm(logic);
    form.setName('随便');
    form.pickTemplate('宿舍账本');
    expect(form.name.value).toBe('宿舍账本');
    form.setName('宿舍账本二');
    expect(await form.confirm()).toBe(true);
    expect(api.waterBookSave).toHaveBeenLastCalledWith('宿舍账本二', '-1', form.idempotencyKey);
    // The switch lives on the list's controller, not on the form, so a form made afterwards still
    // picks it up and sends '-2'.
    logic.model.value = true;
    const shared = new CreateBookForm(logic);
    shared.pickTemplate('合租账本');
    await shared.confirm();
    expect(api.waterBookSave).toHaveBeenLastCalledWith('合租账本', '-2', shared.idempotencyKey);
    expect(shared.idempotencyKey).not.toBe(form.idempotencyKey);
    // Two books were created, and each success reloads the list once.
    expect(fakeGlobal.initBooks).toHaveBeenCalledTimes(2);
  });

  it('sends one request for a double tap, and the same key again after a failure', async () => {
    // Keeps the resolver of the pending request, so the test decides when the service answers.
    let answer: (v: unknown) => void = () => undefined;
    api.waterBookSave.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const form = new CreateBookForm(setup().logic);
    form.setName('店铺账本');
    const first = form.confirm();
    // The first call set saving before it reached its await, so this one returns false without a
    // request.
    expect(await form.confirm()).toBe(false);
    expect(api.waterBookSave).toHaveBeenCalledTimes(1);
    answer(reply({ id: 4 }));
    expect(await first).toBe(true);

    // The first attempt of the next form fails and its second succeeds.
    api.waterBookSave.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(reply({ id: 5 }));
    const again = new CreateBookForm(setup().logic);
    again.setName('采购账本');
    expect(await again.confirm()).toBe(false);
    // The one reload belongs to the first form's book; a failed attempt returns before the reload.
    expect(fakeGlobal.initBooks).toHaveBeenCalledTimes(1);
    expect(again.name.value).toBe('采购账本');
    expect(await again.confirm()).toBe(true);
    // Drops the first form's request and takes the third argument, the key, of the two attempts
    // that remain. Equal keys are what lets the service recognise the retry.
    const keys = api.waterBookSave.mock.calls.slice(1).map((c) => c[2]);
    expect(keys).toEqual([again.idempotencyKey, again.idempotencyKey]);
  });

  // A lost request gets its message from saveBook, whereas a refusal adds none there, since a
  // second message would repeat the interceptor's.
  it.each([
    ['a lost request', () => new TransportError('Failed to fetch'), ['网络异常，账本未创建，请稍后再试']],
    ['a refusal of the service (the interceptor has spoken)', () => new RequestFailed(), []],
  ])('after %s the dialog stays and the page says what happened', async (_, error, said) => {
    api.waterBookSave.mockRejectedValueOnce(error());
    const form = new CreateBookForm(setup().logic);
    form.setName('店铺账本');
    expect(await form.confirm()).toBe(false);
    expect(form.name.value).toBe('店铺账本');
    expect(api.shown).toEqual(said);
  });

  // Twelve characters lose their last two. Each emoji takes two UTF-16 units, so cutting eleven of
  // them by string length would leave five; spreading the string counts code points and leaves
  // ten.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十十一', '一二三四五六七八九十'],
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
  ])('keeps at most ten characters of %s', (typed, kept) => {
    expect(clipName(typed)).toBe(kept);
  });
});
