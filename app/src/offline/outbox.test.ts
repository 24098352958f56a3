/*
 * Runs the outbox against a service in memory whose network can be cut or can lose replies, and
 * checks that saves arrive once, in order and under the right account. Requests pass through the
 * HTTP seam into the fake service, which stores rows by idempotency key and logs each path; the
 * kept store holds what survives when an outbox is dropped. Both are new for each case, while each
 * outbox has to be bound to an account before it is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordParams } from '@/api/BookApi';
import { type HttpExchange, HttpUnreachable, setHttp } from '@/device/http';
import { memoryKeptStore, setKeptStore } from '@/device/kept_store';
import { BOOK_NOT_CURRENT, Outbox } from './outbox';

vi.mock('@/utils/Toast', () => ({
  Toast: { show: () => undefined },
  Loading: { show: () => undefined, hide: () => undefined },
}));

type Mode = 'online' | 'offline' | 'lost';

interface StoredRow {
  id: number;
  key: string;
  body: Record<string, unknown>;
}

/**
 * The service as the outbox meets it: stores a creation once per Idempotency-Key and answers a
 * repeat with the first reply. "offline" never reaches it; "lost" stores and drops the reply.
 */
class FakeService {
  mode: Mode = 'online';
  rows: StoredRow[] = [];
  removed: number[] = [];
  /** iconTitle → message: creations the service refuses. */
  refuse = new Map<string, string>();
  /**
   * Paths in order of arrival, logged before the network can fail, so attempts that never got
   * through count too.
   */
  calls: string[] = [];
  /** The network goes after this many more creations. */
  offlineAfter = Number.POSITIVE_INFINITY;
  /** The user's current book on the service. */
  bookId = 1;
  private nextId = 1;

  /**
   * The order of steps is what sets the modes apart: "offline" throws before anything is stored,
   * "lost" only after the change has been made.
   */
  async send(x: HttpExchange) {
    const path = new URL(x.url, 'http://service').pathname;
    this.calls.push(path);
    if (this.mode === 'offline') throw new HttpUnreachable('network error: offline');
    const body = (x.json ?? {}) as Record<string, unknown>;
    let data: unknown = null;
    let envelope: { code: number; msg: string; data?: unknown } | undefined;
    // The old value is compared and then lowered: with 1, the first creation passes and the second
    // throws. Other paths do not use up the count, and infinity stays infinity.
    if (path === '/waterBook/addRecord' && this.offlineAfter-- <= 0)
      throw new HttpUnreachable('network error: gone');
    if (path === '/userInfo/getUserInfo') {
      data = { id: 7, bookId: this.bookId };
    } else if (path === '/waterBook/addRecord') {
      const key = x.headers['Idempotency-Key'];
      const reason = this.refuse.get(String(body.iconTitle));
      // A refusal stores no row, so its key stays unused and the same entry can still be accepted
      // later.
      if (reason) envelope = { code: 40000, msg: reason };
      else {
        // A repeated key finds the first row and its new body is ignored, so an edit made after a
        // lost reply cannot arrive by sending the creation again.
        let row = this.rows.find((r) => r.key === key);
        if (!row) {
          row = { id: this.nextId++, key, body };
          this.rows.push(row);
        }
        data = { id: row.id, ...row.body, money: Number(row.body.money) };
      }
    } else if (path === '/waterBook/updateRecord') {
      const row = this.rows.find((r) => r.id === body.id);
      if (!row) envelope = { code: 40004, msg: '记录不存在或无权查看' };
      else {
        row.body = { ...body };
        delete row.body.id;
        data = { id: row.id, ...row.body, money: Number(row.body.money) };
      }
    } else if (path.startsWith('/waterBook/removeRecord/')) {
      const id = Number(path.split('/').pop());
      // An unknown id is answered with success as well; `removed` logs the id either way.
      this.rows = this.rows.filter((r) => r.id !== id);
      this.removed.push(id);
    }
    const reply = envelope ?? { code: 20000, msg: '成功', data };
    if (this.mode === 'lost') throw new HttpUnreachable('reply broke off');
    // Refusals travel with status 200 too; only the envelope's code tells them apart.
    return { status: 200, headers: {}, body: JSON.stringify(reply) };
  }
}

/** A small seeded generator, so a failing run can be run again. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the result unsigned, and dividing by 2 to the 32nd keeps it below 1, so
    // the index into three modes stays within 0 to 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Derives a record from its number: 3 gives money "4.03" on 2026-12-04, and 100 gives "4.00" on
 * 2026-12-01. Amounts and dates can repeat, but the remark holds the number itself.
 */
