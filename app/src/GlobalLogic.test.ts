/*
 * Runs GlobalLogic against mocked service modules and an in-memory key-value store, and checks
 * what its fields, messages, dialogs and stored values are afterwards. A test prepares the store
 * and the replies first, then calls create(), which starts the loading sequence, and awaits
 * settle() before it looks at the result. Replies that must arrive in a chosen order are held back
 * with deferred(). The registry, the store, the token, the locale and the navigator's stack are
 * shared by the tests of the file, so the hooks set them up anew or tidy them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppApi } from './api/AppApi';
import { BookApi } from './api/BookApi';
import { TypesApi } from './api/TypesApi';
import { UserApi } from './api/UserApi';
import { setAppInfo } from './device/app_info';
import { setExternalOpener } from './device/browser';
import { kvBox, memoryKvBackend, setKvBackend } from './device/kv_box';
import { GlobalLogic } from './GlobalLogic';
import { TranslationService, tr } from './lang/translation_service';
import { nav, registry } from './runtime/navigator';
import { currentBookChanged } from './runtime/signal';
// Fetches the user's theme when the user has been loaded, as in the app.
import './theme/theme';
import { Auth2 } from './utils/auth';
import { LocaleUtils } from './utils/locale_utils';
import { MessageBar } from './utils/MessageBar';
import { type ApiReply, TransportError } from './utils/RequestUtil';

// Vitest lifts vi.mock above the imports, so GlobalLogic already receives these objects when it is
// loaded. They hold just the methods named here; a call to another one would fail as not being a
// function.
vi.mock('./api/UserApi', () => ({
  UserApi: { getUserInfo: vi.fn(), switchBook: vi.fn(), getDefaultTheme: vi.fn() },
}));
vi.mock('./api/BookApi', () => ({ BookApi: { list: vi.fn() } }));
vi.mock('./api/TypesApi', () => ({ TypesApi: { listInfo: vi.fn(), removeInfoType: vi.fn() } }));
vi.mock('./api/AppApi', () => ({ AppApi: { lastVersion: vi.fn(), appVersion: vi.fn() } }));

/**
 * Wraps a payload the way GlobalLogic unwraps it with reply.data.data: the outer data is the
 * reply's body, the inner one the payload.
 */
function ok(data: unknown): ApiReply {
  return { status: 200, headers: {}, data: { code: 20000, data } };
}
/**
 * A function rather than a ready promise: the rejection comes into being when the mock is called,
 * where the caller can handle it. A promise rejected up front could be reported as unhandled.
 */
const refused = () => Promise.reject(new Error('request failed'));

/**
 * A promise settled by hand from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return, which is why the "!" declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending reply and its follow-up steps run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * extra is spread last and so overrides the defaults, even with undefined: user(2, { outMoney:
 * undefined }) is a user without a budget.
 */
const user = (bookId: number, extra: Record<string, unknown> = {}) => ({
  id: 7,
  nick: '小禾',
  email: 'he@example.com',
  bookId,
  avatarUrl: '',
  joinLine: 0,
  outMoney: 1500,
  ...extra,
});
const book = (id: number, title = `账本${id}`) => ({ id, title, model: -1, remark: null });
/**
 * userInfoId is filled in so that the first loading test can show that GlobalLogic drops it.
 */
const type = (id: number, model: number) => ({
  id,
  title: `分类${id}`,
  iconName: 'plus',
  model,
  userInfoId: 7,
});
const theme = {
  id: 3,
  title: '春',
  color: '#e37224',
  cardColor: '#ffffff',
  cardColorOpacity: 0.5,
  text1Color: '#333333',
};

/**
 * Stands in for the home page: its refresh counts how often currentBookChanged was emitted.
 */
const home = { actionRefresh: vi.fn(async () => {}) };
let stopHome = () => {};

/**
 * Puts a fresh backend under the shared kvBox and opens it. A test that needs other stored values
 * calls this again before create(), since the token and locale are read during creation. The
 * returned backend lets a test see what was really written.
 */
