/*
 * Imports made-up bills through the HTTP endpoints and checks stored entries, counts, monthly
 * totals, undo and refusals. `bill` makes rows that depend on their number alone, so two calls
 * with overlapping ranges give files that really overlap. `importFile` cuts such a file into
 * batches under one import id and adds up the replies, while `entriesOf`, `entryCount` and
 * `monthFigures` read back what the book holds. `expectedFigures` works out the same monthly sums
 * from the rows, independent of the service. Tests on a shared book first join the second member
 * and switch to that book, because the statistics calls name no book.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addEntry,
  type Book,
  type Entry,
  expectTotalsMatchRecount,
  freshApp,
  joinShared,
  me,
  type Paged,
  type TestApp,
} from './helpers.js';

let t: TestApp;
// Months count from 0 in Date.UTC, so each test starts on 2 May 2024 at 04:00 UTC, later than the
// dates `bill` produces.
beforeEach(async () => {
  t = await freshApp();
  // Undo windows are measured from here.
  t.clock.now = Date.UTC(2024, 4, 2, 4, 0);
});
afterEach(async () => t.close());

/**
 * One line of a bill as the import endpoint takes it. `sourceNo` identifies the row within a book
 * and source, `money` is a decimal string, and `model` is 1 for income and 2 for expense.
 */
interface Row {
  sourceNo: string;
  money: string;
  model: number;
  iconName: string;
  iconTitle: string;
  recordDate: string;
  remark: string;
}

/**
 * Rows take these in turn, so every fourth row is income and both monthly figures get something to
 * add up.
 */
const kinds = [
  { model: 2, iconName: 'utensils', iconTitle: '餐饮' },
  { model: 2, iconName: 'bus', iconTitle: '交通' },
  { model: 1, iconName: 'wallet', iconTitle: '工资' },
  { model: 2, iconName: 'cart', iconTitle: '日用' },
];

/** A bill of n rows over March and April 2024, numbered from `from`, a few rows a day. */
function bill(n: number, from = 0): Row[] {
  // Row 777, for example, always has number 4200000000777, amount 2.77, category 交通 and the time
  // 2024-04-15 17:57:57. Tests rely on this when they build the same row twice.
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    // Runs from 1 to 61: up to 31 it is a day of March, and 32 to 61 become 1 to 30 April. Row 61
    // is back on 1 March.
    const day = 1 + (i % 61);
    const date =
      day <= 31 ? `2024-03-${String(day).padStart(2, '0')}` : `2024-04-${String(day - 31).padStart(2, '0')}`;
    const minute = String(i % 60).padStart(2, '0');
    return {
      sourceNo: `42000${String(i).padStart(8, '0')}`,
      money: `${1 + (i % 97)}.${String(i % 100).padStart(2, '0')}`,
      ...kinds[i % kinds.length],
      recordDate: `${date} ${String(8 + (i % 12)).padStart(2, '0')}:${minute}:${String(i % 60).padStart(2, '0')}`,
      remark: `商户${i}`,
    };
  });
}

/**
 * Rounding is needed because Number('1.15') * 100 gives 114.99999999999999. Sums are then made in
 * whole cents and can be compared exactly.
 */
const cents = (money: string | number) => Math.round(Number(money) * 100);
const newImportId = () => `imp_${randomBytes(8).toString('hex')}`;
const newKey = () => randomBytes(16).toString('hex');

interface Counts {
  imported: number;
  duplicates: number;
  importId: string;
}

/**
 * `T` is a cast and checks nothing at run time. A refusal does not carry the expected data, so
 * look at `code` before using it.
 */
async function send<T = Counts>(path: string, token: string, body: unknown, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { token, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    payload: JSON.stringify(body),
  });
  // Refused imports pass this line too: they come with status 200 and are told apart by `code` in
  // the body.
  expect(res.statusCode).toBe(200);
  return { text: res.body, json: res.json() as { code: number; msg: string; data: T } };
}

