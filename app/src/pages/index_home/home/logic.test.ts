/*
 * Tests the home logic against requests that are answered by hand. The mocked API modules push
 * each call into one list, and a test resolves or rejects the entries in the order it wants to
 * examine, which makes overlapping refreshes, late replies and failures repeatable. Other mocks
 * record dialogs, opened addresses and routes. These records, the stored values and the
 * once-per-run update check live outside the single test and are reset before each one;
 * `installed` is not, so a test that depends on the version sets it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { kvBox, memoryKvBackend, setKvBackend } from '@/device/kv_box';
import { Auth2 } from '@/utils/auth';

interface Call {
  path: string;
  arg: unknown;
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

const calls: Call[] = [];

/**
 * Builds an API method whose promise stays open until the test settles it. A promise's executor
 * runs at once, so the entry is in `calls` as soon as the logic has asked, with no waiting in
 * between.
 */
function pending(path: string) {
  return (arg?: unknown) =>
    new Promise((resolve, reject) => {
      calls.push({
        path,
        arg,
        // The payload is nested, so the logic reaches it as `data.data` of the reply, while a test
        // passes only the payload.
        resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
        reject,
      });
    });
}

vi.mock('@/api/BookApi', () => ({
  BookApi: { recordlist: pending('recordlist'), monthMoney: pending('monthMoney') },
}));
vi.mock('@/api/AppApi', () => ({
  AppApi: { lastVersion: pending('lastVersion'), appVersion: pending('appVersion') },
}));
const dialogs: { title: unknown; body: unknown; onConfirm: () => unknown }[] = [];
vi.mock('@/widget/my_dialog', () => ({
  openMyDialog: (o: { title: unknown; body: unknown; onConfirm: () => unknown }) => {
    dialogs.push(o);
    return 1;
  },
}));
/**
 * Read on each `version()` call, so a test can change it after the logic has been imported.
 */
let installed = '1.0.3';
vi.mock('@/device/app_info', () => ({
  appInfo: { version: async () => installed, describe: async () => '' },
}));
const opened: string[] = [];
vi.mock('@/device/browser', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));
const routes: unknown[][] = [];
type Entry = { kind: string; name: string };
const homeEntry: Entry = { kind: 'page', name: '/indexHomePage' };
/**
 * A shallow ref reports only the assignment of a new value, so tests replace the whole array
 * instead of pushing onto it.
 */
const navStack = shallowRef<Entry[]>([homeEntry]);
vi.mock('@/runtime/navigator', () => ({
  nav: { toNamed: async (...a: unknown[]) => routes.push(a), stack: navStack },
  registry: { find: () => undefined },
}));

/**
 * Imported dynamically, below the constants: the mock factories run during this import, and the
 * navigator's uses `navStack` directly. A static import would be hoisted and reach it before it
 * has a value.
 */
const { HomeLogic, automaticUpdateCheck, budgetRing, balanceText } = await import('./logic');

/**
 * A timer callback runs after the queued microtasks, so promise chains that can go on have done so
 * by then. With a faked `setTimeout` this would never complete; tests that fake all timers advance
 * the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const of = (path: string) => calls.filter((c) => c.path === path);
const pagesAsked = () => of('recordlist').map((c) => c.arg);

/**
 * Builds one day group of a page. Ids stay unique for up to ten entries a day: the second entry of
 * 2024-05-10 gets 20240510 * 10 + 1 = 202405101.
 */
function day(date: string, ...entries: [number, number][]) {
  return {
    day: date,
    list: entries.map(([model, money], i) => ({ id: Number(date.replace(/-/g, '')) * 10 + i, model, money })),
  };
}

/** Answers the oldest unanswered page request. */
function answerPage(index: number, pages: number, days: unknown[]) {
  // `index` counts the page requests since `calls` was last emptied, from 0, and includes those
  // already answered or rejected.
  of('recordlist')[index].resolve({ pages, records: days });
}

/**
 * Nothing is awaited here, so on return the start-up requests are in `calls` and still unanswered.
 */
function started() {
  const logic = new HomeLogic();
  logic.onInit();
  return logic;
}