async function startStore(initial: Record<string, unknown> = {}) {
  const backend = memoryKvBackend(initial);
  setKvBackend(backend);
  await kvBox.open();
  return backend;
}

/** The app-wide state as start-up registers it, created by its first lookup. */
function create(): GlobalLogic {
  registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
  return registry.find(GlobalLogic);
}

// The defaults describe a signed-in user whose current book is 2 of the books 1 to 3. They are set
// again before each test, so a test may replace a reply without affecting the next one.
beforeEach(async () => {
  vi.clearAllMocks();
  registry.reset();
  stopHome = currentBookChanged.subscribe(() => void home.actionRefresh());
  // The token is a static field that outlives a test; emptied here, it has to come from the store
  // the test opened.
  Auth2.TOKEN = '';
  await startStore({ Token: 'tok' });
  vi.spyOn(MessageBar, 'show').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.mocked(UserApi.getUserInfo).mockResolvedValue(ok(user(2)));
  vi.mocked(BookApi.list).mockResolvedValue(ok([book(1), book(2), book(3)]));
  vi.mocked(TypesApi.listInfo).mockResolvedValue(ok([type(11, 1), type(12, 2), type(13, 2), type(14, 1)]));
  vi.mocked(UserApi.getDefaultTheme).mockResolvedValue(ok(theme));
  // checkUpdateApp calls catch directly on what appVersion returns, so the mock must give a
  // promise; a bare vi.fn() would return undefined and throw there.
  vi.mocked(AppApi.appVersion).mockResolvedValue(ok(null));
  // Translations are global too: the locale test leaves them on US, while it expects Chinese texts
  // at its own start.
  TranslationService.updateLocale({ languageCode: 'en', countryCode: 'ZH' });
});

afterEach(() => {
  stopHome();
  // Loops over a copy, so that closing entries cannot disturb the iteration.
  for (const e of [...nav.stack.value]) nav.close(e.id);
  vi.restoreAllMocks();
});