/** Sends the rows in batches of 500 as the client does, each batch with its own key. */
async function importFile(
  token: string,
  bookId: number,
  rows: Row[],
  importId = newImportId(),
  source = 'wechat',
) {
  const replies: Counts[] = [];
  // Batches go one after another, so `replies` is in file order. 1100 rows make batches of 500,
  // 500 and 100.
  for (let i = 0; i < rows.length; i += 500) {
    // The new key for each batch matters when a file is imported again: with an old key the stored
    // reply would come back, and the duplicate check would not be reached.
    const r = await send(
      '/waterBook/import',
      token,
      { bookId, source, importId, rows: rows.slice(i, i + 500) },
      newKey(),
    );
    // The second argument puts the service's message into the test output when a batch is refused.
    expect(r.json.code, r.json.msg).toBe(20000);
    replies.push(r.json.data);
  }
  return {
    importId,
    replies,
    imported: replies.reduce((s, r) => s + r.imported, 0),
    duplicates: replies.reduce((s, r) => s + r.duplicates, 0),
  };
}

/**
 * Reads page after page until the last one. The list holds the user's own entries, so tests on a
 * shared book add up the lists of both members. For an empty list one request is enough, since
 * page 1 is already at or past the page count.
 */
async function entriesOf(token: string): Promise<Entry[]> {
  const all: Entry[] = [];
  for (let current = 1; ; current++) {
    const r = await t.get<Paged<Entry>>('/waterBook/recordListPage', token, { current, size: 50 });
    all.push(...r.data.records);
    if (current >= r.data.pages) return all;
  }
}

/**
 * Asks for a page of one row, since only `total` is wanted.
 */
const entryCount = async (token: string) =>
  (await t.get<Paged<Entry>>('/waterBook/recordListPage', token, { current: 1, size: 1 })).data.total;

/**
 * Income and expense of one month in the user's current book, in cents. Unlike the entry list
 * these figures cover all members' entries, so switch to the shared book before calling this.
 */
async function monthFigures(token: string, month: string) {
  const r = await t.get<{ inMoney: number; outMoney: number }>('/statistic/money', token, {
    billType: 1,
    currentDate: `${month}-01`,
  });
  return { in: cents(r.data.inMoney), out: cents(r.data.outMoney) };
}

/**
 * `month` has the form '2024-03' and is matched against the start of the date text, so no time
 * zone plays a part.
 */
function expectedFigures(rows: Row[], month: string) {
  const of = rows.filter((r) => r.recordDate.startsWith(month));
  const sum = (model: number) => of.filter((r) => r.model === model).reduce((s, r) => s + cents(r.money), 0);
  return { in: sum(1), out: sum(2) };
}

const known = async (token: string, bookId: number, sourceNos: string[], source = 'wechat') =>
  send<{ known: string[] }>('/waterBook/import/check', token, { bookId, source, sourceNos });

const undo = (token: string, bookId: number, importId: string) =>
  send<{ removed: number }>('/waterBook/import/undo', token, { bookId, importId });

/**
 * ETag of the day list. It has to change whenever an import or undo changes the entries, otherwise
 * a client that revalidates its copy would be told that the old list still holds.
 */
async function listTag(token: string): Promise<string> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/waterBook/recordlist?current=1&size=5',
    headers: { token },
  });
  return String(res.headers.etag);
}

