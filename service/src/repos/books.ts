import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { arg, precompile, statements } from '../db/precompiled.js';
import type { Book, Database } from '../db/schema.js';
import { AppError, Codes } from '../lib/errors.js';

type Q = Kysely<Database> | Transaction<Database>;

export const MAX_BOOKS = 3;

async function freeNumber(db: Q): Promise<string> {
  for (;;) {
    const number = String(randomInt(10_000_000, 100_000_000));
    const taken = await db.selectFrom('books').select('id').where('number', '=', number).executeTakeFirst();
    if (!taken) return number;
  }
}

export async function createBook(
  tx: Transaction<Database>,
  b: { ownerId: number; title: string; model: number; remark: string; image: string },
  now: number,
): Promise<Book> {
  const book = await tx
    .insertInto('books')
    .values({
      title: b.title,
      model: b.model,
      number: await freeNumber(tx),
      remark: b.remark,
      image: b.image,
      owner_id: b.ownerId,
      day_count: 0,
      created_at: now,
      record_date: 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('book_members')
    .values({ book_id: book.id, user_id: b.ownerId, created_at: now, record_date: 0 })
    .execute();
  return book;
}

export function booksOf(db: Q, userId: number): Promise<Book[]> {
  return db
    .selectFrom('book_members')
    .innerJoin('books', 'books.id', 'book_members.book_id')
    .selectAll('books')
    .where('book_members.user_id', '=', userId)
    .orderBy('book_members.id')
    .execute();
}

export async function countBooks(db: Q, userId: number): Promise<number> {
  const r = await db
    .selectFrom('book_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const queries = statements((db) => ({
  member: precompile<[number, number], { id: number }>(
    db.selectFrom('book_members').select('id').where('book_id', '=', arg(0)).where('user_id', '=', arg(1)),
  ),
}));

export async function isMember(db: Q, bookId: number, userId: number): Promise<boolean> {
  return (await queries(db).member.first(db, bookId, userId)) !== undefined;
}

export const NOT_IN_BOOK = '无权访问该账本';

/**
 * The refusal for a book the user does not (or no longer) belong to. It names the book refused,
 * whether it still exists and the user's current book, so that a client still showing the book
 * can move to where the user is now instead of asking again.
 */
export async function notInBook(db: Q, bookId: number, userId: number): Promise<AppError> {
  const [book, user] = await Promise.all([
    db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst(),
    db.selectFrom('users').select('book_id').where('id', '=', userId).executeTakeFirst(),
  ]);
  return new AppError(Codes.forbidden, NOT_IN_BOOK, {
    refusedBookId: bookId,
    bookGone: book === undefined,
    currentBookId: user?.book_id ?? 0,
  });
}

/** The book, when the user is one of its members. */
export function memberBook(db: Q, bookId: number, userId: number): Promise<Book | undefined> {
  return db
    .selectFrom('books')
    .innerJoin('book_members', 'book_members.book_id', 'books.id')
    .selectAll('books')
    .where('books.id', '=', bookId)
    .where('book_members.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * After the user stopped being a member of a book: when it was their current book, another of
 * their books becomes current; a user left with no book at all gets a new personal one.
 */
export async function rehomeUser(
  tx: Transaction<Database>,
  userId: number,
  leftBookId: number,
  image: string,
  now: number,
): Promise<void> {
  const user = await tx
    .selectFrom('users')
    .select('book_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user.book_id !== leftBookId && user.book_id !== null) return;
  const next = await tx
    .selectFrom('book_members')
    .select('book_id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .executeTakeFirst();
  const bookId =
    next?.book_id ??
    (await createBook(tx, { ownerId: userId, title: '个人账本', model: -1, remark: '', image }, now)).id;
  await tx.updateTable('users').set({ book_id: bookId }).where('id', '=', userId).execute();
}

export interface MemberFigures {
  userId: number;
  /** cents */
  inMoney: number;
  /** cents */
  outMoney: number;
}

/** Each member's income and expense in the book between two days (inclusive), members without entries at 0. */
export async function memberFigures(
  db: Q,
  bookId: number,
  first: string,
  last: string,
): Promise<MemberFigures[]> {
  const rows = await db
    .selectFrom('book_members')
    .leftJoin('user_days', (j) =>
      j
        .onRef('user_days.user_id', '=', 'book_members.user_id')
        .onRef('user_days.book_id', '=', 'book_members.book_id')
        .on('user_days.day', '>=', first)
        .on('user_days.day', '<=', last),
    )
    .select((eb) => [
      'book_members.user_id as userId',
      eb.fn.coalesce(eb.fn.sum<number>('user_days.in_money'), eb.lit(0)).as('inMoney'),
      eb.fn.coalesce(eb.fn.sum<number>('user_days.out_money'), eb.lit(0)).as('outMoney'),
    ])
    .where('book_members.book_id', '=', bookId)
    .groupBy(['book_members.user_id', 'book_members.id'])
    .orderBy('book_members.id')
    .execute();
  return rows.map((r) => ({ userId: r.userId, inMoney: Number(r.inMoney), outMoney: Number(r.outMoney) }));
}
