/*
 * Runs BookDetailLogic against a faked BookApi, navigator, message bar and global controller,
 * covering loading, leaving, switching and removing members. Three logs carry the results:
 * api.shown holds messages, api.events holds navigation calls, and order holds the sequence of
 * global reloads. The detail helper builds a controller whose confirmation dialogs are captured
 * rather than opened, so a test confirms by calling the stored callback. State is shared across
 * the tests and put back before each one; a test that needs another reply or current book sets it
 * before the action that reads it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getMembers: vi.fn(),
  getMemberCount: vi.fn(),
  memberMoney: vi.fn(),
  existBook: vi.fn(),
  removeMember: vi.fn(),
  shown: [] as string[],
  events: [] as unknown[][],
  args: {} as Record<string, unknown>,
}));
vi.mock('@/api/BookApi', () => ({
  BookApi: {
    getMembers: api.getMembers,
    getMemberCount: api.getMemberCount,
    memberMoney: api.memberMoney,
    existBook: api.existBook,
    removeMember: api.removeMember,
  },
}));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));

const { shallowRef } = await import('vue');
const { Books } = await import('@/data/Books');
const { UserInfo } = await import('@/data/UserInfo');

const order: string[] = [];
const fakeGlobal = {
  books: shallowRef<InstanceType<typeof Books>[]>([]),
  defaultBook: shallowRef(new Books({ id: 1, title: '个人账本', model: -1 })),
  userInfo: shallowRef(new UserInfo({ id: 5, nick: '我', outMoney: 0 })),
  getBookById(id: number) {
    const b = this.books.value.find((x) => x.id === id);
    if (!b) throw new Error(`没有这个账本: ${id}`);
    return b;
  },
  initBooks: vi.fn(async () => {
    order.push('books');
  }),
  initUserInfo: vi.fn(async () => {
    order.push('user');
  }),
  _initDefaultBook: vi.fn(() => {
    order.push('default');
  }),
  changeDefaultBook: vi.fn(async (id: number) => {
    fakeGlobal.defaultBook.value = new Books({ id, title: '', model: -2 });
  }),
  bookRecovery: { leaving: vi.fn() },
};

// The factory is lifted above fakeGlobal, which works because find reads it only when called. In
// the same way arguments reads api.args at call time, so it sees the object detail() has just put
// there.
vi.mock('@/runtime/navigator', () => ({
  nav: {
    // The controller reads this id when it is constructed and closes that entry after leaving,
    // hence the 21 expected below.
    topId: () => 21,
    arguments: () => api.args,
    close: (id: unknown) => api.events.push(['close', id]),
    back: () => api.events.push(['back']),
    toNamed: async (...a: unknown[]) => api.events.push(['open', ...a]),
  },
  registry: { find: () => fakeGlobal },
}));

const { BookDetailLogic } = await import('./logic');
const { currentBookChanged } = await import('@/runtime/signal');
// The home tab refreshes when told that the current book changed.
currentBookChanged.subscribe(() => order.push('home'));

/**
 * Called without an argument it omits the data key entirely, while reply(null) keeps the key with
 * null.
 */
const reply = (data?: unknown) => ({
  status: 200,
  headers: {},
  data: data === undefined ? { code: 20000 } : { code: 20000, data },
});
/**
 * A timer fires only after the queued promise callbacks have run, so chains of awaited mock
 * replies are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const member = (id: number, nick: string) => ({
  userInfoId: id,
  userInfo: { id, nick, avatarUrl: '', outMoney: 0 },
  recordDate: 0,
});

interface Asked {
  title: string;
  content: string;
  confirm: () => void;
}

/**
 * The arguments must be in place before onInit, which reads bookId from them. The push comes
 * before the id is computed, so the first dialog gets 31 and the second 32.
 */
