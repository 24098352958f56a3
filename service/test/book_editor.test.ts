/*
 * These tests drive a freshly started app through its request helpers, first for editing a shared
 * book's title and remark, then for what a user is told about a book they have lost. Each test
 * registers its own accounts, lets one create a shared book and another join it, and then compares
 * the replies seen by owner, member and stranger. Where headers matter, requests go through a
 * helper that also returns the entity tag and the book id the reply names. The order of steps
 * counts, because switching, leaving and being removed change the current book that later requests
 * use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEntry, type Book, type Entry, entry, freshApp, joinShared, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

const books = async (token: string) =>
  (await t.get<(Book & { remark: string })[]>('/waterBook/list', token)).data;

/**
 * A refused save throws with the server's message, so a broken setup fails here and not later on
 * an undefined book id.
 */
async function sharedBook(owner: string, title = '合租账本'): Promise<Book> {
  const r = await t.post<Book>('/waterBook/save', owner, { title, model: '-2', remark: '' });
  if (r.code !== 20000) throw new Error(r.msg);
  return r.data;
}

/**
 * Goes through inject because the checks need the status and headers. With a tag, the request
 * becomes conditional and may be answered 304, which has no body to parse, so data is null for
 * anything but 200.
 */
async function tagged(path: string, token: string, tag?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: path,
    headers: { token, ...(tag ? { 'if-none-match': tag } : {}) },
  });
  return {
    status: res.statusCode,
    tag: res.headers.etag as string | undefined,
    bookId: res.headers['x-book-id'],
    body: (res.statusCode === 200 ? res.json() : { data: null }) as { data: unknown },
  };
}

describe('the book editor', () => {
  it('lets the owner rename a book and change its remark; every member sees it, kept replies move on', async () => {
    const owner = await t.register();
    const member = await t.register();
    const book = await sharedBook(owner);
    await joinShared(t, owner, book, member);
    await t.post(`/userInfo/switchBook/${book.id}`, member);
    const e = await addEntry(t, member);
    // The tag kept here is sent back after the rename. The entry itself is not touched in between;
    // only the title of its book changes.
    const before = await tagged(`/waterBook/getRecordById/${e.id}`, member);
    expect((before.body.data as Entry).book?.title).toBe('合租账本');

    // The spaces around the title are sent on purpose: the reply must hold the trimmed form.
    const renamed = await t.post<Book & { remark: string }>(`/waterBook/update/${book.id}`, owner, {
      title: '  新家账本 ',
      remark: '水电燃气',
    });
    expect(renamed).toMatchObject({
      code: 20000,
      data: { id: book.id, title: '新家账本', remark: '水电燃气' },
    });
    // A resent request stores the same and answers the same.
    expect(
      await t.post(`/waterBook/update/${book.id}`, owner, { title: '新家账本', remark: '水电燃气' }),
    ).toEqual(renamed);
    // A remark left out stays.
    expect(
      (await t.post<Book & { remark: string }>(`/waterBook/update/${book.id}`, owner, { title: '新家' }))
        .data,
    ).toMatchObject({ title: '新家', remark: '水电燃气' });

    for (const token of [owner, member]) {
      expect((await books(token)).find((b) => b.id === book.id)).toMatchObject({
        title: '新家',
        remark: '水电燃气',
      });
    }
    // A 304 here would leave the member's client showing the old title, so the old tag must no
    // longer match once the book is renamed.
    const after = await tagged(`/waterBook/getRecordById/${e.id}`, member, before.tag);
    expect(after.status).toBe(200);
    expect((after.body.data as Entry).book?.title).toBe('新家');
  });

  it('refuses members who do not own the book, strangers, and titles creation refuses', async () => {
    const owner = await t.register();
    const member = await t.register();
    const stranger = await t.register();
    const book = await sharedBook(owner);
    await joinShared(t, owner, book, member);
    // Member and stranger get the same code, so only the message tells "not the creator" from "no
    // access".
    expect(await t.post(`/waterBook/update/${book.id}`, member, { title: '我的' })).toMatchObject({
      code: 40003,
      msg: '只有账本创建者可以修改账本',
    });
    expect(await t.post(`/waterBook/update/${book.id}`, stranger, { title: '我的' })).toMatchObject({
      code: 40003,
      msg: '无权访问该账本',
    });
    // An id that belongs to no book gets the same message as a book the caller cannot enter.
    expect((await t.post('/waterBook/update/999999', owner, { title: '我的' })).msg).toBe('无权访问该账本');
    // Each row sits just past a rule: nothing, only blanks, 11 characters where 10 are allowed,
    // and a remark of 101 where 100 are allowed.
    for (const [body, msg] of [
      [{ title: '' }, '请输入账本名称'],
      [{ title: '   ' }, '请输入账本名称'],
      [{ title: '一二三四五六七八九十一' }, '账本名称最多 10 个字'],
      [{ title: '好', remark: 'x'.repeat(101) }, '备注最多 100 个字'],
    ] as const) {
      expect(await t.post(`/waterBook/update/${book.id}`, owner, body)).toMatchObject({ code: 40000, msg });
    }
    // Ten characters count as characters, not UTF-16 units.
    expect(
      (await t.post(`/waterBook/update/${book.id}`, owner, { title: '🏠一二三四五六七八九' })).code,
    ).toBe(20000);
    // The house emoji takes two UTF-16 units, so this title has a length of 11 in JavaScript but
    // only ten code points. Reading it back shows that it was stored whole.
    expect((await books(owner)).find((b) => b.id === book.id)?.title).toBe('🏠一二三四五六七八九');
  });
});

