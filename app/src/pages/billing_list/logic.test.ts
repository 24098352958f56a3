/*
 * Drives the paged list of days through opening, sorting, pull-up, pull-down, month change and
 * failure, with the service call replaced by a stub. A request is recorded with its parameters and
 * stays pending until the test settles it, so replies can arrive late, out of order or not at all.
 * Tests therefore start an action, inspect the newest call, settle it and only then await the
 * action. The recorded calls and the registry are shared, and both are cleared before a test runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  params: Record<string, unknown>;
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

const calls: Call[] = [];

vi.mock('@/api/BillingApi', () => ({
  BillingApi: {
    // The promise stays open until a test calls resolve or reject, which lets it look at the state
    // while a request is on its way.
    listPage: (params: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        calls.push({
          params,
          resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
          reject,
        });
      }),
  },
}));

const { nav, registry } = await import('@/runtime/navigator');
const { Pages } = await import('@/routers/pages');
const { BillingListLogic } = await import('./logic');
const { BillingListBinding } = await import('./binding');

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The defaults give the day spending of the user's own, so it passes the list's filter; zero for
 * both user amounts makes a day the list hides.
 */
function day(d: string, outUser = 1, inUser = 0) {
  return { recordDateDate: d, outUser, inUser, out: outUser, inn: inUser };
}

/** A page of `n` days starting at day `from` of the month. */
function pageOf(month: string, from: number, n: number, pages: number) {
  // For example, month 2024-05, from 11 and n 10 give 2024-05-11 to 2024-05-20. The total is
  // always pages times ten, even when the last page is shorter.
  const records = Array.from({ length: n }, (_, i) => day(`${month}-${String(from + i).padStart(2, '0')}`));
  return { records, pages, total: pages * 10 };
}

/**
 * Date counts months from zero, so 4 is May. The clock is replaced before onInit because the first
 * request already carries the date.
 */
function opened(today = new Date(2024, 4, 7)) {
  const logic = new BillingListLogic();
  logic.today = () => today;
  logic.onInit();
  return logic;
}

/**
 * The class arrives through a dynamic import as a plain value, so its instance type has to be
 * derived with InstanceType.
 */
const shownDays = (logic: InstanceType<typeof BillingListLogic>) =>
  logic.rows.value.map((r) => r.recordDateDate);

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  calls.length = 0;
  registry.reset();
});

