/*
 * Fills a database with a chosen number of entries for benchmarks and returns the sessions and ids
 * needed to use it. Users, books and memberships go in first because each record carries their
 * ids. Records then collect in a pending array that is written in batches, the main book's before
 * everyone else's, since the tracking of its id range relies on that order. Totals are rebuilt and
 * sessions opened once all rows are in. Random choices come from a fixed seed, while dates count
 * back from today in the given time zone.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { rebuildTotals } from '../src/aggregates.js';
import type { Database, NewRecord } from '../src/db/schema.js';
import { BOOK_IMAGE, DEFAULT_AVATAR } from '../src/db/seed-data.js';
import { today } from '../src/lib/dates.js';
import { hashPassword } from '../src/lib/secrets.js';
import { openSession } from '../src/repos/sessions.js';

/**
 * The main book fills up first and the rest spills over to single users. A total of 250,000 puts
 * 100,000 here and leaves 150,000 for 1500 users with 100 entries each.
 */
export const MAIN_BOOK_ENTRIES = 100_000;
/**
 * At ten entries a day, a full main book reaches back 10,000 days, about 27 years.
 */
const PER_DAY = 10;
const PER_OTHER_USER = 100;
const WRITERS = 50;

/**
 * Model, icon name and title. Entries pick a row with equal chance, so the three rows of model 1
 * make up about a quarter of the entries.
 */
const categories: [number, string, string][] = [
  [2, 'utensils', '餐饮'],
  [2, 'shopping-cart', '购物'],
  [2, 'bus', '交通'],
  [2, 'house', '住房'],
  [2, 'apple', '水果'],
  [2, 'coffee', '咖啡'],
  [2, 'film', '电影'],
  [2, 'smartphone', '通讯'],
  [2, 'gift', '礼物'],
  [1, 'wallet', '工资'],
  [1, 'award', '奖金'],
  [1, 'trending-up', '理财'],
];

export interface Seeded {
  token: string;
  writerToken: string;
  /** One session per writer, each writing into their own book. */
  writerTokens: string[];
  /** One session per member of one shared book, all writing into it. */
  bookWriterTokens: string[];
  mainBookId: number;
  /**
   * The first and last record ids given to the main book. Both are 0 when no entries are loaded.
   */
  firstId: number;
  lastId: number;
  entries: number;
}

/**
 * Date.UTC accepts a day of zero or less and rolls back into earlier months: one day before
 * 2024-03-01 asks for day 0 of March and gives 2024-02-29. Staying in UTC keeps clock changes from
 * shifting the date.
 */
function daysBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

/**
 * The state lives in the closure, so each call to rng starts its own repeatable sequence of
 * numbers from 0 up to, but not including, 1.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Bulk-loads one big shared book and many small ones, `total` entries in all, then recounts the totals. */
