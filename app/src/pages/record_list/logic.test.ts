/*
 * Drives the paged list controller against a fake service whose requests stay pending until a test
 * settles them, so states during a request can be checked too. The mock pushes each request onto
 * `calls` and cuts its reply from `entries`; `answer` settles the newest one and lets the
 * controller react. A test fills `entries` before it answers, and awaits a controller promise only
 * after the request behind it has been settled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  current: number;
  size: number;
  resolve(): void;
  reject(e: unknown): void;
}
/** The service's entries; each request answers its page of them when resolved. */
let entries: { id: number; model: number; money: number }[] = [];
const calls: Call[] = [];
// Vitest hoists this call above the other statements. The factory touches `calls` only inside
// `recordListPage`, so the array exists by the time a request is made.
vi.mock('@/api/BookApi', () => ({
  BookApi: {
    recordListPage: (p: { current: number; size: number }) =>
      new Promise((resolve, reject) =>
        calls.push({
          ...p,
          // The slice is cut when this runs, not when the request was made. For page 2 of size 15
          // over 20 entries it is slice(15, 30), ids 16 to 20, with ceil(20 / 15) = 2 pages.
          resolve: () =>
            resolve({
              status: 200,
              headers: {},
              data: {
                code: 20000,
                data: {
                  records: entries.slice((p.current - 1) * p.size, p.current * p.size),
                  pages: Math.ceil(entries.length / p.size),
                },
              },
            }),
          reject,
        }),
      ),
  },
}));

const { RecordListLogic } = await import('./logic');

/**
 * A zero timeout is a macrotask, so the promise continuations queued behind a settled reply run
 * before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const some = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, model: 1 + (i % 2), money: i + 0.5 }));

/** Answers the newest request and waits for the controller to apply it. */
async function answer(ok = true): Promise<void> {
  // Older pending requests are left alone; a test that needs one must keep its own reference.
  const c = calls.at(-1);
  if (!c) throw new Error('no request');
  if (ok) c.resolve();
  else c.reject(new Error('offline'));
  await flush();
}

async function loaded(n: number) {
  entries = some(n);
  const logic = new RecordListLogic();
  // `onInit` returns no promise, so the flush inside `answer` is what waits for the first page to
  // be applied.
  logic.onInit();
  await answer();
  return logic;
}

const ids = (logic: InstanceType<typeof RecordListLogic>) => logic.records.value.map((r) => r.id);

beforeEach(() => {
  // Emptied in place because the mock pushes onto this same array.
  calls.length = 0;
});

describe('RecordListLogic', () => {
  it('with 20 entries shows 15, one pull-up the other 5, and a further one ends without a request', async () => {
    const logic = await loaded(20);
    const rc = logic.refreshController;
    expect(calls.map((c) => [c.current, c.size])).toEqual([[1, 15]]);
    expect(logic.records.value).toHaveLength(15);
    expect(rc.loading.value).toBe(false);
    expect(rc.finished.value).toBe(false);

    // `onLoading` sends its request before it first suspends, so `answer` already finds page 2.
    // Awaiting `more` first would never finish.
    const more = logic.onLoading();
    await answer();
    await more;
    expect(calls.at(-1)?.current).toBe(2);
    expect(ids(logic)).toEqual(some(20).map((e) => e.id));
    expect(rc.finished.value).toBe(false);

    // Now `current` 2 >= `pages` 2, so the end is reported without a request.
    await logic.onLoading();
    expect(calls).toHaveLength(2);
    expect(rc.finished.value).toBe(true);
  });

  it('a pull-down after two pages shows page 1 only, and the footer may load again', async () => {
    const logic = await loaded(40);
    const more = logic.onLoading();
    await answer();
    await more;
    expect(logic.records.value).toHaveLength(30);
    const refresh = logic.actionRefresh();
    expect(calls.at(-1)?.current).toBe(1);
    // the old rows stay until the first page arrives
    expect(logic.records.value).toHaveLength(30);
    await answer();
    await refresh;
    expect(ids(logic)).toEqual(some(15).map((e) => e.id));
    expect(logic.current).toBe(1);
    expect(logic.refreshController.refreshError.value).toBe(false);
    expect(logic.refreshController.finished.value).toBe(false);
  });

  it('a failed load-more ends in the error footer and the retry asks for the same page', async () => {
    const logic = await loaded(40);
    const rc = logic.refreshController;
    const more = logic.onLoading();
    await answer(false);
    await more;
    expect(rc.error.value).toBe(true);
    expect(rc.loading.value).toBe(false);
    expect(logic.records.value).toHaveLength(15);
    // The failure put `current` back from 2 to 1, so the retry adds one and asks for page 2 again.
    const retry = logic.onLoading();
    expect(calls.map((c) => c.current)).toEqual([1, 2, 2]);
    await answer();
    await retry;
    expect(logic.records.value).toHaveLength(30);
    expect(rc.error.value).toBe(false);
  });

  it('a failed first load offers a retry of page 1; a failed pull-down keeps the rows and says so', async () => {
    entries = some(20);
    const logic = new RecordListLogic();
    const rc = logic.refreshController;
    logic.onInit();
    expect(rc.loading.value).toBe(true);
    await answer(false);
    expect(rc.error.value).toBe(true);
    expect(logic.loaded.value).toBe(false);
    // The failed opening load left `current` at 0 with `pages` still 1, so 0 >= 1 is false and the
    // retry asks for page 1.
    const retry = logic.onLoading();
    expect(calls.at(-1)?.current).toBe(1);
    await answer();
    await retry;
    expect(logic.records.value).toHaveLength(15);

    const refresh = logic.actionRefresh();
    await answer(false);
    await refresh;
    expect(rc.refreshing.value).toBe(false);
    expect(rc.refreshError.value).toBe(true);
    expect(logic.records.value).toHaveLength(15);
    // paging goes on where it was
    const more = logic.onLoading();
    // The failed refresh restored `current` to 1, and `pages` is still 2 from the earlier reply.
    expect(calls.at(-1)?.current).toBe(2);
    await answer();
    await more;
    expect(logic.records.value).toHaveLength(20);
  });

  it('a pull-up while the first page loads waits for it instead of ending the list', async () => {
    entries = some(20);
    const logic = new RecordListLogic();
    const rc = logic.refreshController;
    logic.onInit();
    // Returns at once because a request is in flight. `pages` is still its initial 1 here, so
    // comparing 1 >= 1 would have ended the list too early.
    await logic.onLoading();
    expect(calls).toHaveLength(1);
    expect(rc.finished.value).toBe(false);
    await answer();
    expect(rc.loading.value).toBe(false);
    expect(rc.finished.value).toBe(false);
  });

  it('a pull-down drops the reply of a load-more that was still under way', async () => {
    const logic = await loaded(40);
    const more = logic.onLoading();
    // Taken before the refresh adds its own request, which then becomes the newest.
    const stale = calls.at(-1);
    const refresh = logic.actionRefresh();
    stale?.resolve();
    await more;
    expect(logic.records.value).toHaveLength(15);
    await answer();
    await refresh;
    expect(ids(logic)).toEqual(some(15).map((e) => e.id));
  });

  it('an empty list says so once the first page has arrived', async () => {
    const logic = await loaded(0);
    expect(logic.loaded.value).toBe(true);
    expect(logic.records.value).toEqual([]);
    // Zero entries give `pages` 0, so 1 >= 0 ends the list without a second request.
    await logic.onLoading();
    expect(logic.refreshController.finished.value).toBe(true);
    expect(calls).toHaveLength(1);
  });
});