beforeEach(async () => {
  // Emptied in place, because the mocks hold on to these same arrays.
  calls.length = 0;
  dialogs.length = 0;
  opened.length = 0;
  routes.length = 0;
  // The stored token makes this a signed-in start; the signed-out test swaps in a backend without
  // one, and then no request goes out.
  setKvBackend(memoryKvBackend({ Token: 'tok' }));
  await kvBox.open();
  Auth2.TOKEN = '';
  navStack.value = [homeEntry];
  // The check is shared by all controllers of a run, so without this only the first test to
  // trigger it would see a request.
  automaticUpdateCheck.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeLogic paging', () => {
  it('asks for nothing at start while signed out', async () => {
    setKvBackend(memoryKvBackend());
    await kvBox.open();
    started();
    expect(calls).toEqual([]);
  });

  it('loads page 1 on start, then pages 2 and 3, then reports no more data without a request', async () => {
    const logic = started();
    const rc = logic.refreshController;
    expect(pagesAsked()).toEqual([1]);
    expect(of('monthMoney').map((c) => c.arg)).toEqual([2, 1]);
    expect(logic.isLoading).toBe(true);
    answerPage(0, 3, [day('2024-05-10', [2, 12.5]), day('2024-05-09', [1, 3])]);
    await flush();
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10', '2024-05-09']);
    expect(logic.isLoading).toBe(false);
    expect(logic.pages).toBe(3);

    for (const [n, date] of [
      [2, '2024-05-08'],
      [3, '2024-05-07'],
    ] as const) {
      // The test plays the list's part by setting `loading` itself; `onLoading` has to clear it
      // once the page is in.
      rc.loading.value = true;
      const more = logic.onLoading();
      expect(pagesAsked().at(-1)).toBe(n);
      answerPage(n - 1, 3, [day(date, [2, 1])]);
      await more;
      expect(rc.loading.value).toBe(false);
      // Still false after page 3 of 3: the end is noticed by the following pull-up, not by the
      // reply that brings the last page.
      expect(rc.finished.value).toBe(false);
    }
    expect(logic.current).toBe(3);

    rc.loading.value = true;
    await logic.onLoading();
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(rc.finished.value).toBe(true);
    expect(rc.loading.value).toBe(false);
    expect(logic.recordList.value).toHaveLength(4);

    // a pull-down starts over from page 1 and makes pull-up work again
    const refresh = logic.actionRefresh();
    expect(rc.finished.value).toBe(false);
    // the rows stay until the new first page replaces them
    expect(logic.recordList.value).toHaveLength(4);
    answerPage(3, 3, [day('2024-05-10', [2, 12.5])]);
    await refresh;
    expect(pagesAsked()).toEqual([1, 2, 3, 1]);
    expect(logic.current).toBe(1);
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10']);
  });

  it('a reply with no pages puts the footer into no-more-data at the first pull-up, without a request', async () => {
    const logic = started();
    // With 0 pages the current page is already past the end, so the first pull-up has nothing to
    // ask for.
    answerPage(0, 0, []);
    await flush();
    logic.refreshController.loading.value = true;
    await logic.onLoading();
    expect(pagesAsked()).toEqual([1]);
    expect(logic.refreshController.finished.value).toBe(true);
  });

  it('a refresh that overtakes an earlier one never lists the same days twice, whatever order replies come in', async () => {
    // In the order 1, 0 the newer refresh is answered first and the older reply arrives late; it
    // must neither append its days nor replace the list.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      calls.length = 0;
      const logic = started();
      // the first-display refresh right after the start-up one
      logic.refreshController.refreshing.value = true;
      const second = logic.actionRefresh();
      expect(pagesAsked()).toEqual([1, 1]);
      const days = [day('2024-05-10', [2, 12.5]), day('2024-05-09', [1, 3])];
      for (const i of order) answerPage(i, 2, days);
      await second;
      await flush();
      expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10', '2024-05-09']);
      expect(logic.refreshController.refreshing.value).toBe(false);
      expect(logic.isLoading).toBe(false);
    }
  });

  it('a load-more overtaken by a refresh is dropped', async () => {
    const logic = started();
    answerPage(0, 3, [day('2024-05-10', [2, 1])]);
    await flush();
    logic.refreshController.loading.value = true;
    const more = logic.onLoading();
    const refresh = logic.actionRefresh();
    // Index 2 is the refresh and index 1 the load-more, which was sent earlier but is answered
    // last, when its page no longer belongs to the list.
    answerPage(2, 3, [day('2024-05-10', [2, 1])]);
    await refresh;
    answerPage(1, 3, [day('2024-05-08', [2, 1])]);
    await more;
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10']);
    expect(logic.current).toBe(1);
    expect(logic.isLoading).toBe(false);
  });

  it('old month figures from a superseded refresh do not overwrite newer ones', async () => {
    const logic = started();
    // Only the position tells the two apart: a refresh asks with argument 2 first and 1 second, so
    // the first call is money spent and the second money received.
    const [out1, in1] = of('monthMoney');
    void logic.actionRefresh();
    // The first two calls belong to the start-up refresh, hence the slice.
    const [out2, in2] = of('monthMoney').slice(2);
    out2.resolve({ total: 30, totalUser: 20 });
    in2.resolve({ total: 50, totalUser: 40.5 });
    await flush();
    out1.resolve({ total: 1, totalUser: 1 });
    in1.resolve({ total: 1, totalUser: 1 });
    await flush();
    expect(logic.monthOutMoney.value).toBe(30);
    expect(logic.monthUserOutMoney.value).toBe(20);
    expect(logic.monthInMoney.value).toBe(50);
    expect(logic.monthUserInMoney.value).toBe(40.5);
  });

  it('a failed refresh page ends the pull-down indicator and leaves load-more usable', async () => {
    const logic = started();
    const rc = logic.refreshController;
    rc.refreshing.value = true;
    of('recordlist')[0].reject(new Error('down'));
    await flush();
    expect(rc.refreshing.value).toBe(false);
    expect(logic.isLoading).toBe(false);
    expect(logic.recordList.value).toEqual([]);
    // a later refresh works normally
    const refresh = logic.actionRefresh();
    answerPage(1, 2, [day('2024-05-10', [2, 1])]);
    await refresh;
    rc.loading.value = true;
    const more = logic.onLoading();
    // The load-more asks for page 2, so the failed start has left no gap or shift in the page
    // count.
    expect(pagesAsked()).toEqual([1, 1, 2]);
    answerPage(2, 2, [day('2024-05-09', [2, 1])]);
    await more;
    expect(logic.recordList.value).toHaveLength(2);
  });

  it('a failed pull-down keeps the rows shown and their paging, and says so until a refresh succeeds', async () => {
    const logic = started();
    const rc = logic.refreshController;
    answerPage(0, 3, [day('2024-05-10', [2, 1])]);
    await flush();
    rc.loading.value = true;
    const more = logic.onLoading();
    answerPage(1, 3, [day('2024-05-09', [2, 1])]);
    await more;

    rc.refreshing.value = true;
    const failed = logic.actionRefresh();
    // nothing disappears while the refresh runs
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10', '2024-05-09']);
    of('recordlist')[2].reject(new Error('down'));
    await failed;
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10', '2024-05-09']);
    expect(rc.refreshing.value).toBe(false);
    expect(rc.refreshError.value).toBe(true);
    // pulling up goes on after the kept rows
    rc.loading.value = true;
    const next = logic.onLoading();
    // Pages 1 and 2 are still on screen, so 3 comes next. Had the failed refresh reset the
    // counter, page 2 would be asked for again and its days listed twice.
    expect(pagesAsked().at(-1)).toBe(3);
    answerPage(3, 3, [day('2024-05-08', [2, 1])]);
    await next;
    expect(logic.recordList.value).toHaveLength(3);

    const ok = logic.actionRefresh();
    answerPage(4, 1, [day('2024-05-11', [2, 1])]);
    await ok;
    expect(rc.refreshError.value).toBe(false);
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-11']);
  });

  it('a failed load-more frees the footer with a retry that asks for the same page again', async () => {
    const logic = started();
    const rc = logic.refreshController;
    answerPage(0, 3, [day('2024-05-10', [2, 1])]);
    await flush();
    rc.loading.value = true;
    const more = logic.onLoading();
    of('recordlist')[1].reject(new Error('down'));
    await more;
    expect(rc.loading.value).toBe(false);
    expect(rc.error.value).toBe(true);
    expect(logic.isLoading).toBe(false);
    // The failure leaves the page count alone; with a count of 0 the retry would be taken for the
    // end of the data.
    expect(logic.pages).toBe(3);
    // the list's retry
    rc.error.value = false;
    rc.loading.value = true;
    const retry = logic.onLoading();
    // The page number moves on only with a successful reply, so the retry repeats page 2 instead
    // of skipping to 3.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    answerPage(2, 3, [day('2024-05-09', [2, 1])]);
    await retry;
    expect(rc.loading.value).toBe(false);
    expect(logic.recordList.value).toHaveLength(2);
  });

  it('a load-more ignored while a page is in flight keeps the footer busy only until that page ends', async () => {
    const logic = started();
    const rc = logic.refreshController;
    rc.loading.value = true;
    // This completes although page 1 is still unanswered: an ignored load-more does not wait for
    // the running request. The footer is released later, by the end of that request.
    await logic.onLoading();
    expect(pagesAsked()).toEqual([1]);
    expect(rc.finished.value).toBe(false);
    expect(rc.loading.value).toBe(true);
    answerPage(0, 2, [day('2024-05-10', [2, 1])]);
    await flush();
    expect(rc.loading.value).toBe(false);
    expect(rc.finished.value).toBe(false);
    // and the next pull-up loads page 2
    rc.loading.value = true;
    void logic.onLoading();
    expect(pagesAsked()).toEqual([1, 2]);
  });
});

