/*
 * Builds one owner with a book, an entry and a category, and then lets an outsider call routes
 * with the owner's ids. The data is created once and shared by the cases, which works only as long
 * as each refused call leaves it untouched. A snapshot taken before and after each call checks
 * exactly that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEntry, type Book, type Entry, entry, freshApp, me, type Paged, type TestApp } from './helpers.js';

// Every route that takes an id, called by someone the id does not belong to.
let t: TestApp;
let owner: string;
let outsider: string;
let book: Book;
let record: Entry;
let categoryId: number;

beforeAll(async () => {
  t = await freshApp();
  owner = await t.register('owner@example.com');
  outsider = await t.register('outsider@example.com');
  book = (await t.post<Book>('/waterBook/save', owner, { title: '合租', model: '-2', remark: '' })).data;
  // The switch has to come before addEntry, which files into the current book. Otherwise the entry
  // would not belong to the book under test.
  await t.post(`/userInfo/switchBook/${book.id}`, owner);
  record = await addEntry(t, owner, { money: '42' });
  categoryId = (await t.get<{ id: number }[]>('/types/listInfo', owner)).data[0].id;
  await addEntry(t, outsider);
});
afterAll(async () => t.close());

/**
 * Reads both sides, because a switchBook that went through would show in the outsider's profile,
 * and a removal in the owner's lists.
 */
async function snapshot() {
  return {
    ownerBooks: (await t.get('/waterBook/list', owner)).data,
    members: (await t.get(`/waterBook/getMember/${book.id}`, owner)).data,
    record: (await t.get(`/waterBook/getRecordById/${record.id}`, owner)).data,
    list: (await t.get<Paged<unknown>>('/waterBook/recordlist', owner, { current: 1 })).data,
    categories: (await t.get('/types/listInfo', owner)).data,
    outsider: await me(t, outsider),
    outsiderBooks: (await t.get('/waterBook/list', outsider)).data,
  };
}

/**
 * The requests are wrapped in functions because it.each reads this table before beforeAll has run,
 * when book, record and categoryId are still unset.
 */
const calls: [string, () => Promise<{ code: number; msg: string }>][] = [
  ['switchBook', () => t.post(`/userInfo/switchBook/${book.id}`, outsider)],
  ['existBook', () => t.post(`/waterBook/existBook/${book.id}`, outsider)],
  ['getMemberCount', () => t.get(`/waterBook/getMemberCount/${book.id}`, outsider)],
  ['getMember', () => t.get(`/waterBook/getMember/${book.id}`, outsider)],
  ['getRecordById', () => t.get(`/waterBook/getRecordById/${record.id}`, outsider)],
  [
    'updateRecord',
    () => t.post('/waterBook/updateRecord', outsider, { id: record.id, ...entry({ money: '1' }) }),
  ],
  ['removeRecord', () => t.post(`/waterBook/removeRecord/${record.id}`, outsider)],
  ['removeInfoType', () => t.post(`/types/removeInfoType/${categoryId}`, outsider)],
];

describe('ids of someone else', () => {
  it.each(calls)('%s is refused and changes nothing', async (_name, call) => {
    const before = await snapshot();
    const r = await call();
    expect(r.code).not.toBe(20000);
    // 40005 is the answer to a session that is not valid. It would also count as a refusal but say
    // nothing about ownership.
    expect(r.code).not.toBe(40005);
    expect(r.msg).toMatch(/无权|不存在/);
    expect(await snapshot()).toEqual(before);
  });

  it('ids that do not exist get the same refusals', async () => {
    // A missing id and a foreign id must give the same message, so that the answer does not reveal
    // which ids exist.
    expect((await t.get('/waterBook/getRecordById/999999', outsider)).msg).toBe(
      (await t.get(`/waterBook/getRecordById/${record.id}`, outsider)).msg,
    );
    expect((await t.get('/waterBook/getMember/999999', outsider)).msg).toBe(
      (await t.get(`/waterBook/getMember/${book.id}`, outsider)).msg,
    );
  });
});