describe('loading sequence', () => {
  it('loads user, books, current book, categories, theme and the stored remark switch', async () => {
    await startStore({ Token: 'tok', homeShowRemark: true, locale: 'US' });
    const g = create();
    // Checked before settle(): locale and token are set synchronously during creation, ahead of
    // the first reply.
    expect(g.locale.value).toBe('US');
    expect(Auth2.TOKEN).toBe('tok');
    await settle();

    expect(g.userInfo.value.nick).toBe('小禾');
    expect(g.books.value.map((b) => b.id)).toEqual([1, 2, 3]);
    // The user's bookId matches the second of three books.
    expect(g.defaultBook.value).toBe(g.books.value[1]);
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([11, 12, 13, 14]);
    // initUserInfoTypes rebuilds each category from id, title, iconName and model alone, so the 7
    // sent by the service is gone.
    expect(g.infoTypes.value[0].userInfoId).toBeUndefined();
    // GlobalLogic does not request the theme itself; it emits userChanged, and the imported theme
    // module reacts to that.
    expect(g.theme.color).toBe('#e37224');
    expect(g.homeShowRemark).toBe(true);
    expect(MessageBar.show).not.toHaveBeenCalled();
  });

  // Each row breaks one step of init() and states how far the rest still gets. The 0 for
  // defaultBook is the placeholder's id, meaning that no current book was set. The remark switch
  // is read last, so it stays off in all four rows although true is stored.
  it.each([
    {
      stop: 'the user request fails',
      // initUserInfo swallows the failure after showing the message, so the books still load; the
      // placeholder user then matches none of them.
      arrange: () => vi.mocked(UserApi.getUserInfo).mockImplementation(refused),
      message: true,
      books: [1, 2, 3],
      later: true,
      defaultBook: 0,
      remark: false,
    },
    {
      stop: 'the user has no budget and does not decode',
      arrange: () => vi.mocked(UserApi.getUserInfo).mockResolvedValue(ok(user(2, { outMoney: undefined }))),
      message: true,
      books: [1, 2, 3],
      later: true,
      defaultBook: 0,
      remark: false,
    },
    {
      stop: 'the book list fails',
      // init() returns before it emits userChanged, so neither theme nor categories are requested.
      // The failure is only logged, hence no message.
      arrange: () => vi.mocked(BookApi.list).mockImplementation(refused),
      message: false,
      books: [],
      later: false,
      defaultBook: 0,
      remark: false,
    },
    {
      stop: 'no book has the user’s bookId',
      // Bookless id 9: the theme and category requests have already started when the search
      // through books 1, 2 and 3 fails.
      arrange: () => vi.mocked(UserApi.getUserInfo).mockResolvedValue(ok(user(9))),
      message: false,
      books: [1, 2, 3],
      later: true,
      defaultBook: 0,
      remark: false,
    },
  ])('when $stop', async ({ arrange, message, books, later, defaultBook, remark }) => {
    await startStore({ Token: 'tok', homeShowRemark: true });
    // Must come before create(), because creation sends the first request.
    arrange();
    const g = create();
    await settle();

    expect(MessageBar.show).toHaveBeenCalledTimes(message ? 1 : 0);
    if (message) {
      expect(MessageBar.show).toHaveBeenCalledWith('用户数据加载失败');
      expect(g.userInfo.value.id).toBe(0);
    }
    expect(g.books.value.map((b) => b.id)).toEqual(books);
    // Theme and categories are only requested once the books are in.
    expect(vi.mocked(UserApi.getDefaultTheme).mock.calls.length > 0).toBe(later);
    expect(vi.mocked(TypesApi.listInfo).mock.calls.length > 0).toBe(later);
    expect(g.defaultBook.value.id).toBe(defaultBook);
    expect(g.homeShowRemark).toBe(remark);
  });

  it('asks the service nothing while signed out', async () => {
    // Replaces the store holding a token that beforeEach opened; with an empty token init()
    // returns at once.
    await startStore({});
    const g = create();
    await settle();
    expect(UserApi.getUserInfo).not.toHaveBeenCalled();
    expect(BookApi.list).not.toHaveBeenCalled();
    expect(MessageBar.show).not.toHaveBeenCalled();
    expect(g.userInfo.value.id).toBe(0);
  });

  it('keeps the remark switch off when none is stored', async () => {
    const g = create();
    await settle();
    // Shows that loading got past the current book, the last step that could have stopped it
    // before the switch is read.
    expect(g.defaultBook.value.id).toBe(2);
    expect(g.homeShowRemark).toBe(false);
  });

  it('leaves the categories empty when their request fails, without failing', async () => {
    vi.mocked(TypesApi.listInfo).mockImplementation(refused);
    const g = create();
    await settle();
    expect(g.infoTypes.value).toEqual([]);
    // The direct call resolves as well, because initUserInfoTypes catches and logs its own error,
    // unlike initBooks.
    await expect(g.initUserInfoTypes()).resolves.toBeUndefined();
  });
});