function record(i: number, title = '餐饮'): RecordParams {
  return {
    money: `${(i % 97) + 1}.${String(i % 100).padStart(2, '0')}`,
    model: 2,
    iconName: 'utensils',
    iconTitle: title,
    recordDate: `2026-12-${String((i % 20) + 1).padStart(2, '0')} 12:00:00`,
    remark: `第${i}笔`,
  };
}

let service: FakeService;
let kept: ReturnType<typeof memoryKeptStore>;

function newOutbox(): Outbox {
  return new Outbox();
}

beforeEach(() => {
  service = new FakeService();
  setHttp({ send: (x) => service.send(x) });
  kept = memoryKeptStore();
  setKeptStore(kept);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('outbox over a transport that comes and goes', () => {
  it.each([1, 7, 2026])('stores each of 200 saves exactly once and ends empty (seed %i)', async (seed) => {
    const random = mulberry32(seed);
    let box = newOutbox();
    await box.bind('7');
    const modes: Mode[] = ['online', 'offline', 'lost'];
    const keys: string[] = [];
    for (let i = 0; i < 200; i++) {
      service.mode = modes[Math.floor(random() * 3)] as Mode;
      const key = `key-${seed}-${i}`;
      keys.push(key);
      // the device knows it is offline only some of the time
      const deviceOnline = service.mode !== 'offline' || random() < 0.5;
      // Each save has a key of its own and is awaited, so the outbox has settled it as sent or
      // kept before the next roll.
      await box.saveNew(record(i), key, 1, deviceOnline);
      // About 30% of the rounds sync and 5% restart the app; in the others entries pile up across
      // changes of mode.
      const roll = random();
      if (roll < 0.3) await box.sync();
      else if (roll < 0.35) {
        // the app is killed and started again: a new outbox reads what the old one stored
        box.unbind();
        box = newOutbox();
        await box.bind('7');
      }
    }
    service.mode = 'online';
    await box.sync();
    const counts = new Map<string, number>();
    for (const row of service.rows) counts.set(row.key, (counts.get(row.key) ?? 0) + 1);
    // The length rules out surplus rows, and the count per key rules out a missing or doubled
    // save.
    expect(service.rows).toHaveLength(200);
    expect(keys.every((k) => counts.get(k) === 1)).toBe(true);
    expect(box.entries.value).toEqual([]);
    // The stored copy must be empty as well, or the next start would read the entries back and
    // send them again.
    expect((kept.stored.get('7/outbox') as { entries: unknown[] }).entries).toEqual([]);
  });
});

describe('outbox', () => {
  it('sends in the order saved and stops at a network failure, keeping the rest in order', async () => {
    const box = newOutbox();
    await box.bind('7');
    // With the last argument false the entry is kept without trying the network, which the empty
    // call log confirms.
    for (const i of [1, 2, 3, 4]) await box.saveNew(record(i), `k${i}`, 1, false);
    expect(service.calls).toEqual([]);
    // One creation gets through: k1 lands, k2 meets the failure, and k3 and k4 are not tried,
    // which makes two calls.
    service.offlineAfter = 1;
    await box.sync();
    expect(service.calls.filter((c) => c !== '/userInfo/getUserInfo')).toEqual([
      '/waterBook/addRecord',
      '/waterBook/addRecord',
    ]);
    expect(box.entries.value.map((e) => e.key)).toEqual(['k2', 'k3', 'k4']);
    service.offlineAfter = Number.POSITIVE_INFINITY;
    await box.sync();
    expect(service.rows.map((r) => r.key)).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(box.landed.value.map((l) => l.key)).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(box.lastSyncAt.value).toBeTypeOf('number');
  });

  it('a new save waits behind entries already waiting, so the order holds', async () => {
    const box = newOutbox();
    await box.bind('7');
    service.mode = 'offline';
    await box.saveNew(record(1), 'k1', 1, true);
    service.mode = 'online';
    // The service can be reached again, yet k2 is kept: sent straight away, it would overtake k1.
    expect(await box.saveNew(record(2), 'k2', 1, true)).toBe('kept');
    await box.sync();
    expect(service.rows.map((r) => r.key)).toEqual(['k1', 'k2']);
  });

  it('keeps a refused entry with the reason while the others go; retry sends it once allowed', async () => {
    const box = newOutbox();
    await box.bind('7');
    service.mode = 'offline';
    await box.saveNew(record(1, '旧分类'), 'k1', 1, false);
    await box.saveNew(record(2), 'k2', 1, false);
    service.mode = 'online';
    service.refuse.set('旧分类', '分类不存在');
    await box.sync();
    expect(box.entries.value).toMatchObject([{ key: 'k1', state: 'failed', reason: '分类不存在' }]);
    expect(service.rows.map((r) => r.key)).toEqual(['k2']);
    // a refused entry is not sent again by itself
    await box.sync();
    // One attempt each for k1 and k2 in the first sync; the second sync adds none.
    expect(service.calls.filter((c) => c === '/waterBook/addRecord')).toHaveLength(2);
    service.refuse.clear();
    await box.retry('k1');
    expect(service.rows.map((r) => r.key)).toEqual(['k2', 'k1']);
    expect(box.entries.value).toEqual([]);
  });

  it('holds an entry of a book that is no longer current instead of filing it in another book', async () => {
    const box = newOutbox();
    await box.bind('7');
    await box.saveNew(record(1), 'k1', 1, false);
    // The record itself names no book, so the outbox has to compare the entry's book 1 with the
    // user's current book 2 before it sends.
    service.bookId = 2;
    await box.sync();
    expect(box.entries.value).toMatchObject([{ state: 'failed', reason: BOOK_NOT_CURRENT }]);
    expect(service.rows).toEqual([]);
  });

  it.each([
    ['edited', 'update'],
    ['deleted', 'remove'],
  ])('an entry %s after a lost reply ends as the user left it, stored once', async (_, change) => {
    const box = newOutbox();
    await box.bind('7');
    service.mode = 'lost';
    // The row is stored, but the outbox sees only a failure. `tried` records that the service may
    // already hold the entry.
    await box.saveNew(record(1), 'k1', 1, true);
    expect(service.rows).toHaveLength(1);
    expect(box.entries.value[0]?.tried).toBe(true);
    // Since the row may exist, neither change can stay on the device: the edit has to reach it as
    // an update and the deletion as a removal by id.
    if (change === 'update') await box.edit('k1', { ...record(1), money: '88.80', remark: '改过' });
    else await box.delete('k1');
    service.mode = 'online';
    await box.sync();
    expect(box.entries.value).toEqual([]);
    if (change === 'update') {
      expect(service.rows).toHaveLength(1);
      expect(service.rows[0]?.body).toMatchObject({ money: '88.80', remark: '改过' });
    } else {
      expect(service.rows).toEqual([]);
      expect(service.removed).toHaveLength(1);
    }
  });

  it('an entry deleted before any attempt is never sent; one edited before any attempt goes as edited', async () => {
    const box = newOutbox();
    await box.bind('7');
    await box.saveNew(record(1), 'k1', 1, false);
    await box.saveNew(record(2), 'k2', 1, false);
    await box.delete('k1');
    await box.edit('k2', { ...record(2), remark: '新备注' });
    await box.sync();
    // A single creation and no update or removal: untried entries are changed on the device alone.
    expect(service.calls.filter((c) => c !== '/userInfo/getUserInfo')).toEqual(['/waterBook/addRecord']);
    expect(service.rows.map((r) => [r.key, r.body.remark])).toEqual([['k2', '新备注']]);
  });

  it('belongs to the account that wrote it: another account sees and sends none of it', async () => {
    const box = newOutbox();
    await box.bind('7');
    await box.saveNew(record(1), 'k1', 1, false);
    // Unbinding empties what is in memory but leaves the stored entries, which come back when "7"
    // is bound again.
    box.unbind();
    await box.bind('8');
    expect(box.entries.value).toEqual([]);
    await box.sync();
    expect(service.calls).toEqual([]);
    box.unbind();
    await box.bind('7');
    expect(box.entries.value.map((e) => e.key)).toEqual(['k1']);
  });

  it('forgets a landed entry once a refresh that started after it has counted it', async () => {
    const box = newOutbox();
    await box.bind('7');
    await box.saveNew(record(1), 'k1', 1, false);
    // Taken before the entry lands, this mark stands for a refresh whose figures cannot include
    // it, so forgetting up to it must keep the entry. A mark taken after the landing lets it go.
    const before = box.landedMark();
    await box.sync();
    box.forgetLanded(before);
    expect(box.landed.value).toHaveLength(1);
    box.forgetLanded(box.landedMark());
    expect(box.landed.value).toEqual([]);
  });
});
