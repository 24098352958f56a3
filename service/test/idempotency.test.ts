/*
 * Sends creation requests several times over, in parallel or one after another, and checks that
 * one Idempotency-Key leads to one stored record and one reply. Each test gets a fresh app in `t`,
 * whose clock the tests move by hand. `send` posts a body and returns the reply as raw text and as
 * parsed JSON. The `creations` table supplies path, body and counting method, so the first group
 * runs the same two tests for entries, books and categories. The second group uses entries to pin
 * down the rules of the keys themselves: owner, lifetime, format and CORS.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entry, freshApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

const newKey = () => randomBytes(16).toString('hex');

async function send(path: string, token: string, body: unknown, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    headers: {
      token,
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    payload: JSON.stringify(body),
  });
  expect(res.statusCode).toBe(200);
  // The raw text lets a repeat be compared character by character, which also shows a changed
  // field order or number format that parsed objects would hide.
  return { text: res.body, json: res.json() as { code: number; msg: string; data: { id: number } } };
}

const creations = [
  {
    what: 'an entry',
    path: '/waterBook/addRecord',
    body: () => entry({ money: '12.00' }),
    // A page of 50 holds more than these tests store for a new user, so the page's length is the
    // full count.
    count: async (token: string) =>
      (await t.get<{ records: unknown[] }>('/waterBook/recordListPage', token, { size: 50 })).data.records
        .length,
  },
  {
    what: 'a book',
    path: '/waterBook/save',
    body: () => ({ title: '旅行', model: '-1', remark: '' }),
    count: async (token: string) => (await t.get<unknown[]>('/waterBook/list', token)).data.length,
  },
  {
    what: 'a category',
    path: '/types/add',
    body: () => ({ title: '宠物', iconName: 'cat', model: 2 }),
    count: async (token: string) => (await t.get<unknown[]>('/types/listInfo', token)).data.length,
  },
];

describe.each(creations)('creating $what with an Idempotency-Key', ({ path, body, count }) => {
  it('stores once under 10 parallel attempts and answers each with the first reply', async () => {
    const token = await t.register();
    const before = await count(token);
    const key = newKey();
    // The ten requests start without waiting for each other, so most arrive before a first reply
    // could have been saved.
    const replies = await Promise.all(Array.from({ length: 10 }, () => send(path, token, body(), key)));
    expect(replies.map((r) => r.json.code)).toEqual(Array(10).fill(20000));
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    // Counted against `before`, because a new user does not start with empty lists: a personal
    // book is already there.
    expect(await count(token)).toBe(before + 1);
  });

  it('answers a retry after a lost reply with the same reply, and creates again with a new key', async () => {
    const token = await t.register();
    const before = await count(token);
    const key = newKey();
    const first = await send(path, token, body(), key);
    expect(first.json.code).toBe(20000);
    // With the clock a minute further, a reply built anew could differ from the first one.
    t.clock.now += 60_000;
    const retry = await send(path, token, body(), key);
    expect(retry.text).toBe(first.text);
    expect(await count(token)).toBe(before + 1);
    if (path !== '/types/add') {
      const other = await send(path, token, body(), newKey());
      expect(other.json.data.id).not.toBe(first.json.data.id);
      expect(await count(token)).toBe(before + 2);
    }
  });
});

describe('creation keys', () => {
  it('without a key, every request creates', async () => {
    const token = await t.register();
    await Promise.all([1, 2].map(() => send('/waterBook/addRecord', token, entry())));
    const list = await t.get<{ records: unknown[] }>('/waterBook/recordListPage', token);
    expect(list.data.records).toHaveLength(2);
  });

  it('keeps the totals of one entry under parallel repeats', async () => {
    const token = await t.register();
    const key = newKey();
    await Promise.all(
      Array.from({ length: 10 }, () =>
        send('/waterBook/addRecord', token, entry({ money: '7.25', recordDate: '2024-05-02 09:00:00' }), key),
      ),
    );
    // This list is grouped by day: `total` counts days, and the `list` inside a record holds that
    // day's entries. A second stored copy would leave `total` at 1 and show up in the inner list.
    const day = await t.get<{ records: { list: unknown[] }[]; total: number }>(
      '/waterBook/recordlist',
      token,
      {
        date: '2024-05-01',
      },
    );
    expect(day.data.total).toBe(1);
    expect(day.data.records[0].list).toHaveLength(1);
  });

  it('belong to one user: the same key of another user creates their own entry', async () => {
    const a = await t.register();
    const b = await t.register();
    const key = newKey();
    const ra = await send('/waterBook/addRecord', a, entry(), key);
    const rb = await send('/waterBook/addRecord', b, entry(), key);
    expect(rb.json.code).toBe(20000);
    expect(rb.json.data.id).not.toBe(ra.json.data.id);
  });

  it('hold for days a phone may spend offline, and are forgotten after 30', async () => {
    const token = await t.register();
    const key = newKey();
    const first = await send('/waterBook/addRecord', token, entry(), key);
    t.clock.now += 3 * 24 * 3600 * 1000;
    expect((await send('/waterBook/addRecord', token, entry(), key)).text).toBe(first.text);
    // 3 days + 27 days + 1 ms is just past 30 days after the first request, but only 27 after the
    // repeat. The repeat therefore must not prolong the key's life.
    t.clock.now += 27 * 24 * 3600 * 1000 + 1;
    const later = await send('/waterBook/addRecord', token, entry(), key);
    expect(later.json.code).toBe(20000);
    expect(later.json.data.id).not.toBe(first.json.data.id);
    // The key now stands for the later entry and protects it in turn.
    expect((await send('/waterBook/addRecord', token, entry(), key)).text).toBe(later.text);
  });

  it.each(['short', 'a'.repeat(129), 'has space inside', 'semi;colon;key'])(
    'refuses the malformed key %j and stores nothing',
    async (key) => {
      const token = await t.register();
      const res = await t.app.inject({
        method: 'POST',
        url: '/waterBook/addRecord',
        headers: { token, 'content-type': 'application/json', 'idempotency-key': key },
        payload: JSON.stringify(entry()),
      });
      expect(res.json()).toEqual({ code: 40000, msg: '请求编号（Idempotency-Key）格式不正确', data: null });
      const list = await t.get<{ records: unknown[] }>('/waterBook/recordListPage', token);
      expect(list.data.records).toHaveLength(0);
    },
  );

  // Before a cross-origin request with this header a browser engine sends a preflight, and it
  // blocks the POST if the reply does not list the header.
  it('are allowed by CORS for the phone app', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/waterBook/addRecord',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token,idempotency-key',
      },
    });
    expect(res.headers['access-control-allow-headers']?.toLowerCase()).toContain('idempotency-key');
  });
});
