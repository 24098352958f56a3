/*
 * Runs the message endpoints of a test app and checks who is told about an event, in which order
 * the list shows it and how read marks lower the unread count. Each test works on the app that
 * freshApp puts into the shared variable t. The small helpers read with the token of one user, so
 * they return what that user would see. Shared-book events come from real calls by several users,
 * while the last test calls the bill mail job directly on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { sendBillMails } from '../src/jobs/bill_mail.js';
import { createMailer } from '../src/lib/mailer.js';
import { type Book, freshApp, joinShared, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

interface Message {
  id: number;
  kind: string;
  bookId: number;
  bookTitle: string;
  actorId: number;
  actorNick: string;
  month: string;
  read: boolean;
}

/**
 * Size 50 keeps the few messages of a test on one page, so whole lists can be compared without
 * paging.
 */
const inbox = async (token: string) =>
  (await t.get<{ records: Message[]; total: number }>('/message/list', token, { size: 50 })).data;
/**
 * Title and month are joined without a space because the kinds tested here fill only one of them:
 * a join reads 'joined 宿舍', a bill mail 'bill 2026-02'.
 */
const kinds = async (token: string) =>
  (await inbox(token)).records.map((m) => `${m.kind} ${m.bookTitle}${m.month}`);
const unread = async (token: string) => (await t.get<number>('/message/unread', token)).data;

describe('messages', () => {
  it('tell only those concerned what happened in their books, newest first', async () => {
    const [owner, second, third] = [await t.register(), await t.register(), await t.register()];
    const ids = {
      owner: (await me(t, owner)).id,
      second: (await me(t, second)).id,
      third: (await me(t, third)).id,
    };
    const book = (await t.post<Book>('/waterBook/save', owner, { title: '宿舍', model: '-2' })).data;
    await joinShared(t, owner, book, second);
    // the second member shows the invitation, the third joins with it
    const inv = await t.post<{ code: string }>(`/waterBook/invitation/${book.id}`, second);
    await t.post('/waterBook/acceptInvitation', third, { code: inv.data.code });
    // Two people joined, so the owner has two messages. The second member hears only of the third,
    // and nobody is told about their own joining.
    expect(await kinds(owner)).toEqual(['joined 宿舍', 'joined 宿舍']);
    expect(await kinds(second)).toEqual(['joined 宿舍']);
    expect(await kinds(third)).toEqual([]);
    const joined = (await inbox(second)).records[0];
    expect(joined).toMatchObject({ actorId: ids.third, bookId: book.id, read: false });

    // the owner renews the code the second member shared: only that member hears of it
    await t.post(`/waterBook/renewInvitation/${book.id}`, owner);
    expect((await kinds(second))[0]).toBe('renewed 宿舍');
    expect(await kinds(third)).toEqual([]);
    expect((await kinds(owner)).length).toBe(2);

    // the owner removes the third: they are told with the title, the second hears that they left
    await t.post(`/waterBook/removeMember/${book.id}/${ids.third}`, owner);
    expect(await kinds(third)).toEqual(['removed 宿舍']);
    expect((await inbox(third)).records[0]).toMatchObject({ actorId: ids.owner });
    expect((await kinds(second))[0]).toBe('left 宿舍');
    // Still the two joins: what the owner did themself, renewing and removing, adds nothing to
    // their own list.
    expect((await kinds(owner)).length).toBe(2);

    // the second leaves by themself: the owner hears of it
    await t.post(`/waterBook/existBook/${book.id}`, second);
    expect((await kinds(owner))[0]).toBe('left 宿舍');
    expect((await inbox(owner)).records[0]).toMatchObject({ actorId: ids.second });
    // nobody is told about a personal book nor about what nobody else saw
    const stranger = await t.register();
    expect(await inbox(stranger)).toMatchObject({ total: 0 });
  });

  it('count unread ones until the page has been seen, up to the newest it showed', async () => {
    const [owner, mate, late] = [await t.register(), await t.register(), await t.register()];
    const book = (await t.post<Book>('/waterBook/save', owner, { title: '旅行', model: '-2' })).data;
    await joinShared(t, owner, book, mate);
    expect(await unread(owner)).toBe(1);
    // The newest id at this point becomes the read mark. The join of the late user comes after it
    // and has to stay unread.
    const seen = (await inbox(owner)).records[0].id;
    await joinShared(t, owner, book, late);
    expect(await unread(owner)).toBe(2);
    expect((await t.post('/message/read', owner, { upTo: seen })).code).toBe(20000);
    expect(await unread(owner)).toBe(1);
    expect((await inbox(owner)).records.map((m) => m.read)).toEqual([false, true]);
    // Without upTo the mark covers everything. The second call shows that repeating it leaves the
    // count at 0.
    await t.post('/message/read', owner, {});
    await t.post('/message/read', owner, {});
    expect(await unread(owner)).toBe(0);
    // another user's marks do not touch these
    expect(await unread(mate)).toBe(1);
    // Two messages at size 1 make two pages, and with the newest first the second page holds the
    // older one, whose id is seen.
    const page = await t.get<{ records: Message[]; pages: number }>('/message/list', owner, {
      size: 1,
      current: 2,
    });
    expect(page.data).toMatchObject({ pages: 2 });
    expect(page.data.records[0].id).toBe(seen);
  });

  it('say that the monthly bill mail was sent, once per mail', async () => {
    const token = await t.register('bills@example.com');
    await t.post('/userInfo/setEmailBill', token, { enabled: true });
    // The job gets a connection of its own, closed in finally so that a failed expectation does
    // not leave it open.
    const opened = await openDb(t.config);
    try {
      const deps = {
        db: opened.db,
        mailer: createMailer(t.config, () => {}),
        now: () => t.clock.now,
        tzName: t.config.tzName,
      };
      // The result counts the mails sent by this call: 1, then 0 for the same month, and the inbox
      // below holds one message to match.
      expect(await sendBillMails(deps, '2026-02')).toBe(1);
      expect(await sendBillMails(deps, '2026-02')).toBe(0);
    } finally {
      await opened.close();
    }
    expect(await kinds(token)).toEqual(['bill 2026-02']);
  });
});
