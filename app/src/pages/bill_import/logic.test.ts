/*
 * Drives the bill import logic from file to preview, import and undo against a scripted service.
 * Each mocked API call is pushed to `calls` and stays pending until the test settles it, so a test
 * decides when a reply arrives or is lost. `opened` brings a logic to its preview and empties
 * `calls`, which makes `calls[0]` the first request after it. Between steps `flush` lets the logic
 * run on to its next pending call. Amounts in totals are integer cents.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  op: 'import' | 'check' | 'undo';
  body: Record<string, unknown>;
  key?: string;
  resolve(data?: unknown): void;
  reject(e: unknown): void;
}
const calls: Call[] = [];
/**
 * The promise's own `resolve` and `reject` are handed out through `calls`; a call the test never
 * settles stays open.
 */
function pending(op: Call['op'], body: Record<string, unknown>, key?: string) {
  return new Promise((resolve, reject) =>
    calls.push({
      op,
      body,
      key,
      // Wraps the bare data in the reply shape, so tests pass only what the service would put in
      // the inner `data`.
      resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
      reject,
    }),
  );
}
vi.mock('@/api/ImportApi', () => ({
  ImportApi: {
    importBatch: (params: Record<string, unknown>, key: string) => pending('import', params, key),
    check: (bookId: number, source: string, sourceNos: string[]) =>
      pending('check', { bookId, source, sourceNos }),
    undo: (bookId: number, importId: string) => pending('undo', { bookId, importId }),
  },
}));

/**
 * Two categories share the title "其他" and differ in `model`, so a lookup by title alone could pick
 * the wrong kind.
 */
const categories = [
  { id: 1, title: '餐饮', iconName: 'utensils', model: 2 },
  { id: 2, title: '其他', iconName: 'receipt', model: 2 },
  { id: 3, title: '娱乐', iconName: 'gamepad-2', model: 2 },
  { id: 4, title: '其他', iconName: 'coins', model: 1 },
  { id: 5, title: '红包', iconName: 'gift', model: 1 },
];
class GlobalLogic {
  infoTypes = { value: categories };
  books = { value: [{ id: 7, title: '个人账本' }] };
  defaultBook = { value: { id: 7 } };
  userInfo = { value: { id: 3 } };
  initUserInfoTypes() {
    return Promise.resolve();
  }
}
vi.mock('@/GlobalLogic', () => ({ GlobalLogic }));

const refreshes: string[] = [];
class HomeLogic {
  actionRefresh() {
    refreshes.push('home');
    return Promise.resolve();
  }
}
class StatisticsLogic {
  async _initMoney() {
    refreshes.push('stats');
  }
  /**
   * These record nothing, so one refresh of the statistics adds a single 'stats'.
   */
  async _initType() {}
  async _initMonthMoney() {}
}
vi.mock('@/pages/index_home/home/logic', () => ({ HomeLogic }));
vi.mock('@/pages/index_home/statistics/logic', () => ({ StatisticsLogic }));
vi.mock('@/runtime/navigator', () => ({
  nav: {},
  registry: {
    // Every lookup builds a new stub; what tests observe must therefore live outside the
    // instances, as `refreshes` does.
    find: (kind: new () => unknown) => new kind(),
    isRegistered: () => true,
    isLive: () => true,
  },
}));
vi.mock('@/widget/pickers', () => ({ openBookPicker: async () => undefined }));

/**
 * Imported dynamically, after the stub classes exist: vitest hoists `vi.mock`, but the factories
 * run only when a module is loaded, and they read those classes.
 */
const { BillImportLogic, NETWORK_FAILED } = await import('./logic');
const { kvBox, memoryKvBackend, setKvBackend } = await import('@/device/kv_box');
const { TransportError } = await import('@/utils/RequestUtil');

const flush = async () => {
  // Each timer turn drains the promise callbacks queued before it; several turns carry the logic
  // through chains of awaits.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const sample = (name: string) => ({
  name,
  bytes: new Uint8Array(readFileSync(new URL(`../../import/fixtures/${name}`, import.meta.url))),
});
const HEADER = '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注';
/** A WeChat bill of n purchases of 1.00 each, numbered 1..n. */
function bigBill(n: number) {
  // The tab after the number has to be dropped by the parser: the first row is expected to be sent
  // with `sourceNo` '1'.
  const lines = Array.from(
    { length: n },
    (_, i) => `2026-11-01 10:00:00,商户消费,示例面馆,面,支出,¥1.00,零钱,支付成功,${i + 1}\t,/,/`,
  );
  return { name: 'big.csv', bytes: new TextEncoder().encode([HEADER, ...lines].join('\n')) };
}

