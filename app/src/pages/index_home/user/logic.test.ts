/*
 * Tests the user tab's logic against a faked service, clipboard, message bar and dialogs. The
 * fakes write what they receive into one hoisted `api` object, and the tests play the user by
 * calling the recorded `onConfirm` callbacks themselves. A fake GlobalLogic is registered before
 * each test, because UserLogic looks it up while it is being constructed. Its refs are shared by
 * the tests, so a changed book has to be set back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the other statements, so what their factories use has to be
 * created by vi.hoisted, which is moved up too.
 */
const api = vi.hoisted(() => ({
  getMoneyCount: vi.fn(),
  getMemberCount: vi.fn(),
  setOutMoney: vi.fn(),
  logout: vi.fn(async () => ({ status: 200, headers: {}, data: { code: 20000 } })),
  clipboardWrite: vi.fn(),
  shown: [] as string[],
  dialogs: [] as { title: string; body: string; onConfirm: () => unknown }[],
  budget: [] as { initial: string; onConfirm: (text: string, close: () => void) => unknown }[],
}));

vi.mock('@/api/BookApi', () => ({
  BookApi: { getMoneyCount: api.getMoneyCount, getMemberCount: api.getMemberCount },
}));
vi.mock('@/api/UserApi', () => ({ UserApi: { setOutMoney: api.setOutMoney, logout: api.logout } }));
vi.mock('@/device/clipboard', () => ({ clipboard: { write: api.clipboardWrite } }));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));
vi.mock('@/widget/my_dialog', () => ({
  openMyDialog: (o: (typeof api.dialogs)[number]) => {
    api.dialogs.push(o);
    // The id that `loggedOut` has to hand to `nav.close`; the sign-out test looks for this 99.
    return 99;
  },
}));
vi.mock('./budget_dialog', () => ({
  openBudgetDialog: (o: (typeof api.budget)[number]) => {
    api.budget.push(o);
  },
}));

/**
 * Loaded only now, so that `./logic` and what it imports get the mocks above.
 */
