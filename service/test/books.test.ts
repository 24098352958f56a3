/*
 * These tests follow books through their life: creation and its limits, switching, joining by
 * invitation, and leaving. Every test starts with a new app and an empty map from book id to the
 * owner's token. Creating a shared book fills that map, and joining reads it, because the
 * invitation code has to be requested with the owner's token before the newcomer can accept it.
 * Results are mostly checked by asking again as another account, so they cover what is stored as
 * well as what was answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEntry, type Book, freshApp, me, type Paged, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

const books = async (token: string) => (await t.get<Book[]>('/waterBook/list', token)).data;

/**
 * Remembers the owner's token under the new book's id; join depends on that entry.
 */
async function sharedBook(owner: string, title = '合租账本'): Promise<Book> {
  const r = await t.post<Book>('/waterBook/save', owner, { title, model: '-2', remark: '' });
  if (r.code !== 20000) throw new Error(r.msg);
  owners.set(r.data.id, owner);
  return r.data;
}

/** Joins through the book's invitation, which its owner (the first account here) shows. */
let owners = new Map<number, string>();
// A new app may hand out the same book ids again, so tokens left from an earlier test could be
// taken for the owner of a different book.
beforeEach(() => {
  owners = new Map();
});
/**
 * Takes two steps: the owner asks for a code, then the newcomer accepts it. If the first step is
 * refused, its reply is returned in place of the second, so callers can check code and msg the
 * same way for either.
 */
const join = async (token: string, book: Book) => {
  const inv = await t.post<{ code: string }>(`/waterBook/invitation/${book.id}`, owners.get(book.id));
  return inv.code === 20000 ? t.post('/waterBook/acceptInvitation', token, { code: inv.data.code }) : inv;
};

describe('books', () => {
  it('creates books up to three, each with its own share number, without switching to them', async () => {
    const token = await t.register();
    const user = await me(t, token);
    // The model is sent once as text and once as a number; both are accepted and come back as
    // numbers.
    const a = await t.post<Book>('/waterBook/save', token, { title: '宿舍账本', model: '-2', remark: '' });
    const b = await t.post<Book>('/waterBook/save', token, { title: '店铺账本', model: -1 });
    expect(a.data).toMatchObject({ title: '宿舍账本', model: -2, ownerId: user.id });
    expect(b.data.model).toBe(-1);
    // Registration already gives each account one book, so the two made here bring the list to the
    // limit of three, in order of creation.
    const list = await books(token);
    expect(list.map((x) => x.title)).toEqual(['个人账本', '宿舍账本', '店铺账本']);
    expect(new Set(list.map((x) => x.number)).size).toBe(3);
    expect((await me(t, token)).bookId).toBe(user.bookId);
    expect(
      await t.post('/waterBook/save', token, { title: '第四本', model: '-1', remark: '' }),
    ).toMatchObject({
      code: 40000,
      msg: '普通用户只能创建 3 个账本的哦~',
    });
    // The refused fourth book must not have been stored either.
    expect(await books(token)).toHaveLength(3);
  });

  // The last row leaves the model out altogether, which gives a different message from a model
  // with a wrong value. The long title has 11 characters, one over the limit.
  it.each([
    [{ title: '', model: '-1' }, '请输入账本名称'],
    [{ title: '   ', model: '-1' }, '请输入账本名称'],
    [{ title: '一二三四五六七八九十一', model: '-1' }, '账本名称最多 10 个字'],
    [{ title: '好账本', model: '1' }, '账本类型不正确'],
    [{ title: '好账本' }, '请填写类型'],
  ])('refuses %o', async (body, msg) => {
    const token = await t.register();
    expect(await t.post('/waterBook/save', token, { remark: '', ...body })).toMatchObject({
      code: 40000,
      msg,
    });
  });

  it('switches the current book only to a book of which the user is a member', async () => {
    const a = await t.register();
    const b = await t.register();
    const shared = await sharedBook(a);
    // The same book is tried before and after joining, so membership is the only thing that
    // changes between the refusal and the success.
    expect((await t.post(`/userInfo/switchBook/${shared.id}`, b)).msg).toBe('无权访问该账本');
    expect((await t.post('/userInfo/switchBook/99999', b)).msg).toBe('无权访问该账本');
    expect((await join(b, shared)).code).toBe(20000);
    expect((await t.post(`/userInfo/switchBook/${shared.id}`, b)).code).toBe(20000);
    expect((await me(t, b)).bookId).toBe(shared.id);
  });

  it('joins shared books only, and counts members', async () => {
    const a = await t.register();
    const b = await t.register();
    const personal = (await books(a))[0];
    // This book came from registration and not from sharedBook, so its owner has to be entered by
    // hand before join can look it up.
    owners.set(personal.id, a);
    expect((await join(b, personal)).msg).toBe('单人账本不能邀请成员');
    const shared = await sharedBook(a);
    expect((await join(b, shared)).code).toBe(20000);
    // Accepting twice is refused, and the count of 2 below shows that no second membership was
    // added.
    expect((await join(b, shared)).msg).toBe('你已经是该账本的成员了');
    expect((await t.get(`/waterBook/getMemberCount/${shared.id}`, a)).data).toBe(2);
    const members = await t.get<
      { userInfoId: number; userInfo: Record<string, unknown>; recordDate: number }[]
    >(`/waterBook/getMember/${shared.id}`, b);
    // The order is part of the check: the owner comes first, then the member who joined.
    expect(members.data.map((m) => m.userInfoId)).toEqual([(await me(t, a)).id, (await me(t, b)).id]);
    // Asked by the other member, so this guards what members learn about each other: no email, but
    // the outMoney field is there.
    expect(members.data[0].userInfo).not.toHaveProperty('email');
    expect(members.data[0].userInfo).toHaveProperty('outMoney');
    expect((await books(b)).map((x) => x.id)).toContain(shared.id);
  });

  it("records the time of a member's last entry on the book and the membership", async () => {
    const a = await t.register();
    const shared = await sharedBook(a);
    await t.post(`/userInfo/switchBook/${shared.id}`, a);
    // Months count from zero in Date.UTC, so this is 7 March 2024, 04:00 UTC. Setting the clock
    // before the entry makes the expected time exact, and both the book and the membership must
    // carry it in milliseconds.
    t.clock.now = Date.UTC(2024, 2, 7, 4);
    await addEntry(t, a);
    const book = (await books(a)).find((x) => x.id === shared.id) as Book & { recordDate: number };
    expect(book.recordDate).toBe(t.clock.now);
    const members = await t.get<{ recordDate: number }[]>(`/waterBook/getMember/${shared.id}`, a);
    expect(members.data[0].recordDate).toBe(t.clock.now);
  });
});

