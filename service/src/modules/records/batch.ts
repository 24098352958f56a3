// New entries are written in batches: the writes that arrive together share one transaction, and
// its few statements place every entry in its book, insert them and add them to the totals.
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../../context.js';
import { arg, precompile } from '../../db/precompiled.js';
import type { Database, RecordRow } from '../../db/schema.js';
import { WriteBatcher } from '../../lib/batch.js';
import { Codes, refuse } from '../../lib/errors.js';
import { isMember, notInBook } from '../../repos/books.js';
import { entriesAdded, insertEntries } from '../../repos/records.js';
import type { EntryValues } from './entry.js';

/** Batches of new entries in flight at once per worker on PostgreSQL. */
const WRITE_LANES = 4;

export interface NewEntry {
  entry: EntryValues;
  bookId: number;
  /** The book the editor showed, when it said so: the entry goes there or nowhere. */
  named?: number;
  userId: number;
  t: number;
  /** Stores the creation key with the new entry (does nothing for a request without one). */
  remember: (tx: Transaction<Database>, row: RecordRow) => Promise<void>;
}

/** Adds one new entry, with whatever others arrive together; `bookId` only chooses the lane. */
export type AddEntry = (job: NewEntry) => Promise<RecordRow>;

export function entryBatcher(ctx: AppContext): AddEntry {
  const { db } = ctx;
  const batchKey = (bookId: number) => (ctx.dialect === 'sqlite' ? 0 : bookId % WRITE_LANES);
  const insertRecord = precompile<
    [number, number, string, string, string, string, string, number, number, number],
    RecordRow
  >(
    db
      .insertInto('records')
      .values({
        money: arg(0),
        model: arg(1),
        icon_name: arg(2),
        icon_title: arg(3),
        record_date: arg(4),
        record_day: arg(5),
        remark: arg(6),
        book_id: arg(7),
        user_id: arg(8),
        created_at: arg(9),
      })
      .returningAll(),
  );

  // Where a new entry goes is read inside its own transaction: the user's current book as it is
  // now, and that they still belong to it. What the request found before (from the kept session)
  // only chose the batch's lane; a book switched or a membership ended on another machine a
  // moment ago is seen here. No row is locked for it: a switch or a removal that commits while
  // the batch runs comes after the entry, as the entry's own commit order says (and a removed
  // member's entries stay in the book). Locking the member row here would take it before the
  // totals, against the order every other write takes them in.
  const placedQuery = (q: Kysely<Database>) =>
    q
      .selectFrom('users')
      .innerJoin('book_members', (j) =>
        j.onRef('book_members.book_id', '=', 'users.book_id').onRef('book_members.user_id', '=', 'users.id'),
      )
      .select(['users.id', 'users.book_id']);
  const placedOne = precompile<[number], { id: number; book_id: number }>(
    placedQuery(db).where('users.id', '=', arg(0)),
  );
  async function placeEntries(tx: Transaction<Database>, jobs: NewEntry[]): Promise<void> {
    const users = [...new Set(jobs.map((j) => j.userId))];
    let rows: { id: number; book_id: number }[];
    if (users.length === 1) {
      const r = await placedOne.first(tx, users[0]);
      rows = r ? [r] : [];
    } else {
      const q = placedQuery(tx).where('users.id', 'in', users);
      rows = (await q.execute()).map((r) => ({
        id: r.id,
        book_id: Number(r.book_id),
      }));
    }
    const current = new Map(rows.map((r) => [r.id, r.book_id]));
    for (const j of jobs) {
      if (j.named !== undefined) {
        // the batch runs again entry by entry when one is refused, so this refuses only its own
        if (!(await isMember(tx, j.named, j.userId))) throw await notInBook(tx, j.named, j.userId);
        j.bookId = j.named;
        continue;
      }
      const bookId = current.get(j.userId);
      if (bookId === undefined) throw refuse('请先选择一个账本', Codes.forbidden);
      j.bookId = bookId;
    }
  }

  // A batch of new entries in a few statements whatever its size: the entries in one insert, each
  // kind of total in one upsert, then the book and its members. The rows that writers of one book
  // share (its totals, its own row) are changed last, so they are held only for the end of the
  // transaction.
  async function addEntries(tx: Transaction<Database>, jobs: NewEntry[]): Promise<RecordRow[]> {
    await placeEntries(tx, jobs);
    const t = Math.max(...jobs.map((j) => j.t));
    let rows: RecordRow[];
    if (jobs.length === 1) {
      const { entry: e, bookId, userId } = jobs[0];
      const r = await insertRecord.first(
        tx,
        e.money,
        e.model,
        e.icon_name,
        e.icon_title,
        e.record_date,
        e.record_day,
        e.remark,
        bookId,
        userId,
        jobs[0].t,
      );
      if (!r) throw new Error('the new entry was not returned');
      rows = [r];
    } else {
      rows = await insertEntries(
        tx,
        jobs.map((j) => ({ ...j.entry, book_id: j.bookId, user_id: j.userId, created_at: j.t })),
      );
    }
    await entriesAdded(tx, rows, t);
    // The creation keys go into the same transaction as their entries.
    for (let i = 0; i < jobs.length; i++) await jobs[i].remember(tx, rows[i]);
    return rows;
  }

  // SQLite has the one connection, so every write joins the same batch. On PostgreSQL the books
  // are spread over a few lanes, each with a batch of its own in flight: the writes of one book
  // always share a lane, so batches running side by side never share a row, and a burst of
  // writes to many books costs a few transactions instead of one each. Workers on one SQLite
  // file take turns at its write lock through their primary.
  const writes = new WriteBatcher(db, addEntries, {
    turn: ctx.dialect === 'sqlite' ? ctx.peers?.writeTurn : undefined,
  });
  return (job) => writes.run(batchKey(job.bookId), job);
}
