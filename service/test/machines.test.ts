import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { LISTENER_NAME } from '../src/lib/notices.js';
import {
  addEntry,
  type Book,
  type Entry,
  entry,
  freshApp,
  joinShared,
  me,
  otherMachine,
  type TestApp,
} from './helpers.js';

// Two service processes on one PostgreSQL database, as two machines behind a load balancer:
// each keeps sessions and replies of its own and hears of the other's changes only through the
// database.
const server = process.env.DATABASE_URL;

let a: TestApp;
let b: TestApp;
beforeEach(async () => {
  if (!server) return;
  a = await freshApp();
  b = await otherMachine(a);
});
afterEach(async () => {
  if (!server) return;
  await b.close();
  await a.close();
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** How long until `check` holds, polling; fails past `limitMs`. */
async function within(limitMs: number, check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    await sleep(20);
  }
}

async function sharedBook(t: TestApp, owner: string, title = '合租'): Promise<Book> {
  const r = await t.post<Book>('/waterBook/save', owner, { title, model: '-2', remark: '' });
  if (r.code !== 20000) throw new Error(r.msg);
  return r.data;
}

const dayList = (t: TestApp, token: string) =>
  t.get<{ records: unknown[] }>('/waterBook/recordlist', token, { current: 1, size: 5 });

describe.runIf(server)('two machines on one database', () => {
  it('files an entry made on one machine in the book just chosen on the other', async () => {
    const token = await a.register();
    const first = (await me(a, token)).bookId;
    const second = (await a.post<Book>('/waterBook/save', token, { title: '旅行', model: '-1' })).data;
    await addEntry(b, token);
    // Machine B knows the user (and their current book) before the switch.
    expect((await me(b, token)).bookId).toBe(first);
    expect((await a.post(`/userInfo/switchBook/${second.id}`, token)).code).toBe(20000);
    const added = await addEntry(b, token, { money: '3.00' });
    expect(added.bookId).toBe(second.id);
    const inSecond = await a.get<Entry>(`/waterBook/getRecordById/${added.id}`, token);
    expect(inSecond.data.bookId).toBe(second.id);
    expect((await me(b, token)).bookId).toBe(second.id);
  });

  it('refuses a token signed out on one machine on the other: writes at once, reads within 1 s', async () => {
    const token = await a.register();
    const other = (
      await a.post<{ token: string }>('/userInfo/login/email', undefined, {
        email: (await me(a, token)).email,
        password: 'secret123',
      })
    ).data.token;
    for (const t of [token, other]) expect((await me(b, t)).id).toBeGreaterThan(0);
    expect((await a.post('/userInfo/logout', token)).code).toBe(20000);
    expect((await b.post('/waterBook/addRecord', token, entry())).code).toBe(40005);
    const waited = await within(
      1000,
      async () => (await b.get('/userInfo/getUserInfo', token)).code === 40005,
    );
    expect(waited).toBeLessThanOrEqual(1000);
    // The user's other session goes on.
    expect((await b.get('/userInfo/getUserInfo', other)).code).toBe(20000);

    // A password change ends the other sessions everywhere.
    const third = (
      await a.post<{ token: string }>('/userInfo/login/email', undefined, {
        email: (await me(a, other)).email,
        password: 'secret123',
      })
    ).data.token;
    expect((await me(b, third)).id).toBeGreaterThan(0);
    expect((await a.post('/userInfo/updateUserInfo', other, { password: 'another123' })).code).toBe(20000);
    expect((await b.post('/userInfo/changeJoinLine', third)).code).toBe(40005);
    await within(1000, async () => (await b.get('/userInfo/getUserInfo', third)).code === 40005);
    expect((await b.get('/userInfo/getUserInfo', other)).code).toBe(20000);
  });

  it('shows a rename, a removal and a new member made on one machine on the other', async () => {
    const owner = await a.register();
    const member = await a.register();
    const book = await sharedBook(a, owner);
    // An invitation made on one machine is accepted on the other.
    const inv = await a.post<{ code: string }>(`/waterBook/invitation/${book.id}`, owner);
    expect((await b.post('/waterBook/acceptInvitation', member, { code: inv.data.code })).code).toBe(20000);
    expect((await b.post(`/userInfo/switchBook/${book.id}`, member)).code).toBe(20000);
    await addEntry(a, member);
    // B keeps the member's day list and session.
    expect((await dayList(b, member)).data.records).toHaveLength(1);
    expect((await dayList(b, member)).data.records).toHaveLength(1);

    expect((await a.post('/userInfo/updateUserInfo', member, { nick: '新名字' })).code).toBe(20000);
    await within(1000, async () => (await me(b, member)).nick === '新名字');

    expect((await a.post(`/waterBook/removeMember/${book.id}/${(await me(a, member)).id}`, owner)).code).toBe(
      20000,
    );
    // Refused at once, the kept reply included: the member is back in a book of their own.
    const after = await dayList(b, member);
    expect(after.code).toBe(20000);
    expect(after.data.records).toHaveLength(0);
    expect((await b.get(`/waterBook/getMember/${book.id}`, member)).code).toBe(40003);
    expect((await me(b, member)).bookId).not.toBe(book.id);
    const added = await addEntry(b, member, { money: '2.00' });
    expect(added.bookId).not.toBe(book.id);
  });
});

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(300, 5),
]);