describe('leaving a book', () => {
  it('refuses to leave the last book', async () => {
    const token = await t.register();
    const [only] = await books(token);
    expect(await t.post(`/waterBook/existBook/${only.id}`, token)).toMatchObject({
      code: 40000,
      msg: '这是你唯一的账本，不能退出哦',
    });
    expect(await books(token)).toHaveLength(1);
  });

  it('deletes a book left by its last member, with its entries, and makes another book current', async () => {
    const token = await t.register();
    const [personal] = await books(token);
    const extra = (await t.post<Book>('/waterBook/save', token, { title: '旅行', model: '-1', remark: '' }))
      .data;
    // The book is made current first, so that leaving it also has to choose a new current book.
    await t.post(`/userInfo/switchBook/${extra.id}`, token);
    const e = await addEntry(t, token);
    expect((await t.post(`/waterBook/existBook/${extra.id}`, token)).code).toBe(20000);
    expect((await books(token)).map((b) => b.id)).toEqual([personal.id]);
    expect((await me(t, token)).bookId).toBe(personal.id);
    expect((await t.get(`/waterBook/getRecordById/${e.id}`, token)).code).not.toBe(20000);
    // The list now shows the personal book; a total of 0 means the entry was not moved there when
    // its book was deleted.
    expect((await t.get<Paged<unknown>>('/waterBook/recordListPage', token)).data.total).toBe(0);
  });

  it('passes ownership of a shared book to the longest-standing member and keeps the entries', async () => {
    const owner = await t.register();
    const second = await t.register();
    const third = await t.register();
    const shared = await sharedBook(owner);
    await join(second, shared);
    // Moves the clock on by one second between the two joins, so their times differ and
    // "longest-standing" has one clear answer.
    t.clock.now += 1000;
    await join(third, shared);
    // The entry goes into the current book, so without this switch it would land in the owner's
    // personal one.
    await t.post(`/userInfo/switchBook/${shared.id}`, owner);
    const e = await addEntry(t, owner);
    expect((await t.post(`/waterBook/existBook/${shared.id}`, owner)).code).toBe(20000);
    const seen = (await books(second)).find((b) => b.id === shared.id);
    expect(seen?.ownerId).toBe((await me(t, second)).id);
    // Three members less the one who left.
    expect((await t.get(`/waterBook/getMemberCount/${shared.id}`, second)).data).toBe(2);
    expect((await t.get(`/waterBook/getRecordById/${e.id}`, third)).code).toBe(20000);
    // The entry outlives its author's membership: the third member can still read it, while the
    // former owner, who wrote it, cannot.
    expect((await t.get(`/waterBook/getRecordById/${e.id}`, owner)).code).not.toBe(20000);
    expect((await t.get(`/waterBook/getMember/${shared.id}`, owner)).msg).toBe('无权访问该账本');
  });
});