describe('importing a bill', () => {
  it('stores the file batch by batch with its totals, and an overlapping file adds only its new rows', async () => {
    const a = await t.register();
    const { bookId } = await me(t, a);
    const tagBefore = await listTag(a);
    const file = bill(1100);
    const first = await importFile(a, bookId, file);
    // All batches report the import id that was sent, which is what later lets one undo cover the
    // whole file.
    expect(first.replies.map((r) => [r.imported, r.duplicates, r.importId])).toEqual([
      [500, 0, first.importId],
      [500, 0, first.importId],
      [100, 0, first.importId],
    ]);
    expect(await listTag(a)).not.toBe(tagBefore);

    const stored = await entriesOf(a);
    expect(stored).toHaveLength(1100);
    // Each remark contains the row's number and is therefore unique, which makes it usable for
    // finding the entry of a row.
    const byRemark = new Map(stored.map((e) => [e.remark, e]));
    // One row from each of the three batches, including the first and the last row of the file.
    for (const row of [file[0], file[777], file[1099]]) {
      const e = byRemark.get(row.remark);
      // the bill's seconds are dropped: the book keeps minutes
      expect(e && [cents(e.money), e.model, e.iconTitle, e.recordDate]).toEqual([
        cents(row.money),
        row.model,
        row.iconTitle,
        `${row.recordDate.slice(0, 16)}:00`,
      ]);
    }
    for (const month of ['2024-03', '2024-04']) {
      expect(await monthFigures(a, month)).toEqual(expectedFigures(file, month));
    }
    const days = await t.get<{ total: number }>('/waterBook/recordlist', a, { current: 1, size: 5 });
    // `total` counts days here, and 1100 rows touch each of the 61 days.
    expect(days.data.total).toBe(61);
    await expectTotalsMatchRecount(t, 61);

    // the next month's file overlaps the last 100 rows
    const next = bill(300, 1000);
    // The next file has numbers 1000 to 1299. Of these, 1000 to 1099 are already stored, which
    // gives 100 duplicates, 200 new rows and 1300 entries in the end.
    const tagAfterFirst = await listTag(a);
    const second = await importFile(a, bookId, next);
    expect([second.imported, second.duplicates]).toEqual([200, 100]);
    expect(await entryCount(a)).toBe(1300);
    expect(await listTag(a)).not.toBe(tagAfterFirst);
    // The overlap is cut off here, otherwise the expected sums would count rows 1000 to 1099
    // twice.
    const all = [...file, ...next.slice(100)];
    for (const month of ['2024-03', '2024-04']) {
      expect(await monthFigures(a, month)).toEqual(expectedFigures(all, month));
    }
    await expectTotalsMatchRecount(t, 61);

    // the same file once more: nothing new
    const again = await importFile(a, bookId, file);
    expect([again.imported, again.duplicates]).toEqual([0, 1100]);
    expect(await entryCount(a)).toBe(1300);

    // Blanks and tabs around a number are ignored, and the reply has the trimmed form. '999' was
    // not imported and must be missing from the answer.
    const check = await known(a, bookId, [
      file[0].sourceNo,
      ` ${next[299].sourceNo}\t`,
      '999',
      file[5].sourceNo,
    ]);
    expect(check.json.code).toBe(20000);
    // Both sides are sorted, so the order in which the service lists the numbers does not matter.
    expect(check.json.data.known.sort()).toEqual(
      [file[0].sourceNo, file[5].sourceNo, next[299].sourceNo].sort(),
    );
    // the numbers are the book's per source
    expect((await known(a, bookId, [file[0].sourceNo], 'alipay')).json.data.known).toEqual([]);
    // a row named twice in one batch is stored once
    const alipay = await importFile(a, bookId, [...bill(3), bill(3)[1]], newImportId(), 'alipay');
    // Numbers 0 to 2 are already in the book from 'wechat' but count as new for 'alipay'. The
    // fourth row repeats number 1 and is the one duplicate.
    expect([alipay.imported, alipay.duplicates]).toEqual([3, 1]);
    expect(await entryCount(a)).toBe(1303);
  });

  it('stores each row once when two imports of one file run at the same time, also by two members', async () => {
    const a = await t.register();
    const b = await t.register();
    const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' }))
      .data;
    await joinShared(t, a, shared, b);
    const file = bill(1200);
    // The second member sends the file from its end, so their batches are cut at other rows (1199
    // to 700 first) and meet the same rows in the opposite order. Two imports with equal batches
    // alone would not test that.
    const runs = await Promise.all([
      importFile(a, shared.id, file),
      importFile(a, shared.id, file),
      importFile(b, shared.id, [...file].reverse()),
    ]);
    // Which run stores a given row is open, so only the sums are fixed: 3 × 1200 = 3600 rows sent,
    // 1200 stored and 2400 duplicates.
    expect(runs.reduce((s, r) => s + r.imported, 0)).toBe(1200);
    expect(runs.reduce((s, r) => s + r.duplicates, 0)).toBe(2400);
    // The day list and the monthly figures below are read from the user's current book.
    await t.post(`/userInfo/switchBook/${shared.id}`, a);
    const days = await t.get<{ total: number }>('/waterBook/recordlist', a, { current: 1, size: 5 });
    expect(days.data.total).toBe(61);
    for (const month of ['2024-03', '2024-04']) {
      expect(await monthFigures(a, month)).toEqual(expectedFigures(file, month));
    }
    // Each member's list has the rows their own import won, so neither count is predictable but
    // the sum is.
    expect((await entryCount(a)) + (await entryCount(b))).toBe(1200);
    await expectTotalsMatchRecount(t, 61);
  });

  it('answers a repeated batch with its Idempotency-Key with the first reply and stores nothing', async () => {
    const a = await t.register();
    const { bookId } = await me(t, a);
    const body = { bookId, source: 'alipay', importId: newImportId(), rows: bill(500) };
    const key = newKey();
    const first = await send('/waterBook/import', a, body, key);
    expect(first.json.data).toEqual({ imported: 500, duplicates: 0, importId: body.importId });
    const retry = await send('/waterBook/import', a, body, key);
    // The retry still says 500 imported although it stored nothing, because the first reply is
    // given back as it was.
    expect(retry.text).toBe(first.text);
    // without its key the same batch is told apart as already imported
    const other = await send('/waterBook/import', a, body, newKey());
    expect(other.json.data).toEqual({ imported: 0, duplicates: 500, importId: body.importId });

    // Same import id, but rows 500 to 699, which the book does not have yet.
    const next = { ...body, rows: bill(200, 500) };
    const nextKey = newKey();
    const parallel = await Promise.all(
      Array.from({ length: 5 }, () => send('/waterBook/import', a, next, nextKey)),
    );
    expect(new Set(parallel.map((r) => r.text)).size).toBe(1);
    // Each of the five replies reports 200 imported, while the count below shows that the rows
    // went in once: 500 + 200 = 700.
    expect(parallel[0].json.data).toEqual({ imported: 200, duplicates: 0, importId: body.importId });
    expect(await entryCount(a)).toBe(700);
    await expectTotalsMatchRecount(t);
  });
});