async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const credential = await t.get<string>('/oss/upload/me.png', token);
  const boundary = '----hemuMachines';
  const res = await t.app.inject({
    method: 'POST',
    url: '/oss/form',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${credential.data}\r\n`,
      ),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  expect(res.statusCode).toBe(200);
  return `/files/${res.json().key}`;
}

describe.runIf(server)('pictures on PostgreSQL', () => {
  it('are kept in the database: uploaded through one machine, served by the other with a strong tag, removed for both', async () => {
    const token = await a.register();
    const path = await uploadPicture(a, token);
    expect((await a.post('/userInfo/updateUserInfo', token, { avatarUrl: path })).code).toBe(20000);
    const served = await b.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const tag = String(served.headers.etag);
    expect(tag).toMatch(/^"[^"]+"$/);
    const again = await a.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // No machine wrote it to its disk.
    expect(existsSync(join(a.dataDir, 'files'))).toBe(false);
    // A replaced avatar is removed for every machine.
    const next = await uploadPicture(b, token);
    expect((await b.post('/userInfo/updateUserInfo', token, { avatarUrl: next })).code).toBe(20000);
    expect((await a.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    expect((await a.app.inject({ method: 'GET', url: next })).statusCode).toBe(200);
  });
});

describe.runIf(server)('a machine that cannot hear notices', () => {
  it('forgets what it kept when its listening connection drops, and listens again', async () => {
    const token = await a.register();
    expect((await me(b, token)).nick).toBeTruthy();
    const { db, close } = await openDb(a.config);
    try {
      // Every listening connection on the database ends, as when the network drops them.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = ${LISTENER_NAME}`.execute(db);
    } finally {
      await close();
    }
    // Made while nobody listened: B hears nothing of it, and must not answer from what it kept.
    expect((await a.post('/userInfo/updateUserInfo', token, { nick: '断线时改的' })).code).toBe(20000);
    await within(1000, async () => (await me(b, token)).nick === '断线时改的');
    // Listening again, B hears of later changes.
    await within(5000, async () => {
      const { db, close } = await openDb(a.config);
      try {
        const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = ${LISTENER_NAME}`.execute(db);
        return r.rows[0].n >= 2;
      } finally {
        await close();
      }
    });
    expect((await me(b, token)).nick).toBe('断线时改的');
    expect((await a.post('/userInfo/logout', token)).code).toBe(20000);
    await within(1000, async () => (await b.get('/userInfo/getUserInfo', token)).code === 40005);
  });
});

describe.runIf(server)('joinShared across machines', () => {
  it('joins through one machine and reads on the other', async () => {
    const owner = await a.register();
    const member = await b.register();
    const book = await sharedBook(a, owner);
    await joinShared(a, owner, book, member);
    expect((await b.get(`/waterBook/getMemberCount/${book.id}`, member)).data).toBe(2);
  });
});