describe('reloads and lookups', () => {
  it('typesByModel returns a new list of the kind in list order', async () => {
    const g = create();
    await settle();
    const expense = g.typesByModel(2);
    expect(expense.map((t) => t.id)).toEqual([12, 13]);
    expect(expense).not.toBe(g.infoTypes.value);
    expect(g.typesByModel(1).map((t) => t.id)).toEqual([11, 14]);
    expect(g.typesByModel(3)).toEqual([]);
  });

  it('getBookById finds a loaded book and fails for an unknown id', async () => {
    const g = create();
    await settle();
    expect(g.getBookById(3).title).toBe('账本3');
    // The lookup throws instead of returning undefined, so callers may use the result without a
    // check.
    expect(() => g.getBookById(42)).toThrow();
  });

  it('initBooks keeps the books shown while loading and after a failed request, which it reports', async () => {
    const g = create();
    await settle();
    const pending = deferred<ApiReply>();
    // Once applies to the next call alone; later calls fall back to the default reply.
    vi.mocked(BookApi.list).mockReturnValueOnce(pending.promise);
    const reload = g.initBooks();
    expect(g.books.value.map((b) => b.id)).toEqual([1, 2, 3]);
    pending.reject(new Error('offline'));
    await expect(reload).rejects.toThrow('offline');
    expect(g.books.value.map((b) => b.id)).toEqual([1, 2, 3]);
  });

  it('a failed category reload keeps the categories shown', async () => {
    const g = create();
    await settle();
    vi.mocked(TypesApi.listInfo).mockImplementationOnce(refused);
    await g.initUserInfoTypes();
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([11, 12, 13, 14]);
  });

  // In both orders the first reload is superseded as soon as the second one starts, before any
  // reply is in. Its books 1 and 2 are therefore dropped whether they arrive early or late, and 2,
  // 6, 7 remain.
  it.each([
    ['the newer reply arrives first', [1, 0]],
    ['the older reply arrives first', [0, 1]],
  ])('overlapping book reloads end with the newest reply once (%s)', async (_, order) => {
    const g = create();
    await settle();
    const replies = [deferred<ApiReply>(), deferred<ApiReply>()];
    vi.mocked(BookApi.list).mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise);
    const first = g.initBooks();
    const second = g.initBooks();
    // Both keep the current book (2): a reload that drops it sets the app moving off it.
    const payloads = [
      [book(1), book(2)],
      [book(2), book(6), book(7)],
    ];
    for (const i of order) {
      replies[i].resolve(ok(payloads[i]));
      await settle();
    }
    await Promise.all([first, second]);
    expect(g.books.value.map((b) => b.id)).toEqual([2, 6, 7]);
  });

  it('a superseded book reload completes only with the newest one', async () => {
    const g = create();
    await settle();
    const replies = [deferred<ApiReply>(), deferred<ApiReply>()];
    vi.mocked(BookApi.list).mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise);
    let firstDone = false;
    const first = g.initBooks().then(() => {
      firstDone = true;
    });
    const second = g.initBooks();
    // This reply is already outdated on arrival. LatestOnly writes nothing and makes the first
    // promise wait for the second, so firstDone stays false and the old three books stay on show.
    replies[0].resolve(ok([book(1)]));
    await settle();
    expect(firstDone).toBe(false);
    expect(g.books.value.map((b) => b.id)).toEqual([1, 2, 3]);
    replies[1].resolve(ok([book(2)]));
    await Promise.all([first, second]);
    expect(g.books.value.map((b) => b.id)).toEqual([2]);
  });

  it('overlapping category reloads end with the newest reply once', async () => {
    const g = create();
    await settle();
    const replies = [deferred<ApiReply>(), deferred<ApiReply>(), deferred<ApiReply>()];
    vi.mocked(TypesApi.listInfo)
      .mockReturnValueOnce(replies[0].promise)
      .mockReturnValueOnce(replies[1].promise)
      .mockReturnValueOnce(replies[2].promise);
    const runs = [g.initUserInfoTypes(), g.initUserInfoTypes(), g.initUserInfoTypes()];
    // The newest of three answers first; then one older reload succeeds and the other fails.
    // Neither may touch the list, and the failure of a superseded reload is not passed on.
    replies[2].resolve(ok([type(31, 2), type(32, 2)]));
    await settle();
    replies[0].resolve(ok([type(11, 1)]));
    replies[1].reject(new Error('offline'));
    await Promise.all(runs);
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([31, 32]);
  });

  it('removeIcon reloads the categories after a removal and fails without one', async () => {
    const g = create();
    await settle();
    vi.mocked(TypesApi.listInfo).mockClear();
    vi.mocked(TypesApi.removeInfoType).mockResolvedValueOnce(ok(null));
    const reload = deferred<ApiReply>();
    vi.mocked(TypesApi.listInfo).mockReturnValueOnce(reload.promise);
    // Resolves although the reload is still pending: removeIcon waits for the removal but not for
    // the list request it starts.
    await g.removeIcon(12);
    expect(TypesApi.removeInfoType).toHaveBeenCalledWith(12);
    // the removed one is gone at once, the others stay while the reload runs
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([11, 13, 14]);
    reload.resolve(ok([type(14, 1)]));
    await settle();
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([14]);

    // a reload that fails after a removal keeps the remaining rows
    vi.mocked(TypesApi.removeInfoType).mockResolvedValueOnce(ok(null));
    vi.mocked(TypesApi.listInfo).mockImplementationOnce(refused);
    // No loaded category has id 99, so the local filter removes nothing and only the failing
    // reload is left to do harm.
    await g.removeIcon(99);
    await settle();
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([14]);
    // Cleared so that the check below counts only requests caused by the refused removal.
    vi.mocked(TypesApi.listInfo).mockClear();

    vi.mocked(TypesApi.removeInfoType).mockImplementationOnce(refused);
    await expect(g.removeIcon(14)).rejects.toThrow();
    expect(TypesApi.listInfo).not.toHaveBeenCalled();
    expect(g.infoTypes.value.map((t) => t.id)).toEqual([14]);
  });

  it('changeDefaultBook switches, reloads the user and the current book, then refreshes home', async () => {
    const g = create();
    await settle();
    // Forgets the call made while loading, so the last check proves that a switch searches the
    // books already loaded.
    vi.mocked(BookApi.list).mockClear();
    vi.mocked(UserApi.switchBook).mockResolvedValueOnce(ok(null));
    // The current book follows the bookId of the reloaded user, not the argument of
    // changeDefaultBook, so the reply has to name book 3 as well.
    vi.mocked(UserApi.getUserInfo).mockResolvedValueOnce(ok(user(3)));
    await g.changeDefaultBook(3);
    expect(UserApi.switchBook).toHaveBeenCalledWith(3);
    expect(g.userInfo.value.bookId).toBe(3);
    expect(g.defaultBook.value.id).toBe(3);
    expect(home.actionRefresh).toHaveBeenCalledTimes(1);
    expect(BookApi.list).not.toHaveBeenCalled();
  });

  it('changeDefaultBook does nothing else when the switch fails', async () => {
    const g = create();
    await settle();
    vi.mocked(UserApi.getUserInfo).mockClear();
    // The switch comes first and its error ends the method after a log line, so user, current book
    // and home page keep their state.
    vi.mocked(UserApi.switchBook).mockImplementationOnce(refused);
    await g.changeDefaultBook(3);
    expect(UserApi.getUserInfo).not.toHaveBeenCalled();
    expect(g.defaultBook.value.id).toBe(2);
    expect(home.actionRefresh).not.toHaveBeenCalled();
  });

  it('stores the remark switch when it is set', async () => {
    const backend = await startStore({ Token: 'tok' });
    const g = create();
    g.homeShowRemark = true;
    // The setter changes the field at once but leaves the write to the store running, so the
    // stored value is checked after a pause.
    await settle();
    expect(g.homeShowRemark).toBe(true);
    expect(backend.stored.get('homeShowRemark')).toBe(true);
  });
});