describe('undoing an import', () => {
  it('removes what the import stored with its totals, for the importer only, once', async () => {
    const a = await t.register();
    const b = await t.register();
    const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' }))
      .data;
    await joinShared(t, a, shared, b);
    await t.post(`/userInfo/switchBook/${shared.id}`, a);
    await t.post(`/userInfo/switchBook/${shared.id}`, b);
    // These two hand-written entries lie in the same months as the imported rows. Undo has to
    // leave them and their share of the totals alone.
    const own = await addEntry(t, a, { money: '8.88', recordDate: '2024-03-01 09:00:00' });
    const theirs = await addEntry(t, b, {
      money: '1.11',
      model: 1,
      iconName: 'wallet',
      iconTitle: '工资',
      recordDate: '2024-03-02 09:00:00',
    });
    // A separate import with its own id and numbers 5000 to 5009. It shows that undo goes by
    // import id and not by book or source.
    const earlier = await importFile(a, shared.id, bill(10, 5000));
    const file = bill(700);
    const imp = await importFile(a, shared.id, file);
    expect(imp.imported).toBe(700);

    // edited and deleted by hand after the import
    const stored = await entriesOf(a);
    const edited = stored.find((e) => e.remark === file[3].remark);
    const deleted = stored.find((e) => e.remark === file[4].remark);
    if (!edited || !deleted) throw new Error('imported entries missing');
    // The edit changes amount, category, remark and month. Undo must still recognise the entry as
    // imported, and must take 1000 out of May instead of the old amount out of March.
    const edit = await t.post('/waterBook/updateRecord', a, {
      id: edited.id,
      money: '1000',
      model: 2,
      iconName: 'plane',
      iconTitle: '旅行',
      recordDate: '2024-05-20 10:00',
      remark: '改过',
    });
    expect(edit.code).toBe(20000);
    expect((await t.post(`/waterBook/removeRecord/${deleted.id}`, a)).code).toBe(20000);

    // Being a member of the book is not enough: `b` may see it but did not make this import.
    const byOther = await undo(b, shared.id, imp.importId);
    expect([byOther.json.code, byOther.json.msg]).toEqual([40003, '只能撤销自己的导入']);
    const tag = await listTag(a);
    const done = await undo(a, shared.id, imp.importId);
    // 700 rows minus the one already deleted by hand. The edited entry is among the 699.
    expect(done.json).toMatchObject({ code: 20000, data: { removed: 699 } });
    expect(await listTag(a)).not.toBe(tag);

    const left = [...(await entriesOf(a)), ...(await entriesOf(b))];
    expect(left.map((e) => e.id).sort()).toEqual(expect.arrayContaining([own.id, theirs.id]));
    // The two hand-written entries and the ten rows of the earlier import remain.
    expect(left).toHaveLength(2 + earlier.imported);
    const earlierRows = bill(10, 5000);
    // `expectedFigures` reads only amount, kind and date. The rest of the two hand-written rows is
    // filled from `file[0]` to satisfy the type.
    const rest = [
      ...earlierRows,
      { ...file[0], money: '8.88', model: 2, iconTitle: '餐饮', recordDate: '2024-03-01 09:00:00' },
      { ...file[0], money: '1.11', model: 1, iconTitle: '工资', recordDate: '2024-03-02 09:00:00' },
    ];
    // May is included because the edited entry had moved there; its figures must be back at 0.
    for (const month of ['2024-03', '2024-04', '2024-05']) {
      expect(await monthFigures(a, month)).toEqual(expectedFigures(rest, month));
    }
    await expectTotalsMatchRecount(t);

    // Repeating an undo is a success that removes nothing, so a client that lost the first reply
    // can simply send it again.
    const twice = await undo(a, shared.id, imp.importId);
    expect(twice.json).toMatchObject({ code: 20000, data: { removed: 0 } });
    // the undone rows may come in again, the hand-deleted one with them
    const back = await importFile(a, shared.id, file);
    expect([back.imported, back.duplicates]).toEqual([700, 0]);
    await expectTotalsMatchRecount(t);
  });

  it('keeps an imported entry deleted by hand out of later imports of the file', async () => {
    const a = await t.register();
    const { bookId } = await me(t, a);
    const file = bill(20);
    await importFile(a, bookId, file);
    const gone = (await entriesOf(a)).find((e) => e.remark === file[7].remark);
    expect((await t.post(`/waterBook/removeRecord/${gone?.id}`, a)).code).toBe(20000);
    // In contrast to undo, deleting an entry does not free its number. All 20 rows count as
    // duplicates, and the check below still reports the number as known.
    const again = await importFile(a, bookId, file);
    expect([again.imported, again.duplicates]).toEqual([0, 20]);
    expect((await known(a, bookId, [file[7].sourceNo])).json.data.known).toEqual([file[7].sourceNo]);
    expect(await entryCount(a)).toBe(19);
  });

  it('is refused a day after the first batch, and for an import that is not there', async () => {
    const a = await t.register();
    const { bookId } = await me(t, a);
    const first = await importFile(a, bookId, bill(600));
    // Still inside the one-day window of the first batch.
    t.clock.now += 23 * 3600_000;
    // a later batch does not move the window
    const late = await send('/waterBook/import', a, {
      bookId,
      source: 'wechat',
      importId: first.importId,
      rows: bill(5, 600),
    });
    expect(late.json.data.imported).toBe(5);
    // Now 24 hours and 1 minute after the first batch, but only 1 hour and 1 minute after the late
    // one. If the late batch restarted the window, this undo would go through.
    t.clock.now += 3600_000 + 60_000;
    const tooLate = await undo(a, bookId, first.importId);
    expect([tooLate.json.code, tooLate.json.msg]).toEqual([40000, '导入已超过一天，无法撤销']);
    // 600 + 5 entries: a refused undo removes nothing.
    expect(await entryCount(a)).toBe(605);
    const unknown = await undo(a, bookId, newImportId());
    expect([unknown.json.code, unknown.json.msg]).toEqual([40004, '没有找到这次导入']);
  });
});