describe('BillingListLogic', () => {
  it('opens with exactly one request for page 1 of this month, keys in order', async () => {
    const logic = opened();
    expect(calls).toHaveLength(1);
    // Comparing entries as a list pins the order of the keys too; toEqual on the object itself
    // would ignore it.
    expect(Object.entries(calls[0].params)).toEqual([
      ['current', 1],
      ['size', 10],
      ['isDesc', false],
      ['dateStr', '2024-05-07'],
    ]);
    calls[0].resolve(pageOf('2024-05', 1, 3, 1));
    await flush();
    expect(shownDays(logic)).toEqual(['2024-05-01', '2024-05-02', '2024-05-03']);
  });

  it('a chip already chosen sends nothing; the other reloads page 1 in its order', async () => {
    const logic = opened();
    calls[0].resolve(pageOf('2024-05', 1, 3, 1));
    await flush();
    // Ascending is the order the list opened with, so this choice changes nothing and must not
    // send a request.
    logic.setIsDesc(false);
    expect(calls).toHaveLength(1);
    logic.setIsDesc(true);
    expect(calls).toHaveLength(2);
    expect(calls[1].params).toMatchObject({ current: 1, isDesc: true });
    logic.setIsDesc(true);
    expect(calls).toHaveLength(2);
  });

  it('pages 3: two pull-ups ask for pages 2 and 3, a third sends nothing; a pull-down starts over', async () => {
    const logic = opened();
    const rc = logic.refreshController;
    calls[0].resolve(pageOf('2024-05', 1, 10, 3));
    await flush();
    for (const page of [2, 3]) {
      const pending = logic.onLoading();
      expect(calls.at(-1)?.params.current).toBe(page);
      // Page 2 starts at day 11 and page 3 at day 21 with a single day, which makes 10 + 10 + 1 =
      // 21 rows.
      calls.at(-1)?.resolve(pageOf('2024-05', page * 10 - 9, page === 3 ? 1 : 10, 3));
      await pending;
      // Still false after page 3 of 3: the end is marked by the next pull-up, which finds no page
      // left.
      expect(rc.finished.value).toBe(false);
    }
    expect(logic.rows.value).toHaveLength(21);
    await logic.onLoading();
    expect(calls).toHaveLength(3);
    expect(rc.finished.value).toBe(true);

    const refresh = logic.actionRefresh();
    expect(calls.at(-1)?.params.current).toBe(1);
    // The end mark is lifted as soon as the refresh starts, before its reply, so the list can page
    // on again.
    expect(rc.finished.value).toBe(false);
    calls.at(-1)?.resolve(pageOf('2024-05', 1, 10, 3));
    await refresh;
    expect(logic.rows.value).toHaveLength(10);
    expect(logic.current).toBe(1);
  });

  it("shows only the days with the user's own entries; a page of other members' days still pages on", async () => {
    const logic = opened();
    // The second day has no amounts of the user's own and is hidden; spending or income alone is
    // enough to show the others.
    calls[0].resolve({
      records: [day('2024-05-01', 10), day('2024-05-02', 0, 0), day('2024-05-03', 0, 5)],
      pages: 2,
      total: 13,
    });
    await flush();
    expect(shownDays(logic)).toEqual(['2024-05-01', '2024-05-03']);
    const pending = logic.onLoading();
    // This page adds no visible row but still counts as page 2, so the following pull-up knows the
    // list has ended and sends nothing.
    calls.at(-1)?.resolve({ records: [day('2024-05-20', 0, 0)], pages: 2, total: 13 });
    await pending;
    expect(shownDays(logic)).toEqual(['2024-05-01', '2024-05-03']);
    await logic.onLoading();
    expect(calls).toHaveLength(2);
    expect(logic.refreshController.finished.value).toBe(true);
  });

  it('pages 0: the list is empty and a pull-up sends nothing', async () => {
    const logic = opened();
    // With zero pages the list counts as loaded but empty, and the pull-up goes straight to the
    // end mark.
    calls[0].resolve({ records: [], pages: 0, total: 0 });
    await flush();
    await logic.onLoading();
    expect(calls).toHaveLength(1);
    expect(logic.rows.value).toEqual([]);
    expect(logic.loaded.value).toBe(true);
    expect(logic.refreshController.finished.value).toBe(true);
  });

  it('a pull-up while the first page is on its way waits for it instead of ending the list', async () => {
    const logic = opened();
    // The page count is not known yet. Taking that for "no more pages" would end the list before
    // its first row.
    await logic.onLoading();
    expect(calls).toHaveLength(1);
    expect(logic.refreshController.finished.value).toBe(false);
    calls[0].resolve(pageOf('2024-05', 1, 10, 2));
    await flush();
    // Left unawaited because page 2 is never answered here; only the page asked for matters.
    void logic.onLoading();
    expect(calls.at(-1)?.params.current).toBe(2);
  });

  it('another month while on page 3 asks for its page 1, keeps the old rows until then and drops late old replies', async () => {
    const picked = new Date(2024, 3, 20);
    const logic = opened();
    logic.openPicker = async (initial) => {
      expect(initial).toEqual(new Date(2024, 4, 7));
      return picked;
    };
    calls[0].resolve(pageOf('2024-05', 1, 10, 3));
    await flush();
    const second = logic.onLoading();
    calls[1].resolve(pageOf('2024-05', 11, 10, 3));
    await second;
    void logic.onLoading(); // page 3, answered only after the month has changed
    expect(calls[2].params.current).toBe(3);

    await logic.showDatePickers();
    expect(logic.currentDate.value).toBe('2024-04-20');
    expect(calls[3].params).toEqual({ current: 1, size: 10, isDesc: false, dateStr: '2024-04-20' });
    // The May rows stay on screen until April's first page arrives, so the change of month does
    // not blank the list.
    expect(logic.rows.value).toHaveLength(20);

    // May's page 3 comes in after the switch. Appending it would make 30 rows of the wrong month,
    // so it must be dropped.
    calls[2].resolve(pageOf('2024-05', 21, 10, 3));
    await flush();
    expect(logic.rows.value).toHaveLength(20);
    expect(shownDays(logic)[0]).toBe('2024-05-01');

    calls[3].resolve(pageOf('2024-04', 1, 2, 1));
    await flush();
    expect(shownDays(logic)).toEqual(['2024-04-01', '2024-04-02']);
    expect(logic.current).toBe(1);
  });

  it('a cancelled picker changes nothing', async () => {
    const logic = opened();
    logic.openPicker = async () => undefined;
    await logic.showDatePickers();
    expect(calls).toHaveLength(1);
    expect(logic.currentDate.value).toBe('2024-05-07');
  });

  it('a failed pull-up shows the failure state and the retry asks for the same page', async () => {
    const logic = opened();
    const rc = logic.refreshController;
    calls[0].resolve(pageOf('2024-05', 1, 10, 2));
    await flush();
    const first = logic.onLoading();
    calls[1].reject(new Error('offline'));
    await first;
    expect(rc.error.value).toBe(true);
    // The page number moves on only with a successful reply. Had it advanced on the failure, the
    // retry would ask for page 3 and leave a gap.
    expect(logic.current).toBe(1);
    expect(logic.rows.value).toHaveLength(10);

    rc.error.value = false; // the footer's tap
    const retry = logic.onLoading();
    expect(calls[2].params.current).toBe(2);
    calls[2].resolve(pageOf('2024-05', 11, 3, 2));
    await retry;
    expect(rc.error.value).toBe(false);
    expect(logic.rows.value).toHaveLength(13);
  });

  it('a failed pull-down keeps the rows and says so; the next one clears the note', async () => {
    const logic = opened();
    const rc = logic.refreshController;
    calls[0].resolve(pageOf('2024-05', 1, 4, 1));
    await flush();
    // Set by hand to stand for a pull in progress; the failure must clear it, or the indicator
    // would keep spinning.
    rc.refreshing.value = true;
    const failed = logic.actionRefresh();
    calls[1].reject(new Error('offline'));
    await failed;
    expect(rc.refreshing.value).toBe(false);
    expect(rc.refreshError.value).toBe(true);
    expect(logic.rows.value).toHaveLength(4);
    const again = logic.actionRefresh();
    calls[2].resolve(pageOf('2024-05', 1, 3, 1));
    await again;
    expect(rc.refreshError.value).toBe(false);
    expect(logic.rows.value).toHaveLength(3);
  });

  it('back from a day, the pages shown are asked for again and replace the rows at once', async () => {
    const logic = opened();
    calls[0].resolve(pageOf('2024-05', 1, 10, 2));
    await flush();
    const more = logic.onLoading();
    calls[1].resolve(pageOf('2024-05', 11, 5, 2));
    await more;
    const back = logic.reloadShown();
    expect(calls[2].params.current).toBe(1);
    calls[2].resolve(pageOf('2024-05', 1, 10, 2));
    await flush();
    // Page 1 is already back, yet the old 15 rows remain: the new ones are held until both pages
    // are in, then swapped at once as 10 + 4 = 14. Page 2 is requested only after page 1's reply.
    expect(logic.rows.value).toHaveLength(15);
    expect(calls[3].params.current).toBe(2);
    calls[3].resolve(pageOf('2024-05', 11, 4, 2));
    await back;
    expect(logic.rows.value).toHaveLength(14);
    expect(logic.current).toBe(2);
  });

  it('a tap on a card opens that day', () => {
    // No onInit, so no list is requested; opening a day depends on the date alone.
    const logic = new BillingListLogic();
    const toNamed = vi.spyOn(nav, 'toNamed').mockResolvedValue(undefined);
    logic.toDetail('2024-05-03');
    expect(toNamed).toHaveBeenCalledWith(Pages.billingDetailDayPage, { date: '2024-05-03' });
    toNamed.mockRestore();
  });

  it("the binding's registration wins over the page's, so one controller exists", () => {
    // The binding registers first, so the later put returns that controller without calling its
    // own factory. The single recorded request shows that it was initialised once.
    new BillingListBinding().dependencies();
    const pageFactory = vi.fn(() => new BillingListLogic());
    const fromPage = registry.put(BillingListLogic, pageFactory);
    expect(pageFactory).not.toHaveBeenCalled();
    expect(registry.find(BillingListLogic)).toBe(fromPage);
    expect(calls).toHaveLength(1);
  });
});