describe('locale', () => {
  it('switches every translated text at once and keeps the choice over a restart', async () => {
    const backend = await startStore({ Token: 'tok' });
    const g = create();
    expect(tr('LOG_OUT')).toBe('退出登陆');
    g.changeLocale('US');
    expect(g.locale.value).toBe('US');
    expect(tr('LOG_OUT')).toBe('Log out');
    expect(tr('MORNING')).toBe('Morning！');
    await settle();
    expect(backend.stored.get('locale')).toBe('US');

    // Restart: a new box over what the previous run stored.
    setKvBackend(backend);
    // Opening again makes the box read from the backend, so the locale found next comes from what
    // was stored.
    await kvBox.open();
    expect(LocaleUtils.getCurrent()).toEqual({ languageCode: 'en', countryCode: 'US' });

    // Signing out erases the box; the next start is Chinese again.
    await kvBox.erase();
    expect(LocaleUtils.getLocaleName()).toBe('ZH');
  });
});

describe('update check', () => {
  const version = vi.fn<() => Promise<string>>();
  const opened: string[] = [];

  beforeEach(() => {
    // Emptied in place, because the opener set below keeps pushing into this same array.
    opened.length = 0;
    setAppInfo({ version, describe: async () => '禾木账簿' });
    setExternalOpener(async (url) => {
      opened.push(url);
    });
  });

  // "nothing" covers two results of compareVersions: a positive one, as for 2.0.0 against 1.9.9,
  // and undefined, on which checkUpdateApp returns without a word.
  it.each([
    { installed: '1.0.3', latest: '1.0.3', shows: 'message' },
    { installed: '1.0.3', latest: '1.0.4', shows: 'dialog' },
    // Compared component by component: 1.1.0 is newer than 1.0.10.
    { installed: '1.0.10', latest: '1.1.0', shows: 'dialog' },
    { installed: '2.0.0', latest: '1.9.9', shows: 'nothing' },
    { installed: '1.0.3', latest: '1.0.x', shows: 'nothing' },
    { installed: '1.0.3-beta', latest: '1.0.4', shows: 'nothing' },
  ])('installed $installed, newest $latest: $shows', async ({ installed, latest, shows }) => {
    const g = create();
    await settle();
    // Starts the count afresh, so only messages of the update check itself are counted.
    vi.mocked(MessageBar.show).mockClear();
    version.mockResolvedValue(installed);
    vi.mocked(AppApi.lastVersion).mockResolvedValue(
      ok({ content: '修复了一些问题', version: latest, url: 'https://example.com/app.apk' }),
    );
    await g.checkUpdateApp();

    // Holds for every row: the installed version is reported before the comparison, whatever that
    // yields.
    expect(AppApi.appVersion).toHaveBeenCalledWith(installed);
    const dialogs = nav.stack.value.filter((e) => e.kind === 'dialog');
    expect(MessageBar.show).toHaveBeenCalledTimes(shows === 'message' ? 1 : 0);
    if (shows === 'message') expect(MessageBar.show).toHaveBeenCalledWith('已经是最新版本了哦！');
    expect(dialogs).toHaveLength(shows === 'dialog' ? 1 : 0);
    if (shows === 'dialog') {
      const props = dialogs[0].props as { title: string; body: string; onConfirm: () => void };
      expect(props.title).toBe('最新版本');
      expect(props.body).toBe('修复了一些问题');
      props.onConfirm();
      // A second confirmation must open the address again, since the dialog stays and the first
      // attempt may not have led to a download.
      props.onConfirm();
      await settle();
      expect(opened).toEqual(['https://example.com/app.apk', 'https://example.com/app.apk']);
      // Confirming opens the address and leaves the dialog open.
      expect(nav.stack.value).toContain(dialogs[0]);
    }
  });

  it('says that the network failed when the service cannot be reached', async () => {
    const g = create();
    await settle();
    vi.mocked(MessageBar.show).mockClear();
    // The error's class decides: only a TransportError brings this message, whereas the plain
    // Error of refused() in the next test is just logged.
    vi.mocked(AppApi.lastVersion).mockImplementation(() =>
      Promise.reject(new TransportError('network error')),
    );
    await g.checkUpdateApp();
    expect(MessageBar.show).toHaveBeenCalledWith('检查更新失败，请检查网络');
    expect(nav.stack.value).toHaveLength(0);
  });

  it('ends quietly when the service refuses to tell the newest version', async () => {
    const g = create();
    await settle();
    vi.mocked(MessageBar.show).mockClear();
    vi.mocked(AppApi.lastVersion).mockImplementation(refused);
    // checkUpdateApp catches the refusal itself, so a caller that ignores the promise leaves no
    // unhandled rejection.
    await expect(g.checkUpdateApp()).resolves.toBeUndefined();
    expect(MessageBar.show).not.toHaveBeenCalled();
    expect(nav.stack.value).toHaveLength(0);
  });
});