describe('the list shown for the first time', () => {
  it('takes the start-up refresh instead of asking again, even while it is still running', async () => {
    const logic = started();
    logic.refreshController.refreshing.value = true;
    // Called while the start-up request is open, so it has to wait for that one; the single answer
    // below is enough to complete it.
    const shown = logic.refreshWhenFirstShown();
    answerPage(0, 1, [day('2024-05-10', [2, 12.5])]);
    await shown;
    expect(pagesAsked()).toEqual([1]);
    expect(of('monthMoney')).toHaveLength(2);
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-05-10']);
    expect(logic.refreshController.refreshing.value).toBe(false);
  });

  it.each([
    [
      'the start-up page failed',
      (_: InstanceType<typeof HomeLogic>) => of('recordlist')[0].reject(new Error('offline')),
    ],
    ['a pull-down superseded it', (l: InstanceType<typeof HomeLogic>) => void l.actionRefresh()],
    [
      'it is too old',
      () => {
        // The start-up page succeeds here and only its age counts: the clock then moves one
        // millisecond past the limit.
        answerPage(0, 1, []);
        vi.setSystemTime(Date.now() + HomeLogic.startRefreshFreshFor + 1);
      },
    ],
  ])('asks again when %s', async (_, meanwhile) => {
    // Only `Date` is faked, for the age of the start-up refresh; `flush` needs the real
    // `setTimeout`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const logic = started();
    meanwhile(logic);
    await flush();
    // Counted instead of fixed, as the cases differ: the pull-down has already sent a second page
    // request, the others have sent one.
    const asked = pagesAsked().length;
    void logic.refreshWhenFirstShown();
    await flush();
    expect(pagesAsked().length).toBe(asked + 1);
  });
});