function detail(bookId: unknown = 7) {
  api.args = { bookId };
  const logic = new BookDetailLogic();
  const asked: Asked[] = [];
  logic.ask = (title, content, confirm) => {
    asked.push({ title, content, confirm });
    return 30 + asked.length;
  };
  return { logic, asked };
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the fakeGlobal functions go on
  // writing to order. The API replies are set again below because tests replace them.
  vi.clearAllMocks();
  api.shown.length = 0;
  api.events.length = 0;
  order.length = 0;
  fakeGlobal.books.value = [
    new Books({ id: 1, title: '个人账本', model: -1 }),
    new Books({ id: 7, title: '宿舍账本', model: -2 }),
  ];
  // Book 1 is current by default, so the page's book 7 is not, unless a test changes this.
  fakeGlobal.defaultBook.value = fakeGlobal.books.value[0];
  api.getMembers.mockResolvedValue(reply([member(5, '我'), member(6, '舍友')]));
  api.getMemberCount.mockResolvedValue(reply(2));
  // Owner 5 equals the signed-in user's id 5, which is what lets isOwner become true once the
  // figures arrive.
  api.memberMoney.mockResolvedValue(
    reply({ ownerId: 5, members: [{ userInfoId: 6, inMoney: 0, outMoney: 12.5 }] }),
  );
});

describe('BookDetailLogic.onInit', () => {
  // The number is taken as it is, while the text '7' goes through parseInt; both must end as 7 for
  // the lookup by id to match.
  it.each([7, '7'])('takes the book %o from the list and loads members, count and figures', async (arg) => {
    const { logic } = detail(arg);
    logic.onInit();
    await flush();
    expect(logic.bookId).toBe(7);
    expect(logic.book.value.title).toBe('宿舍账本');
    expect(api.getMembers).toHaveBeenCalledWith(7);
    expect(api.getMemberCount).toHaveBeenCalledWith(7);
    expect(logic.members.value.map((m) => m.userInfo.nick)).toEqual(['我', '舍友']);
    expect(logic.memberCount.value).toBe(2);
    expect(logic.figures.value.byUser.get(6)).toEqual({ inMoney: 0, outMoney: 12.5 });
    expect(logic.isOwner.value).toBe(true);
  });

  it('leaves the count at 0 for a reply without "data", and the lists empty when the loads fail', async () => {
    api.getMemberCount.mockResolvedValue(reply());
    api.getMembers.mockRejectedValue(new Error('refused'));
    api.memberMoney.mockRejectedValue(new Error('refused'));
    const { logic } = detail();
    logic.onInit();
    await flush();
    expect(logic.memberCount.value).toBe(0);
    expect(logic.members.value).toEqual([]);
    expect(logic.isOwner.value).toBe(false);
    // A plain Error counts as a failed load; a RequestFailed would leave this flag false.
    expect(logic.membersFailed.value).toBe(true);
  });

  it('keeps the members shown when a reload fails, says so, and a retry that succeeds clears it', async () => {
    const { logic } = detail();
    logic.onInit();
    await flush();
    expect(logic.membersFailed.value).toBe(false);
    expect(logic.countLoaded.value).toBe(true);
    // The one-time rejections are used up by the next loadMembers, so the call after it gets the
    // normal replies again.
    for (const call of [api.getMembers, api.getMemberCount, api.memberMoney]) {
      call.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    }
    await logic.loadMembers();
    expect(logic.membersFailed.value).toBe(true);
    expect(logic.members.value.map((m) => m.userInfo.nick)).toEqual(['我', '舍友']);
    expect(logic.memberCount.value).toBe(2);
    expect(logic.figures.value.byUser.get(6)).toEqual({ inMoney: 0, outMoney: 12.5 });
    await logic.loadMembers();
    expect(logic.membersFailed.value).toBe(false);
  });

  it('shows no member count until one has arrived', async () => {
    api.getMemberCount.mockRejectedValue(new TypeError('Failed to fetch'));
    const { logic } = detail();
    logic.onInit();
    await flush();
    // memberCount is 0 here as well, so only this flag tells "not arrived" from a real zero.
    expect(logic.countLoaded.value).toBe(false);
  });
});

