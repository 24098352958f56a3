/*
 * Checks the entity tags on the replies the owner's phone reads: a tag has to move exactly when a
 * change shows, a current tag earns a 304, and neither another user nor another address may be
 * answered by it. Every test works on the app held in the shared variable, which is made anew
 * before the test and closed after it. Requests for tagged replies go through one reader that can
 * send a known tag along. The longest test takes snapshots of tag and body before and after each
 * of a series of writes and compares them address by address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEntry, type Book, type Entry, freshApp, joinShared, type TestApp } from './helpers.js';

/**
 * Tests may replace this app; afterEach closes whichever one is held at the end.
 */
let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/**
 * Entries are filed on this day and the addresses ask for it, so a write shows in the day and
 * month replies.
 */
const DAY = '2024-03-07';

/** Every tagged reply the owner's phone reads. */
const replies = (entryId: number) => [
  '/waterBook/recordlist?current=1&size=5&date=&desc=true',
  `/waterBook/recordlist?current=1&size=31&date=${DAY}&desc=true`,
  '/waterBook/monthMoney?model=2',
  `/waterBook/getRecordListByDate/${DAY}`,
  `/waterBook/getRecordById/${entryId}`,
  `/statistic/money?billType=1&currentDate=${DAY}`,
  `/statistic/type?billType=2&currentDate=${DAY}&model=2`,
  `/statistic/monthMoney?currentDate=${DAY}`,
  `/billing/listPage?current=1&size=10&isDesc=false&dateStr=${DAY}`,
  '/types/listInfo',
];

/**
 * Without a tag the if-none-match header is left out altogether, so the request is a plain first
 * read.
 */
async function read(url: string, token: string, tag?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url,
    headers: { token, ...(tag ? { 'if-none-match': tag } : {}) },
  });
  return {
    status: res.statusCode,
    tag: res.headers.etag as string | undefined,
    cache: res.headers['cache-control'],
    body: res.body,
  };
}

/**
 * Reads the addresses one after another and fails at the first that lacks a 200, a weak tag or the
 * expected cache header, with the address as the message.
 */
async function snapshot(token: string, urls: string[]) {
  const out = new Map<string, { tag: string; body: string }>();
  for (const url of urls) {
    const r = await read(url, token);
    expect(r.status, url).toBe(200);
    expect(r.tag, url).toMatch(/^W\/".+"$/);
    // "private" keeps shared caches from storing a user's figures; "no-cache" lets the phone keep
    // a copy but makes it ask with the tag before using it.
    expect(r.cache, url).toBe('private, no-cache');
    out.set(url, { tag: r.tag as string, body: r.body });
  }
  return out;
}

/**
 * Both users switch to the book after the member has joined, so the entries they add later are
 * filed there and show in the owner's replies.
 */
async function sharedBook(owner: string, member: string): Promise<Book> {
  const book = (await t.post<Book>('/waterBook/save', owner, { title: '合租账本', model: '-2', remark: '' }))
    .data;
  await joinShared(t, owner, book, member);
  await t.post(`/userInfo/switchBook/${book.id}`, owner);
  await t.post(`/userInfo/switchBook/${book.id}`, member);
  return book;
}