describe('a book the user no longer belongs to', () => {
  it('is refused with the book named, whether it still exists, and where the user is now', async () => {
    const owner = await t.register();
    const member = await t.register();
    const book = await sharedBook(owner);
    await joinShared(t, owner, book, member);
    await t.post(`/userInfo/switchBook/${book.id}`, member);
    // At this point the current book is still the shared one; the check after the removal confirms
    // that it was.
    const home = (await me(t, member)).bookId;
    // Header values are text, hence the String() around the numeric id.
    expect((await tagged('/waterBook/recordlist?current=1&size=5&date=&desc=true', member)).bookId).toBe(
      String(book.id),
    );
    const memberId = (await me(t, member)).id;
    expect((await t.post(`/waterBook/removeMember/${book.id}/${memberId}`, owner)).code).toBe(20000);
    // Removal moves the member to another current book without a request from them, and the
    // refusals below must report this id.
    const now = (await me(t, member)).bookId;
    expect(now).not.toBe(book.id);
    expect(home).toBe(book.id);

    // Compared whole with toEqual, so the three routes and the refused entry below must give the
    // same code, message and data.
    const refusal = {
      code: 40003,
      msg: '无权访问该账本',
      data: { refusedBookId: book.id, bookGone: false, currentBookId: now },
    };
    expect(await t.get(`/waterBook/getMember/${book.id}`, member)).toEqual(refusal);
    expect(await t.get(`/waterBook/getMemberCount/${book.id}`, member)).toEqual(refusal);
    expect(await t.post(`/userInfo/switchBook/${book.id}`, member)).toEqual(refusal);
    // The home's replies now say which book they are of.
    expect((await tagged('/waterBook/recordlist?current=1&size=5&date=&desc=true', member)).bookId).toBe(
      String(now),
    );

    // An entry for the book the editor showed is refused, and nothing is stored anywhere.
    expect(await t.post('/waterBook/addRecord', member, entry({ bookId: book.id }))).toEqual(refusal);
    // The list is read while the member's current book is the new one, so a total of 0 shows that
    // the refused entry was not diverted there.
    expect((await t.get<{ total: number }>('/waterBook/recordListPage', member)).data.total).toBe(0);
    // Named and still a member: the entry goes into the book named, not the current one.
    const other = (await t.post<Book>('/waterBook/save', member, { title: '旅行', model: '-1' })).data;
    // Saving a book does not make it current, so the entry's bookId and the member's current book
    // differ here, and the named one has to win.
    const put = await t.post<Entry>('/waterBook/addRecord', member, entry({ bookId: other.id }));
    expect(put.data.bookId).toBe(other.id);
    expect((await me(t, member)).bookId).toBe(now);

    // A book that is gone says so.
    expect((await t.post(`/waterBook/existBook/${other.id}`, member)).code).toBe(20000);
    // The member was alone in this book, so leaving it deleted it. That turns bookGone to true,
    // while the current book stays as it was.
    expect((await t.post('/waterBook/addRecord', member, entry({ bookId: other.id }))).data).toEqual({
      refusedBookId: other.id,
      bookGone: true,
      currentBookId: now,
    });
  });
});
