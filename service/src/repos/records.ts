import { type Kysely, sql, type Transaction } from 'kysely';
import { addManyToTotals, addToTotals, removeManyFromTotals } from '../aggregates.js';
import { arg, precompile, statements } from '../db/precompiled.js';
import type { Database, NewRecord, RecordRow } from '../db/schema.js';
import { bookChanged } from '../tags.js';

type Q = Kysely<Database> | Transaction<Database>;

const touch = statements((db) => ({
  book: precompile<[number, number], unknown>(
    db
      .updateTable('books')
      .set({ record_date: arg(0), change_count: sql`change_count + 1` })
      .where('id', '=', arg(1)),
  ),
  bookWithDays: precompile<[number, number, number], unknown>(
    db
      .updateTable('books')
      .set({
        record_date: arg(0),
        day_count: sql`day_count + ${arg(1)}`,
        change_count: sql`change_count + 1`,
      })
      .where('id', '=', arg(2)),
  ),
  member: precompile<[number, number, number], unknown>(
    db
      .updateTable('book_members')
      .set({ record_date: arg(0) })
      .where('book_id', '=', arg(1))
      .where('user_id', '=', arg(2)),
  ),
}));

/** The book and its member were written in at `t`; the book's replies change. */
export async function touchBook(tx: Q, bookId: number, userId: number, t: number): Promise<void> {
  const q = touch(tx);
  await q.book.run(tx, t, bookId);
  await q.member.run(tx, t, bookId, userId);
}

/** New entries in one statement, in the order given. */
export async function insertEntries(tx: Q, values: NewRecord[]): Promise<RecordRow[]> {
  const inserted = await tx.insertInto('records').values(values).returningAll().execute();
  // Both databases number the rows of one insert in the order of its values.
  const rows = inserted.sort((a, b) => a.id - b.id);
  if (rows.length !== values.length) throw new Error('the new entries were not all returned');
  return rows;
}

/**
 * Counts new entries into the totals and marks their books as written in, by their authors, at
 * `t`: each kind of total in one upsert, then each book's own row and its writers' rows. The
 * rows that writers of one book share (its totals, its own row) are changed last, so they are
 * held only for the end of the transaction.
 */
export async function entriesAdded(tx: Transaction<Database>, rows: RecordRow[], t: number): Promise<void> {
  if (!rows.length) return;
  const newDays =
    rows.length === 1
      ? new Map([[rows[0].book_id, (await addToTotals(tx, rows[0], t, false)) ? 1 : 0]])
      : await addManyToTotals(tx, rows, t);
  const writers = new Map<number, Set<number>>();
  for (const r of rows) {
    const set = writers.get(r.book_id) ?? new Set<number>();
    set.add(r.user_id);
    writers.set(r.book_id, set);
  }
  const q = touch(tx);
  for (const [bookId, users] of [...writers].sort((a, b) => a[0] - b[0])) {
    await q.bookWithDays.run(tx, t, newDays.get(bookId) ?? 0, bookId);
    if (users.size === 1) await q.member.run(tx, t, bookId, [...users][0]);
    else
      await tx
        .updateTable('book_members')
        .set({ record_date: t })
        .where('book_id', '=', bookId)
        .where('user_id', 'in', [...users])
        .execute();
  }
}

/** Counts removed entries out of the totals; their books' replies change. */
export async function entriesRemoved(tx: Transaction<Database>, rows: RecordRow[], t: number): Promise<void> {
  if (!rows.length) return;
  await removeManyFromTotals(tx, rows, t);
  for (const bookId of [...new Set(rows.map((r) => r.book_id))].sort((a, b) => a - b)) {
    await bookChanged(tx, bookId);
  }
}