describe('reply tags', () => {
  it('change with every change that shows in a reply, and with nothing else', async () => {
    const owner = await t.register();
    const member = await t.register();
    // Never joins the shared book, so this user's writes must leave the owner's tags alone.
    const stranger = await t.register();
    await sharedBook(owner, member);
    // Has to exist before the address list is built, because one address carries its id.
    const first = await addEntry(t, owner, { recordDate: `${DAY} 09:00:00` });
    await addEntry(t, member, { recordDate: `${DAY} 10:00:00`, model: 1, money: '3.00' });
    const urls = replies(first.id);
    const bookReplies = urls.filter((u) => u !== '/types/listInfo');

    // Set by the step that adds the entry and read by the two after it, so those three steps must
    // keep their order.
    let entryOfMember: Entry | undefined;
    // Each step names the addresses whose tag must move; all others must keep theirs. A step
    // starts from the state the one before it left.
    const steps: { name: string; act: () => Promise<unknown>; changes: string[] }[] = [
      { name: 'reading again', act: async () => {}, changes: [] },
      {
        name: 'another user writing into their own book',
        act: async () => {
          await addEntry(t, stranger, { recordDate: `${DAY} 11:00:00` });
          await t.post('/types/add', stranger, { title: '零食', iconName: 'cookie', model: 2 });
          await t.get('/userInfo/setOutMoney', stranger, { money: '800' });
        },
        changes: [],
      },
      {
        name: "a member's new entry",
        act: async () => {
          entryOfMember = await addEntry(t, member, { recordDate: `${DAY} 12:00:00`, money: '7.25' });
        },
        changes: bookReplies,
      },
      {
        name: "a member's changed entry",
        act: () =>
          t.post('/waterBook/updateRecord', member, {
            id: entryOfMember?.id,
            money: '8.25',
            model: 2,
            iconName: 'coffee',
            iconTitle: '咖啡',
            recordDate: `${DAY} 12:00:00`,
            remark: '拿铁',
          }),
        changes: bookReplies,
      },
      {
        name: "a member's removed entry",
        act: () => t.post(`/waterBook/removeRecord/${entryOfMember?.id}`, member),
        changes: bookReplies,
      },
      {
        name: "the owner's new category",
        act: () => t.post('/types/add', owner, { title: '宠物粮', iconName: 'bone', model: 2 }),
        changes: ['/types/listInfo'],
      },
      {
        name: "a member's budget",
        // A member's budget is expected to move the tags of the owner's book replies, just as the
        // owner's own does.
        act: () => t.get('/userInfo/setOutMoney', member, { money: '1234.5' }),
        changes: bookReplies,
      },
      {
        name: "the owner's own budget",
        act: () => t.get('/userInfo/setOutMoney', owner, { money: '99' }),
        changes: bookReplies,
      },
      {
        name: "a member's new name",
        act: () => t.post('/userInfo/updateUserInfo', member, { nick: '小林' }),
        changes: bookReplies,
      },
    ];

    let before = await snapshot(owner, urls);
    for (const step of steps) {
      await step.act();
      const after = await snapshot(owner, urls);
      for (const url of urls) {
        const was = before.get(url);
        const now = after.get(url);
        // Never the same tag on a different reply; a new tag exactly where the step shows.
        if (was?.body !== now?.body) expect(now?.tag, `${step.name}: ${url}`).not.toBe(was?.tag);
        // Stricter than the body check: the listed tags must move even if a body happens to stay
        // the same, and an unlisted tag must not move at all.
        expect(now?.tag !== was?.tag, `${step.name}: ${url}`).toBe(step.changes.includes(url));
      }
      // Without this, a tag moved by an earlier step would still count as moved in the later ones.
      before = after;
    }
  });

  it('answers a current tag with 304 and no body, a stale one with the new reply', async () => {
    const owner = await t.register();
    const entry = await addEntry(t, owner, { recordDate: `${DAY} 09:00:00` });
    for (const url of replies(entry.id)) {
      const first = await read(url, owner);
      const again = await read(url, owner, first.tag);
      expect(again.status, url).toBe(304);
      expect(again.body, url).toBe('');
      expect(again.tag, url).toBe(first.tag);
      // A list of tags, as a cache holding several copies sends it, matches too.
      expect((await read(url, owner, `W/"other", ${first.tag}`)).status, url).toBe(304);
    }
    const url = '/waterBook/recordlist?current=1&size=5&date=&desc=true';
    const old = await read(url, owner);
    // Makes the old tag stale by adding a second entry to the same day.
    await addEntry(t, owner, { recordDate: `${DAY} 10:00:00`, money: '1.00' });
    const fresh = await read(url, owner, old.tag);
    expect(fresh.status).toBe(200);
    expect(fresh.tag).not.toBe(old.tag);
    expect(fresh.body).not.toBe(old.body);
    // Both entries fall on one day, so the first record holds the two of them.
    expect(JSON.parse(fresh.body).data.records[0].list).toHaveLength(2);
  });

  it('gives no tag to a refusal, and another user never gets a 304 for the same address', async () => {
    const owner = await t.register();
    const other = await t.register();
    const refused = await read('/waterBook/recordlist?date=nonsense', owner);
    // The refusal shows in the envelope's code, so that is what is checked, not the HTTP status.
    expect(JSON.parse(refused.body).code).toBe(40000);
    expect(refused.tag).toBeUndefined();
    const url = '/waterBook/recordlist?current=1&size=5&date=&desc=true';
    const mine = await read(url, owner);
    // Neither user has added an entry yet, so their lists may look alike; the tag must still tell
    // the users apart.
    expect((await read(url, other, mine.tag)).status).toBe(200);
    const entry = await addEntry(t, owner);
    const seen = await read(`/waterBook/getRecordById/${entry.id}`, other);
    expect(JSON.parse(seen.body).code).toBe(40004);
    expect(seen.tag).toBeUndefined();
  });

  it('never answers an address with the reply kept for another whose tag collides with it', async () => {
    // afterEach closes only the app held at the end, so the first one must be closed before it is
    // replaced.
    await t.close();
    const origin = 'https://ledger.example';
    t = await freshApp({ PUBLIC_URL: origin });
    const owner = await t.register();
    // The user's id is the first part of the hashed text, so the search below needs it.
    const { id } = (await t.get<{ id: number }>('/userInfo/getUserInfo', owner)).data;
    await addEntry(t, owner, { recordDate: '2024-03-07 08:00:00', money: '7.00' });
    await addEntry(t, owner, { recordDate: '2024-03-08 08:00:00', money: '8.00' });
    // The tag's address part is a short FNV-1a hash: two addresses of different days whose hashes
    // meet are easy to find (a birthday search over a query parameter the route ignores).
    const fnv = (text: string) => {
      // Math.imul keeps the product within 32 bits, and the final shift makes the result unsigned.
      // Character codes equal bytes here because the hashed text is plain ASCII.
      let h = 0x811c9dc5;
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
      return h >>> 0;
    };
    // Scrambled values: FNV's structure keeps plain counters from ever meeting.
    const address = (day: string, n: number) =>
      `/waterBook/getRecordListByDate/${day}?n=${(Math.imul(n, 0x9e3779b1) >>> 0).toString(36)}`;
    const seen = new Map<number, string>();
    // The multiplier is odd, so different n give different addresses. 150,000 addresses for each
    // day make 2.25e10 pairs against 2^32 hash values, so about five collisions are to be
    // expected.
    for (let n = 0; n < 150_000; n++)
      seen.set(fnv(`${id}|${address('2024-03-07', n)}|${origin}|`), address('2024-03-07', n));
    let pair: [string, string] | undefined;
    for (let n = 0; n < 150_000 && !pair; n++) {
      const other = seen.get(fnv(`${id}|${address('2024-03-08', n)}|${origin}|`));
      if (other) pair = [other, address('2024-03-08', n)];
    }
    if (!pair) throw new Error('no colliding addresses found');
    const first = await read(pair[0], owner);
    const second = await read(pair[1], owner);
    // Shows that the two addresses really collide in the app, not just in the hash rebuilt above;
    // if the app hashed other text, this would fail.
    expect(second.tag).toBe(first.tag);
    // The days hold different amounts, so a reply handed out for the wrong address would show.
    expect(JSON.parse(first.body).data.map((e: Entry) => e.money)).toEqual([7]);
    expect(JSON.parse(second.body).data.map((e: Entry) => e.money)).toEqual([8]);
  });
});