async function opened(file = sample('wechat-bill.csv'), known: string[] = []) {
  const logic = new BillImportLogic();
  logic.onInit();
  await logic.openFile(file);
  await flush();
  const check = calls.find((c) => c.op === 'check');
  check?.resolve({ known });
  await flush();
  // Emptied in place, because the mocks keep pushing to this same array.
  calls.length = 0;
  return logic;
}

beforeEach(async () => {
  calls.length = 0;
  refreshes.length = 0;
  // A new in-memory store keeps a remembered category from reaching the next test, while two
  // `opened()` calls within one test still share it.
  setKvBackend(memoryKvBackend());
  await kvBox.open();
});

describe('BillImportLogic', () => {
  it('previews the sample: source, period, sums, skipped groups and the rows already imported', async () => {
    const logic = await opened(sample('wechat-bill.csv'), ['4200002601202611301905410001']);
    expect(logic.step.value).toBe('preview');
    expect(logic.sourceName).toBe('微信支付账单');
    expect(logic.period).toBe('2026-11-01 至 2026-11-30');
    // The row reported as known stays in the totals: the count is also 7 in the tests where none
    // is known. 33370 cents are 333.70.
    expect(logic.totals.value).toEqual({ count: 7, expense: 33370, income: 116650 });
    expect(logic.skipped.value.map((s) => [s.reason, s.count, s.cents])).toEqual([
      ['neutral', 2, 50000],
      ['refunded', 2, 14000],
      ['zero', 1, 0],
    ]);
    expect(logic.skippedCount).toBe(5);
    expect(logic.knownCount.value).toBe(1);
    // a group without a category of its own title goes to that kind's "其他"
    expect(logic.groups.value.find((g) => g.sourceCategory === '交通')?.target?.iconName).toBe('receipt');
  });

  it('sends batches of 500 with one key each; after a lost reply only the missing batches go again, with their keys', async () => {
    const logic = await opened(bigBill(1200));
    // Not awaited: the promise cannot finish before the test answers the batches, so awaiting it
    // here would hang.
    void logic.startImport();
    void logic.startImport(); // a second tap while the first runs
    await flush();
    expect(calls.filter((c) => c.op === 'import')).toHaveLength(1);
    const first = calls[0];
    expect((first.body.rows as unknown[]).length).toBe(500);
    expect(first.body).toMatchObject({ bookId: 7, source: 'wechat' });
    expect(first.body.rows).toContainEqual({
      sourceNo: '1',
      money: '1.00',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: '2026-11-01 10:00:00',
      remark: '示例面馆 面',
    });
    // Batches go out one after another; `calls[1]` exists only once this reply is in.
    first.resolve({ imported: 500, duplicates: 0 });
    await flush();
    const second = calls[1];
    expect(logic.progress.value).toEqual({ done: 500, total: 1200 });
    // A transport error leaves open whether the service stored the batch, so the retry must repeat
    // the same key, rows and `importId`.
    second.reject(new TransportError('network error'));
    await flush();
    expect(logic.importError.value).toBe(NETWORK_FAILED);
    expect(logic.step.value).toBe('importing');

    void logic.startImport();
    await flush();
    const retry = calls[2];
    expect(retry.key).toBe(second.key);
    expect(retry.body.rows).toEqual(second.body.rows);
    expect(retry.body.importId).toBe(first.body.importId);
    // The repeated batch still accounts for all its 500 rows: 480 new and 20 already there.
    retry.resolve({ imported: 480, duplicates: 20 });
    await flush();
    const last = calls[3];
    expect((last.body.rows as unknown[]).length).toBe(200);
    // The retry shares the second batch's key, so three batches give three keys although four
    // requests went out.
    expect(new Set([first.key, second.key, last.key]).size).toBe(3);
    last.resolve({ imported: 200, duplicates: 0 });
    await flush();
    expect(calls).toHaveLength(4);
    expect(logic.step.value).toBe('done');
    // 500 + 480 + 200 = 1180 imported; this bill has no skipped rows, so the 20 skipped are just
    // the duplicates.
    expect(logic.resultText).toBe('已导入 1180 笔，跳过 20 笔，其中 20 笔已导入过');
    // One refresh of each for the whole import; neither the pause nor the retry adds another.
    expect(refreshes).toEqual(['home', 'stats']);
  });

  it('an import paused by a failure can be undone as far as it went', async () => {
    const logic = await opened(bigBill(700));
    void logic.startImport();
    await flush();
    // 700 rows make batches of 500 and 200; the first is stored and the second fails, which leaves
    // the import partly done.
    calls[0].resolve({ imported: 500, duplicates: 0 });
    await flush();
    calls[1].reject(new TransportError('network error'));
    await flush();
    expect(logic.partlyImported).toBe(true);
    logic.confirm = async () => true;
    void logic.undo();
    await flush();
    calls[2].resolve({ removed: 500 });
    await flush();
    expect(logic.step.value).toBe('done');
    expect(logic.removed.value).toBe(500);
    // The text goes on describing what was imported, 500 and not 700; the removal is counted
    // separately in `removed`.
    expect(logic.resultText).toBe('已导入 500 笔，跳过 0 笔，其中 0 笔已导入过');
  });

  it('remembers a group moved to another category, per account, for the next import', async () => {
    const logic = await opened();
    // Stands in for the picker, which answers with an index into the offered titles.
    logic.pickOption = async (_title, options) => options.indexOf('娱乐');
    const food = logic.groups.value.find((g) => g.sourceCategory === '餐饮');
    if (!food) throw new Error('no 餐饮 group');
    await logic.chooseTarget(food);
    expect(logic.groups.value.find((g) => g.sourceCategory === '餐饮')?.target?.title).toBe('娱乐');
    // The store key ends in the stub user's id, 3. The inner key joins source, kind and the bill's
    // own category, so the same category name under another source or kind is a separate choice.
    expect(kvBox.read('billImportChoices.3')).toEqual({
      'wechat|2|餐饮': { title: '娱乐', iconName: 'gamepad-2' },
    });

    // A second logic over the same store, so the choice can only come from what was saved.
    const next = await opened();
    expect(next.groups.value.find((g) => g.sourceCategory === '餐饮')?.target?.title).toBe('娱乐');
    void next.startImport();
    await flush();
    const rows = calls[0].body.rows as { sourceNo: string; iconTitle: string }[];
    expect(rows.find((r) => r.sourceNo === '4200002601202611301905410001')?.iconTitle).toBe('娱乐');
  });

  it('takes neutral rows only when switched on, as the kind chosen; cancelling leaves them out', async () => {
    const logic = await opened();
    // A dismissed picker gives undefined, and the switch must then stay off.
    logic.pickOption = async () => undefined;
    await logic.setNeutral(true);
    expect(logic.neutralKind.value).toBeUndefined();
    expect(logic.totals.value.count).toBe(7);

    logic.pickOption = async (_title, options) => options.indexOf('收入');
    await logic.setNeutral(true);
    // The two neutral rows join the seven, and their 50000 cents go to income alone: 116650 +
    // 50000 = 166650.
    expect(logic.totals.value).toEqual({ count: 9, expense: 33370, income: 116650 + 50000 });
    expect(logic.skipped.value.map((s) => s.reason)).toEqual(['refunded', 'zero']);
    await logic.setNeutral(false);
    expect(logic.totals.value.count).toBe(7);
  });

  it('undoes an import only after the user confirms', async () => {
    const logic = await opened();
    void logic.startImport();
    await flush();
    calls[0].resolve({ imported: 7, duplicates: 0 });
    await flush();
    const importId = calls[0].body.importId;
    expect(importId).toMatch(/^imp_[0-9a-f]{32}$/);

    logic.confirm = async () => false;
    // Can be awaited, since a declined confirmation sends no request that would need an answer.
    await logic.undo();
    expect(calls.filter((c) => c.op === 'undo')).toHaveLength(0);

    logic.confirm = async () => true;
    void logic.undo();
    await flush();
    const undo = calls.find((c) => c.op === 'undo');
    // The undo names the import by the `importId` its batches carried, together with the book.
    expect(undo?.body).toEqual({ bookId: 7, importId });
    undo?.resolve({ removed: 7 });
    await flush();
    expect(logic.removed.value).toBe(7);
  });

  it('says why a file cannot be imported and keeps nothing of it', async () => {
    const logic = new BillImportLogic();
    logic.onInit();
    await logic.openFile({ name: 'x.csv', bytes: new TextEncoder().encode('名称,数量\n苹果,3\n') });
    expect(logic.step.value).toBe('choose');
    expect(logic.fileError.value).toContain('可以导入：微信支付账单');
    // The header is valid, so the bytes after it decide: 0xff never occurs in UTF-8.
    const broken = new Uint8Array([...new TextEncoder().encode(`${HEADER}\n`), 0xff, 0xfe, 0x81, 0x20]);
    await logic.openFile({ name: 'y.csv', bytes: broken });
    expect(logic.fileError.value).toContain('文件编码无法识别');
    expect(logic.bill.value).toBeUndefined();
    // Neither file got as far as asking the service which rows it knows.
    expect(calls).toHaveLength(0);
  });
});