describe('HomeLogic amounts and switches', () => {
  // A budget of 0 gives 0% instead of a division by zero. The ring stops at 1 while the text goes
  // on: 1500 of 1000 fills the ring and reads 150.00%. The text has its own limit, as 9990 is
  // still 999.00% and one cent more turns it into 999%+.
  it.each([
    [0, 500, 0, '0%'],
    [1000, 250, 0.25, '25.00%'],
    [1000, 1500, 1, '150.00%'],
    [1000, 1000, 1, '100.00%'],
    [300, 100, 1 / 3, '33.33%'],
    [0.3, 0.1, 1 / 3, '33.33%'],
    [1000, 0, 0, '0.00%'],
    [1000, 9990, 1, '999.00%'],
    [1000, 9990.01, 1, '999%+'],
    [0.01, 12345603910, 1, '999%+'],
  ])('budget %s with %s spent gives a ring of %s and "%s"', (budget, spent, progress, text) => {
    const ring = budgetRing(budget, spent);
    // Compared with a tolerance, since 0.1 / 0.3 in binary fractions need not equal 1 / 3 exactly.
    expect(ring.progress).toBeCloseTo(progress, 10);
    expect(ring.text).toBe(text);
  });

  // Spending exactly the budget is not over; one cent more is. Without a budget nothing counts as
  // over, whatever was spent.
  it.each([
    [1000, 999.99, false, ''],
    [1000, 1000, false, ''],
    [1000, 1000.01, true, '已超支 ¥0.01'],
    [0.01, 12345603910, true, '已超支 ¥12345603909.99'],
    [0, 500, false, ''],
  ])('budget %s with %s spent: over %s, "%s"', (budget, spent, over, text) => {
    const ring = budgetRing(budget, spent);
    expect(ring.over).toBe(over);
    expect(ring.overText).toBe(text);
  });

  // In binary fractions 0.3 - 0.1 falls just short of 0.2, yet the text must read 0.20. A negative
  // balance keeps its sign.
  it.each([
    [100.1, 0.2, '99.90'],
    [0.3, 0.1, '0.20'],
    [12, 30.5, '-18.50'],
    [0, 0, '0.00'],
  ])('balance of %s in and %s out reads %s', (income, expense, text) => {
    expect(balanceText(income, expense)).toBe(text);
  });

  it('stores the show/hide choice and reads it back at the next start', async () => {
    const first = started();
    expect(first.getIsShowMoney()).toBe(true);
    // Nothing was stored beforehand, so the default of true has been written to the box as well.
    expect(kvBox.read('isShowMoney')).toBe(true);
    first.isShowMoney = !first.getIsShowMoney();
    expect(first.isShowMoney).toBe(false);
    await flush();
    // A new backend that holds false shows that the second controller reads the stored value and
    // does not fall back to the default.
    const backend = memoryKvBackend({ isShowMoney: false });
    setKvBackend(backend);
    await kvBox.open();
    const second = started();
    expect(second.getIsShowMoney()).toBe(false);
  });

  it('the add button opens the editor without arguments', () => {
    started().floatingAction();
    expect(routes).toEqual([['/recordSave']]);
  });
});