export async function seedBench(db: Kysely<Database>, total: number, tz: string): Promise<Seeded> {
  const now = Date.now();
  const todayText = today(now, tz);
  // Hashed once and shared by all seeded users, so thousands of users don't mean thousands of
  // hashes.
  const passwordHash = await hashPassword('bench-password');
  const mainCount = Math.min(total, MAIN_BOOK_ENTRIES);
  const others = Math.ceil((total - mainCount) / PER_OTHER_USER);
  const random = rng(7);

  const user = (email: string, nick: string) => ({
    email,
    nick,
    password_hash: passwordHash,
    avatar_url: DEFAULT_AVATAR,
    book_id: null,
    join_line: 1,
    out_money: 300_000,
    theme_id: null,
    unionid: null,
    openid: null,
    app_version: null,
    created_at: now,
    updated_at: now,
  });
  // Callers keep the ranges of n apart so that book numbers don't collide: 0 for the main book, 2
  // upwards for single users, 999,999 for the crew's book and 1,000,000 upwards for writers.
  // Writer 3 gets 11000003.
  const book = (owner: number, title: string, model: number, n: number) => ({
    title,
    model,
    number: String(10_000_000 + n),
    remark: '',
    image: BOOK_IMAGE,
    owner_id: owner,
    day_count: 0,
    created_at: now,
    record_date: now,
  });

  const members: number[] = [];
  for (let i = 0; i < 4; i++) {
    const u = await db
      .insertInto('users')
      .values(user(`bench${i}@example.com`, `成员${i}`))
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push(u.id);
  }
  const main = await db
    .insertInto('books')
    .values(book(members[0], '店铺账本', -2, 0))
    .returning('id')
    .executeTakeFirstOrThrow();
  // Join times rise by one millisecond per member, so sorting by created_at gives a definite order
  // with the owner first.
  await db
    .insertInto('book_members')
    .values(members.map((m, i) => ({ book_id: main.id, user_id: m, created_at: now + i, record_date: now })))
    .execute();
  await db.updateTable('users').set({ book_id: main.id }).where('id', 'in', members).execute();

  // Writers with a book each: the first one takes every write of the one-book run, all of them
  // share the writes of the many-books run.
  const writers: number[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const writer = await db
      .insertInto('users')
      .values(user(i ? `writer${i}@example.com` : 'writer@example.com', `写入${i}`))
      .returning('id')
      .executeTakeFirstOrThrow();
    const writerBook = await db
      .insertInto('books')
      .values(book(writer.id, '个人账本', -1, 1_000_000 + i))
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('book_members')
      .values({ book_id: writerBook.id, user_id: writer.id, created_at: now, record_date: 0 })
      .execute();
    await db.updateTable('users').set({ book_id: writerBook.id }).where('id', '=', writer.id).execute();
    writers.push(writer.id);
  }

  // Members of one shared book, all writing into it at once.
  const crew: number[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const u = await db
      .insertInto('users')
      .values(user(`crew${i}@example.com`, `协作${i}`))
      .returning('id')
      .executeTakeFirstOrThrow();
    crew.push(u.id);
  }
  const crewBook = await db
    .insertInto('books')
    .values(book(crew[0], '协作账本', -2, 999_999))
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('book_members')
    .values(crew.map((m, i) => ({ book_id: crewBook.id, user_id: m, created_at: now + i, record_date: 0 })))
    .execute();
  await db.updateTable('users').set({ book_id: crewBook.id }).where('id', 'in', crew).execute();

  const otherUsers: { user: number; book: number }[] = [];
  for (let start = 0; start < others; start += 500) {
    const n = Math.min(500, others - start);
    const ids = await db
      .insertInto('users')
      .values(Array.from({ length: n }, (_, i) => user(`other${start + i}@example.com`, `用户${start + i}`)))
      .returning('id')
      .execute();
    // Each new book is returned with its owner, so the pairs stay right whatever order the rows
    // come back in.
    const books = await db
      .insertInto('books')
      .values(ids.map((u, i) => book(u.id, '个人账本', -1, 2 + start + i)))
      .returning(['id', 'owner_id'])
      .execute();
    await db
      .insertInto('book_members')
      .values(books.map((b) => ({ book_id: b.id, user_id: b.owner_id, created_at: now, record_date: now })))
      .execute();
    for (const b of books) otherUsers.push({ user: b.owner_id, book: b.id });
  }
  // One statement for all users' current book.
  await sql`UPDATE users SET book_id = (SELECT MIN(book_id) FROM book_members WHERE book_members.user_id = users.id) WHERE book_id IS NULL`.execute(
    db,
  );

  // The slot sets the hour, from 8 to 19: slot 14 gives 10 o'clock. Every third slot gets a
  // remark. Category, minute and amount are drawn in that order, and changing it changes all the
  // data.
  const entry = (bookId: number, userId: number, day: string, slot: number): NewRecord => {
    const [model, iconName, iconTitle] = categories[Math.floor(random() * categories.length)];
    const hour = String(8 + (slot % 12)).padStart(2, '0');
    const minute = String(Math.floor(random() * 60)).padStart(2, '0');
    return {
      book_id: bookId,
      user_id: userId,
      model,
      money: 100 + Math.floor(random() * 50_000),
      icon_name: iconName,
      icon_title: iconTitle,
      remark: slot % 3 === 0 ? '日常' : '',
      record_date: `${day} ${hour}:${minute}:00`,
      record_day: day,
      created_at: now,
    };
  };

  let firstId = 0;
  let lastId = 0;
  let pending: NewRecord[] = [];
  // Takes over the pending rows before awaiting, then writes them in one transaction, 1000 rows to
  // a statement.
  const flush = async () => {
    if (!pending.length) return;
    const rows = pending;
    pending = [];
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += 1000) {
        const ids = await tx
          .insertInto('records')
          .values(rows.slice(i, i + 1000))
          .returning('id')
          .execute();
        // Looking at the first row is enough because no slice mixes the main book with others.
        // firstId is set once, while lastId moves on with each slice.
        if (rows[i].book_id === main.id) {
          if (!firstId) firstId = ids[0].id;
          lastId = ids[ids.length - 1].id;
        }
      }
    });
  };

  // Runs from today backwards: entry 25 belongs to the second member, lies two days back and has
  // slot 5.
  for (let i = 0; i < mainCount; i++) {
    pending.push(
      entry(
        main.id,
        members[i % members.length],
        daysBefore(todayText, Math.floor(i / PER_DAY)),
        i % PER_DAY,
      ),
    );
    if (pending.length >= 50_000) await flush();
  }
  // The main book's rows must all be out before other books add theirs, or a slice could hold
  // both.
  await flush();
  let left = total - mainCount;
  // The last user may get fewer entries: with 250 left over, three users receive 100, 100 and 50.
  for (const o of otherUsers) {
    for (let i = 0; i < PER_OTHER_USER && left > 0; i++, left--) {
      pending.push(entry(o.book, o.user, daysBefore(todayText, Math.floor(random() * 1000)), i));
    }
    if (pending.length >= 50_000) await flush();
  }
  await flush();

  // The rows were inserted directly, so the totals are computed from them, after the last flush so
  // that none is left out.
  await rebuildTotals(db);
  await sql`ANALYZE`.execute(db);

  const session = (userId: number) => openSession(db, userId, now);
  const writerTokens: string[] = [];
  // Opened one at a time in the order of writers, so the first token is the one returned as
  // writerToken.
  for (const w of writers) writerTokens.push(await session(w));
  const bookWriterTokens: string[] = [];
  for (const w of crew) bookWriterTokens.push(await session(w));
  return {
    bookWriterTokens,
    token: await session(members[0]),
    writerToken: writerTokens[0],
    writerTokens,
    mainBookId: main.id,
    firstId,
    lastId,
    entries: total,
  };
}
