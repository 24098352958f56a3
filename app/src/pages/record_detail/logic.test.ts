/*
 * Checks loading, deleting and editing on the record detail page through the order of their side
 * effects. Book requests are held in calls until a test resolves or rejects them, navigation is
 * logged in events, and home refreshes are counted in refreshes. A test opens the controller,
 * settles calls[0] to load the entry, acts, and then compares the logs. The three logs are emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One request in flight, with the handles that let a test decide when and how it ends.
 */
interface Call {
  op: string;
  arg: unknown;
  resolve(data?: unknown): void;
  reject(e: unknown): void;
}
const calls: Call[] = [];
function pending(op: string) {
  return (arg: unknown) =>
    new Promise((resolve, reject) => {
      calls.push({
        op,
        arg,
        // Wraps the data in the service's reply envelope, so tests pass only the payload.
        resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
        reject,
      });
    });
}
vi.mock('@/api/BookApi', () => ({
  BookApi: { getRecordById: pending('get'), removeRecord: pending('remove') },
}));

const refreshes: number[] = [];
/**
 * Stands in for the home controller and only counts refreshes. It is also the key the registry is
 * asked with, so the mocked module has to export this same class.
 */
class HomeLogic {
  actionRefresh() {
    refreshes.push(1);
    return Promise.resolve();
  }
}
vi.mock('@/pages/index_home/home/logic', () => ({ HomeLogic }));
vi.mock('@/pages/record_save/logic', () => ({ EDIT_ARG: 'record' }));

let args: Record<string, unknown> = {};
const events: unknown[][] = [];
vi.mock('@/runtime/navigator', () => ({
  nav: {
    // A fixed page entry id, which is why closing the page shows up in events as close 11.
    topId: () => 11,
    arguments: () => args,
    close: (id: unknown) => events.push(['close', id]),
    back: () => events.push(['back']),
    toNamed: async (...a: unknown[]) => events.push(['open', ...a]),
  },
  registry: {
    // Builds a new instance on each lookup; the count still adds up because refreshes lives
    // outside the class.
    find: (kind: new () => unknown) => new kind(),
  },
}));

/**
 * Imported after the declarations above, because loading the module runs the mock factories and
 * one of them reads HomeLogic, which must be initialised by then.
 */
const { RecordDetailLogic } = await import('./logic');

/**
 * A zero timeout runs after the pending promise callbacks, so the controller has handled a settled
 * reply once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const entry = {
  id: 42,
  userInfoId: 3,
  recordDate: '2024-03-07 09:05:00',
  iconName: 'gift',
  iconTitle: '礼物',
  model: 1,
  money: 12.5,
  remark: '生日',
  createDate: '2024-03-07 09:06:10',
};

/**
 * Sets the route arguments before construction and returns with the load request still pending.
 * The id is given as a string, and the first test expects it to be requested as the number 42.
 */
async function opened(id = '42') {
  args = { id };
  const logic = new RecordDetailLogic();
  logic.onInit();
  return logic;
}

beforeEach(() => {
  calls.length = 0;
  refreshes.length = 0;
  events.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('RecordDetailLogic', () => {
  it('loads the entry named by the "id" argument; a failed load keeps the empty entry', async () => {
    const logic = await opened('42');
    expect(calls[0]).toMatchObject({ op: 'get', arg: 42 });
    // The entry is readable before the reply arrives, with money at 0.
    expect(logic.record.value.money).toBe(0);
    calls[0].resolve(entry);
    await flush();
    expect(logic.record.value.iconTitle).toBe('礼物');

    const other = await opened('7');
    calls[1].reject(new Error('down'));
    await flush();
    expect(other.record.value.money).toBe(0);
    expect(other.record.value.id).toBeUndefined();
  });

  it('cancelling the delete question changes nothing; confirming closes it, deletes, refreshes home and closes the page', async () => {
    const logic = await opened();
    calls[0].resolve(entry);
    await flush();
    let confirm: (() => void) | undefined;
    // Replaces the dialog: it keeps the confirm callback for later and returns 99 as the dialog's
    // entry id, so asking and confirming can be tested apart.
    logic.askDelete = async (onConfirm) => {
      confirm = onConfirm;
      return 99;
    };
    await logic.removeRecord();
    expect(calls.filter((c) => c.op === 'remove')).toHaveLength(0);
    confirm?.();
    // The dialog is closed at once, while the delete request is still open.
    expect(events).toEqual([['close', 99]]);
    const remove = calls.find((c) => c.op === 'remove');
    expect(remove?.arg).toBe(42);
    remove?.resolve();
    await flush();
    expect(refreshes).toHaveLength(1);
    // The page, entry 11, closes only after the delete has succeeded.
    expect(events).toEqual([
      ['close', 99],
      ['close', 11],
    ]);
  });

  it('a second tap on the fading dialog or page sends no second delete and opens no editor', async () => {
    const logic = await opened();
    calls[0].resolve(entry);
    await flush();
    let confirm: (() => void) | undefined;
    logic.askDelete = async (onConfirm) => {
      confirm = onConfirm;
      return 99;
    };
    await logic.removeRecord();
    confirm?.();
    // The repeated confirm, the new question and the edit tap all come while the first delete is
    // pending, and none of them may have an effect.
    confirm?.();
    await logic.removeRecord();
    logic.toEdit();
    expect(calls.filter((c) => c.op === 'remove')).toHaveLength(1);
    calls.find((c) => c.op === 'remove')?.resolve();
    await flush();
    // After the page has closed, late taps must still do nothing, so the same actions are tried
    // again.
    logic.onClose();
    confirm?.();
    logic.toEdit();
    await flush();
    expect(calls.filter((c) => c.op === 'remove')).toHaveLength(1);
    expect(events).toEqual([
      ['close', 99],
      ['close', 11],
    ]);
  });

  it('a failed delete leaves the page open', async () => {
    const logic = await opened();
    calls[0].resolve(entry);
    await flush();
    logic.askDelete = async (onConfirm) => {
      // Confirms before askDelete has returned an id, so there is no dialog id to close by and the
      // controller falls back to nav.back(), the single event expected below.
      onConfirm();
      return undefined;
    };
    await logic.removeRecord();
    calls.find((c) => c.op === 'remove')?.reject(new Error('refused'));
    await flush();
    expect(refreshes).toHaveLength(0);
    expect(events).toEqual([['back']]);
    // the user may try again
    await logic.removeRecord();
    expect(calls.filter((c) => c.op === 'remove')).toHaveLength(2);
  });

  it('"编辑" closes the page and opens the editor with the whole entry, which fills it at once', async () => {
    const logic = await opened();
    calls[0].resolve(entry);
    await flush();
    logic.toEdit();
    expect(events).toHaveLength(2);
    expect(events[0]).toEqual(['close', 11]);
    const [what, route, routeArgs] = events[1] as [string, string, Record<string, unknown>];
    expect([what, route]).toEqual(['open', '/recordSave']);
    // Compared by identity: the editor receives the loaded entry object itself under the key held
    // in EDIT_ARG, not just its id.
    expect(routeArgs.record).toBe(logic.record.value);
    expect(logic.record.value.id).toBe(42);
  });
});