describe('leaving the book', () => {
  it('"取消" sends nothing; "确定" sends exactly one existBook with the page\'s id and closes the page', async () => {
    const { logic, asked } = detail();
    logic.onInit();
    logic.removeBook();
    expect(asked[0]).toMatchObject({ title: '提示', content: '您确定要退出账本吗？' });
    // cancelling is the dialog's own business: nothing reaches the controller
    expect(api.existBook).not.toHaveBeenCalled();

    let done: (v: unknown) => void = () => undefined;
    // Keeps the request pending until done is called, so the second confirm arrives while removing
    // is still true and is ignored.
    api.existBook.mockImplementationOnce(() => new Promise((r) => (done = r)));
    asked[0].confirm();
    asked[0].confirm();
    expect(api.existBook).toHaveBeenCalledTimes(1);
    expect(api.existBook).toHaveBeenCalledWith(7);
    // the dialog stays open while the call runs
    expect(api.events).toEqual([]);
    done(reply(null));
    await flush();
    // The dialog (31) closes as soon as the service agrees; the page (21) closes last, after the
    // books were reloaded.
    expect(api.events).toEqual([
      ['close', 31],
      ['close', 21],
    ]);
    expect(order).toEqual(['books']);
  });

  it('after leaving the current book reloads the user, the current book and the home tab', async () => {
    // Must be set before confirming, because _leave notes whether the book is current before it
    // sends the request.
    fakeGlobal.defaultBook.value = fakeGlobal.books.value[1];
    api.existBook.mockResolvedValue(reply(null));
    const { logic, asked } = detail();
    logic.onInit();
    logic.removeBook();
    asked[0].confirm();
    await flush();
    // The home tab is told last, once the user and default book are renewed, so its refresh does
    // not start from the book just left.
    expect(order).toEqual(['books', 'user', 'default', 'home']);
    expect(api.events.at(-1)).toEqual(['close', 21]);
  });

  it('says "退出账本失败" when the service refuses, keeps the dialog and allows another try', async () => {
    api.existBook
      .mockRejectedValueOnce(new Error('这是你唯一的账本，不能退出哦'))
      .mockResolvedValueOnce(reply(null));
    const { logic, asked } = detail();
    logic.onInit();
    logic.removeBook();
    asked[0].confirm();
    await flush();
    // The fixed text is shown, not the message carried by the error.
    expect(api.shown).toEqual(['退出账本失败']);
    expect(api.events).toEqual([]);
    expect(fakeGlobal.initBooks).not.toHaveBeenCalled();
    // The failure reset removing, so the same dialog's callback can send the request again.
    asked[0].confirm();
    await flush();
    expect(api.existBook).toHaveBeenCalledTimes(2);
    expect(api.events.at(-1)).toEqual(['close', 21]);
  });
});

describe('switching and members', () => {
  it('"使用该账本" switches and says so once it has switched', async () => {
    const { logic } = detail();
    logic.onInit();
    await logic.useBook();
    expect(fakeGlobal.changeDefaultBook).toHaveBeenCalledWith(7);
    expect(api.shown).toEqual(['已切换到该账本']);
    // This switch resolves without changing anything. With book 1 put back as default, isCurrent()
    // is false afterwards and no second message may appear.
    fakeGlobal.changeDefaultBook.mockImplementationOnce(async () => undefined);
    fakeGlobal.defaultBook.value = fakeGlobal.books.value[0];
    await logic.useBook();
    expect(api.shown).toEqual(['已切换到该账本']);
  });

  it('opens the member page only for a shared book', () => {
    const shared = detail(7).logic;
    shared.onInit();
    shared.openMembers();
    const single = detail(1).logic;
    single.onInit();
    single.openMembers();
    // Book 7 has model -2 and opens the page; book 1 has model -1 and adds no event.
    expect(api.events).toEqual([['open', '/bookMemberPage']]);
  });

  it('lets the owner remove another member after asking, then reloads the members; never the owner', async () => {
    api.removeMember.mockResolvedValue(reply(null));
    const { logic, asked } = detail();
    logic.onInit();
    // Both the member rows and the owner's id come from replies; without this wait removeMember
    // would return before asking.
    await flush();
    const [me, mate] = logic.members.value;
    logic.removeMember(me);
    // The first row is the user's own id 5, which the guard turns away before any dialog.
    expect(asked).toHaveLength(0);
    logic.removeMember(mate);
    expect(asked[0].title).toBe('移出成员');
    expect(asked[0].content).toContain('「舍友」');
    // Changed only after the first load, so the shorter list can come only from the reload that
    // follows the removal.
    api.getMembers.mockResolvedValue(reply([member(5, '我')]));
    asked[0].confirm();
    // The second confirm is stopped by the sent flag, which is released only when the removal
    // fails.
    asked[0].confirm();
    await flush();
    expect(api.removeMember).toHaveBeenCalledTimes(1);
    expect(api.removeMember).toHaveBeenCalledWith(7, 6);
    expect(api.shown).toEqual(['已移出该成员']);
    expect(logic.members.value.map((m) => m.userInfo.nick)).toEqual(['我']);
  });
});