const { ref, shallowRef } = await import('vue');
const { GlobalLogic } = await import('@/GlobalLogic');
const { registry, nav } = await import('@/runtime/navigator');
const { Auth2 } = await import('@/utils/auth');
const { settings } = await import('@/settings');
const { budgetCentre, budgetText, moneyCountText, UserLogic } = await import('./logic');

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });
/**
 * A zero timeout runs after the pending promise callbacks. `onInit` starts its loads without
 * returning them, so a test can only wait for them this way.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const fakeGlobal = {
  userInfo: shallowRef({ outMoney: 1500 }),
  books: shallowRef([]),
  defaultBook: shallowRef<{ id: number }>({ id: 0 }),
  initUserInfo: vi.fn(async () => undefined),
  homeShowRemark: ref(false),
};

beforeEach(() => {
  vi.clearAllMocks();
  api.shown.length = 0;
  api.dialogs.length = 0;
  api.budget.length = 0;
  registry.reset();
  // Registered again after each reset; without it the `registry.find` in UserLogic's field would
  // not get the fake.
  registry.lazyPut(GlobalLogic, () => fakeGlobal as unknown as InstanceType<typeof GlobalLogic>);
});

describe('UserLogic', () => {
  it("shows the current book's member count, follows a switch, and opens that book's detail", async () => {
    // No reply is set for the money count here: reading `data` of undefined throws inside the
    // loader's try, and that count simply stays as it was.
    api.getMemberCount.mockResolvedValueOnce(reply(3)).mockResolvedValueOnce(reply(1));
    fakeGlobal.defaultBook.value = { id: 7 };
    const logic = new UserLogic();
    logic.onInit();
    await flush();
    expect(api.getMemberCount).toHaveBeenCalledWith(7);
    expect(logic.memberCount.value).toBe(3);
    // a reply that arrives after a switch to another book is dropped
    let late: (v: unknown) => void = () => undefined;
    // The reset also discards the unused second reply. `late` is set as soon as the load below
    // starts, since the call is made before the loader first waits.
    api.getMemberCount.mockReset().mockImplementationOnce(() => new Promise((r) => (late = r)));
    const pending = logic._initMemberCount();
    fakeGlobal.defaultBook.value = { id: 8 };
    // The load began for book 7 and the current book is now 8, so the 9 is thrown away and the
    // count stays 3.
    late(reply(9));
    await pending;
    expect(logic.memberCount.value).toBe(3);
    const opened = vi.spyOn(nav, 'toNamed').mockResolvedValue(undefined);
    logic.openMembers();
    expect(opened).toHaveBeenCalledWith('/bookDetailPage', { bookId: 8 });
    opened.mockRestore();
    // The refs outlive this test. With id 0 the member loader returns before calling the service,
    // which the later `onInit` calls rely on.
    fakeGlobal.defaultBook.value = { id: 0 };
  });

  it('loads the count of record-keeping days at start-up and on every re-run', async () => {
    // The second reply carries null, neither a number nor a text of digits, so the 12 from the
    // first one has to stay.
    api.getMoneyCount.mockResolvedValueOnce(reply(12)).mockResolvedValueOnce(reply(null));
    const logic = new UserLogic();
    logic.onInit();
    await flush();
    expect(logic.moneyCount.value).toBe(12);
    logic.onInit();
    await flush();
    expect(logic.moneyCount.value).toBe(12);
    api.getMoneyCount.mockRejectedValueOnce(new Error('refused'));
    logic.onInit();
    await flush();
    expect(logic.moneyCount.value).toBe(12);
    expect(api.getMoneyCount).toHaveBeenCalledTimes(3);
  });

  it('opens the budget dialog with the stored budget and saves the text as typed', async () => {
    api.setOutMoney.mockResolvedValue(reply(null));
    const logic = new UserLogic();
    await logic.setOutMoney();
    expect(api.budget[0].initial).toBe('1500.0');
    const close = vi.fn();
    await api.budget[0].onConfirm('', close);
    // The empty text goes out unchanged; it is neither refused nor turned into 0.
    expect(api.setOutMoney).toHaveBeenCalledWith('');
    expect(fakeGlobal.initUserInfo).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(api.shown).toEqual([]);
  });

  it('a refused budget closes the dialog, says "设置失败" and reloads nothing', async () => {
    api.setOutMoney.mockRejectedValue(new Error('refused'));
    const close = vi.fn();
    // The failure path returns before the reload of the user info, so the old budget stays on
    // show.
    await new UserLogic().saveOutMoney('12.5', close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(api.shown).toEqual(['设置失败']);
    expect(fakeGlobal.initUserInfo).not.toHaveBeenCalled();
  });

  it('copies the support group number and says so', async () => {
    api.clipboardWrite.mockResolvedValue(undefined);
    await new UserLogic().toContactUs();
    expect(api.clipboardWrite).toHaveBeenCalledWith(settings.supportGroup);
    expect(api.shown).toEqual(['QQ群号已复制到您的剪贴板']);
  });

  it('signs out only on "确定": closes the dialog, forgets the token and replaces the stack', async () => {
    // The sign-out itself is the real function; only its outer effects are stubbed, so the test
    // can see that they are reached.
    const remove = vi.spyOn(Auth2, 'remove').mockImplementation(() => undefined);
    const close = vi.spyOn(nav, 'close').mockImplementation(() => undefined);
    const offAll = vi.spyOn(nav, 'offAllNamed').mockResolvedValue(undefined);
    await new UserLogic().loggedOut();
    expect(api.dialogs[0]).toMatchObject({ title: '提示', body: '您确定要退出登陆吗？' });
    expect(remove).not.toHaveBeenCalled();
    // Plays the tap on "确定"; until then nothing may have been removed.
    await api.dialogs[0].onConfirm();
    expect(close).toHaveBeenCalledWith(99);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(offAll).toHaveBeenCalledWith('/loginPage');
    // a second tap on the fading dialog signs out no second time
    await api.dialogs[0].onConfirm();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(offAll).toHaveBeenCalledTimes(1);
  });
});

describe('user tab texts', () => {
  it.each([
    // no budget set: the field opens empty, nothing to delete first
    [0, ''],
    [Number.NaN, ''],
    [1500, '1500.0'],
    [35.5, '35.5'],
    [12.34, '12.34'],
  ])('budget %d starts the field as %s', (n, text) => {
    // 1500 turns into the text "1500" without a point and gets ".0" added, while 35.5 already has
    // one and is kept.
    expect(budgetText(n)).toBe(text);
  });

  it.each([
    [1500, '1500.00'],
    [1000, '1000.00'],
    [0.1 + 0.2, '0.30'],
    [0, '0.00'],
  ])('budget %d reads %s in the ring', (n, text) => {
    // Rounding goes through whole cents: 0.1 + 0.2 is slightly above 0.3, times 100 rounds to 30,
    // which reads 0.30.
    expect(budgetCentre(n)).toBe(text);
  });

  it('describes the record-keeping days', () => {
    expect(moneyCountText(0)).toBe('本月尚未开始记账');
    expect(moneyCountText(12)).toBe('本月记账了 12 天');
  });
});