describe('automatic update check', () => {
  it('runs once, 3 seconds after the first successful refresh, and shows the dialog for a newer version', async () => {
    vi.useFakeTimers();
    installed = '1.0.10';
    const logic = started();
    of('recordlist')[0].reject(new Error('down'));
    // Well past three seconds, to show that a failed refresh does not start the countdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(of('lastVersion')).toHaveLength(0);
    expect(logic.checkUpdateStarted).toBe(false);

    const refresh = logic.actionRefresh();
    answerPage(1, 1, []);
    await refresh;
    expect(logic.checkUpdateStarted).toBe(true);
    // One millisecond short of the delay; the next step completes it, which pins the three seconds
    // exactly.
    await vi.advanceTimersByTimeAsync(2999);
    expect(of('lastVersion')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('lastVersion')).toHaveLength(1);
    of('lastVersion')[0].resolve({
      version: '1.1.0',
      content: '修复了一些问题',
      url: 'https://example.com/app',
    });
    await vi.advanceTimersByTimeAsync(0);
    // This request is left unanswered and the dialog opens all the same, so the prompt does not
    // depend on its reply.
    expect(of('appVersion').map((c) => c.arg)).toEqual(['1.0.10']);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].title).toBe('最新版本');
    expect(dialogs[0].body).toBe('修复了一些问题');
    dialogs[0].onConfirm();
    expect(opened).toEqual(['https://example.com/app']);

    // later refreshes never schedule it again
    const again = logic.actionRefresh();
    answerPage(2, 1, []);
    await again;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(of('lastVersion')).toHaveLength(1);
  });

  it('runs once per run, however often the home controller is created anew (sign-out, sign-in)', async () => {
    vi.useFakeTimers();
    installed = '1.0.0';
    for (const n of [0, 1]) {
      const logic = started();
      // Both controllers write to the same list, so the newest page request is the one of this
      // round.
      answerPage(of('recordlist').length - 1, 1, []);
      await vi.advanceTimersByTimeAsync(3000);
      logic.onClose();
      expect(of('lastVersion')).toHaveLength(1);
      // Only the first round has a check to answer; the second controller must not send one, and
      // the counts after the loop confirm it.
      if (n === 0) of('lastVersion')[0].resolve({ version: '2.0.0', content: 'x', url: 'u' });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(dialogs).toHaveLength(1);
  });

  it('a controller discarded before its check (with the welcome page) leaves the check to the next one', async () => {
    vi.useFakeTimers();
    installed = '1.0.0';
    const early = started();
    answerPage(0, 1, []);
    await vi.advanceTimersByTimeAsync(1000);
    // Closed after one of the three seconds. The check must not count as done at this point, or
    // the next controller would never run it.
    early.onClose();
    const home = started();
    answerPage(1, 1, []);
    await vi.advanceTimersByTimeAsync(3000);
    expect(of('lastVersion')).toHaveLength(1);
    expect(home.checkUpdateStarted).toBe(true);
  });

  it('waits for the tab shell to be on top again before the prompt opens', async () => {
    installed = '1.0.0';
    navStack.value = [homeEntry, { kind: 'page', name: '/recordSave' }];
    const logic = new HomeLogic();
    // Called directly, without the refresh and the delay that normally come before it.
    const check = logic.checkUpdateApp();
    of('lastVersion')[0].resolve({ version: '2.0.0', content: 'x', url: 'u' });
    // The check completes although the prompt is still held back, so its caller does not wait for
    // the user to return to the tabs.
    await check;
    expect(dialogs).toHaveLength(0);
    navStack.value = [homeEntry, { kind: 'page', name: '/recordSave' }, { kind: 'dialog', name: '' }];
    await flush();
    expect(dialogs).toHaveLength(0);
    navStack.value = [homeEntry];
    await flush();
    expect(dialogs).toHaveLength(1);
    // Covering and uncovering the shell once more must not bring the prompt back.
    navStack.value = [homeEntry, { kind: 'page', name: '/recordSave' }];
    navStack.value = [homeEntry];
    await flush();
    expect(dialogs).toHaveLength(1);
  });

  // No prompt for an older or equal version, for one that is not made of numbers, or when the
  // version, the text or the address is missing.
  it.each([
    ['2.0.0', { version: '1.9.9', content: 'x', url: 'u' }],
    ['1.0.3', { version: '1.0.3', content: 'x', url: 'u' }],
    ['1.0.3', { version: 'v2', content: 'x', url: 'u' }],
    ['1.0.3', { content: 'x' }],
    ['1.0.3', { version: '9.0.0', url: 'u' }],
    ['1.0.3', { version: '9.0.0', content: 'x' }],
  ])('installed %s against %j shows nothing', async (version, data) => {
    installed = version;
    const logic = new HomeLogic();
    const check = logic.checkUpdateApp();
    of('lastVersion')[0].resolve(data);
    await check;
    expect(dialogs).toHaveLength(0);
  });
});