describe('refusals', () => {
  const goodRows = () => bill(30);
  // Each case breaks one thing in an otherwise valid batch. `body` is laid over default values for
  // source and import id, so a case that needs a bad one simply names it.
  const cases: { what: string; body: (bookId: number) => Record<string, unknown>; msg: RegExp }[] = [
    {
      what: 'a bad amount in one row',
      // The row's index is also the end of its number, so the message must name ...17, the broken
      // row, and not its neighbours.
      body: (bookId) => ({
        bookId,
        rows: goodRows().map((r, i) => (i === 17 ? { ...r, money: '12.345' } : r)),
      }),
      msg: /^单号 4200000000017：金额格式不正确$/,
    },
    {
      what: 'an amount of 0',
      body: (bookId) => ({ bookId, rows: goodRows().map((r, i) => (i === 2 ? { ...r, money: '0.00' } : r)) }),
      msg: /^单号 4200000000002：金额必须大于 0$/,
    },
    {
      what: 'a date that does not exist',
      // The text has the right shape, but February 2024 ends on the 29th. The bad row is the last
      // one, so the rows before it have nothing wrong with them and must still not be stored.
      body: (bookId) => ({
        bookId,
        rows: goodRows().map((r, i) => (i === 29 ? { ...r, recordDate: '2024-02-30 10:00:00' } : r)),
      }),
      msg: /^单号 4200000000029：记账时间格式不正确$/,
    },
    {
      what: 'a bad category',
      body: (bookId) => ({
        bookId,
        rows: goodRows().map((r, i) => (i === 5 ? { ...r, iconName: 'no such/icon' } : r)),
      }),
      msg: /^单号 4200000000005：分类图标不正确$/,
    },
    {
      what: 'a row without a category',
      // A title of blanks counts as no title.
      body: (bookId) => ({
        bookId,
        rows: goodRows().map((r, i) => (i === 6 ? { ...r, iconTitle: ' ' } : r)),
      }),
      msg: /^单号 4200000000006：请选择记录分类$/,
    },
    {
      what: 'a bad kind',
      body: (bookId) => ({ bookId, rows: goodRows().map((r, i) => (i === 0 ? { ...r, model: 3 } : r)) }),
      msg: /^单号 4200000000000：收支类型不正确$/,
    },
    {
      what: 'a row without its number',
      // With no number to quote, the message cannot begin like the others, hence the looser
      // pattern.
      body: (bookId) => ({
        bookId,
        rows: goodRows().map((r, i) => (i === 9 ? { ...r, sourceNo: '  ' } : r)),
      }),
      msg: /缺少单号/,
    },
    {
      what: 'too many rows',
      // One row more than a batch may have.
      body: (bookId) => ({ bookId, rows: bill(501) }),
      msg: /^每批最多导入 500 笔记录$/,
    },
    { what: 'no rows', body: (bookId) => ({ bookId, rows: [] }), msg: /^没有要导入的记录$/ },
    {
      what: 'an unknown source',
      body: (bookId) => ({ bookId, source: 'paypal', rows: goodRows() }),
      msg: /^账单来源不正确/,
    },
    {
      what: 'a bad import id',
      body: (bookId) => ({ bookId, importId: 'a b', rows: goodRows() }),
      msg: /^导入编号格式不正确$/,
    },
  ];

  it.each(cases)('refuses $what whole and stores nothing', async ({ body, msg }) => {
    const a = await t.register();
    const { bookId } = await me(t, a);
    const r = await send(
      '/waterBook/import',
      a,
      { source: 'wechat', importId: newImportId(), ...body(bookId) },
      newKey(),
    );
    expect(r.json.code).toBe(40000);
    expect(r.json.msg).toMatch(msg);
    expect(await entryCount(a)).toBe(0);
    // The numbers must stay free as well. If a refused batch left them marked as known, the
    // corrected batch would be counted as duplicates and its rows lost. The 501 numbers cover the
    // largest case in the table.
    expect(
      (
        await known(
          a,
          bookId,
          bill(501).map((x) => x.sourceNo),
        )
      ).json.data.known,
    ).toEqual([]);
  });

  it('refuses whoever is not a member of the book, on every endpoint', async () => {
    const a = await t.register();
    const stranger = await t.register();
    const { bookId } = await me(t, a);
    const imp = await importFile(a, bookId, bill(3));
    // Run one after another, so the replies stand in the order of the expected codes.
    const tries = [
      await send('/waterBook/import', stranger, {
        bookId,
        source: 'wechat',
        importId: newImportId(),
        rows: bill(5, 10),
      }),
      // the importer's own id does not help
      await send('/waterBook/import', stranger, {
        bookId,
        source: 'wechat',
        importId: imp.importId,
        rows: bill(5, 10),
      }),
      await known(stranger, bookId, ['4200000000000']),
      await undo(stranger, bookId, imp.importId),
    ];
    // The second try names an import of somebody else. A fellow member gets 40009 for that in the
    // next test, but here the missing membership decides first.
    expect(tries.map((r) => r.json.code)).toEqual([40003, 40003, 40003, 40003]);
    expect(await entryCount(a)).toBe(3);
    expect(await entryCount(stranger)).toBe(0);
  });

  it('refuses a check of too many numbers and a batch that switches source or importer', async () => {
    const a = await t.register();
    const b = await t.register();
    const shared = (await t.post<Book>('/waterBook/save', a, { title: '合租', model: '-2', remark: '' }))
      .data;
    await joinShared(t, a, shared, b);
    // One number above the limit.
    const many = Array.from({ length: 5001 }, (_, i) => String(i));
    const check = await known(a, shared.id, many);
    expect([check.json.code, check.json.msg]).toEqual([40000, '一次最多查询 5000 个单号']);
    // the largest check there may be: 5,000 numbers of 128 characters, none of them ASCII
    const wide = Array.from({ length: 5000 }, (_, i) => `${'单'.repeat(120)}${String(i).padStart(8, '0')}`);
    // Each number is 120 × 3 + 8 = 368 bytes in UTF-8, so the request body is about 1.86 MB. The
    // route has to accept a body of that size, or the permitted 5000 numbers could not be sent.
    expect((await known(a, shared.id, wide)).json).toEqual({ code: 20000, msg: '成功', data: { known: [] } });
    const imp = await importFile(a, shared.id, bill(3));
    // Rows 10 to 12 are new to the book, so the refusal comes from the changed source and not from
    // duplicates.
    const otherSource = await send('/waterBook/import', a, {
      bookId: shared.id,
      source: 'own',
      importId: imp.importId,
      rows: bill(3, 10),
    });
    expect(otherSource.json.code).toBe(40000);
    const otherUser = await send('/waterBook/import', b, {
      bookId: shared.id,
      source: 'wechat',
      importId: imp.importId,
      rows: bill(3, 10),
    });
    expect(otherUser.json.code).toBe(40009);
    // Just the three rows of the first batch are stored; neither refused batch left anything
    // behind.
    expect((await entryCount(a)) + (await entryCount(b))).toBe(3);
  });
});