describe('HomeLogic quiet refresh', () => {
  async function shown() {
    const logic = started();
    // Answers both figures with 1, a known value that later tests can compare against.
    for (const c of of('monthMoney')) c.resolve({ total: 1, totalUser: 1 });
    answerPage(0, 1, [day('2024-03-07', [2, 5])]);
    await flush();
    // Emptied so that indexes in the tests count from the quiet refresh, not from the start.
    calls.length = 0;
    return logic;
  }

  it('asks for the figures and the loaded pages and shows the answers all at once', async () => {
    const logic = await shown();
    // Kept for an identity check: `toBe` fails even if an equal but new array is put in its place.
    const before = logic.recordList.value;
    const done = logic.quietRefresh();
    await flush();
    expect(pagesAsked()).toEqual([1]);
    answerPage(0, 1, [day('2024-03-08', [2, 9]), day('2024-03-07', [2, 5])]);
    await flush();
    // nothing changes until the figures have arrived too
    expect(logic.recordList.value).toBe(before);
    for (const c of of('monthMoney')) c.resolve({ total: 14, totalUser: 9 });
    await done;
    expect(logic.recordList.value.map((d) => d.day)).toEqual(['2024-03-08', '2024-03-07']);
    // Both are 14 because the loop gives the same answer to the two figure requests.
    expect([logic.monthInMoney.value, logic.monthOutMoney.value]).toEqual([14, 14]);
  });

  it('keeps what is shown when it fails, and stays out of the way of a refresh', async () => {
    const logic = await shown();
    const before = logic.recordList.value;
    const done = logic.quietRefresh();
    await flush();
    of('recordlist')[0].reject(new Error('down'));
    // The figures succeed while the page fails; 99 must not appear, as a quiet refresh is applied
    // whole or not at all.
    for (const c of of('monthMoney')) c.resolve({ total: 99 });
    await done;
    expect(logic.recordList.value).toBe(before);
    expect(logic.monthInMoney.value).toBe(1);
    calls.length = 0;
    // Left unanswered on purpose: while this refresh is running the quiet one returns without a
    // request, so a single page 1 is asked for.
    void logic.actionRefresh();
    await logic.quietRefresh();
    expect(pagesAsked()).toEqual([1]);
  });
});
