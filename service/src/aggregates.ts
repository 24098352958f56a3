import { type Kysely, sql, type Transaction } from 'kysely';
import { arg, precompile, statements } from './db/precompiled.js';
import type { Database, RecordRow } from './db/schema.js';

// Per-day and per-month totals are kept beside the entries, in the same transaction as every
// change, so that lists and statistics read a few summary rows instead of scanning entries.

/** The parts of an entry that the totals count. */
export type Counted = Pick<
  RecordRow,
  'book_id' | 'user_id' | 'model' | 'money' | 'icon_name' | 'icon_title' | 'record_day'
>;

type Tx = Transaction<Database> | Kysely<Database>;

const adding = statements((db) => ({
  bookDay: precompile<[number, string, number, number, number], { cnt: number }>(
    db
      .insertInto('book_days')
      .values({
        book_id: arg(0),
        day: arg(1),
        cnt: 1,
        in_money: arg(2),
        out_money: arg(3),
        created_at: arg(4),
      })
      .onConflict((oc) =>
        oc.columns(['book_id', 'day']).doUpdateSet({
          cnt: sql`book_days.cnt + 1`,
          in_money: sql`book_days.in_money + excluded.in_money`,
          out_money: sql`book_days.out_money + excluded.out_money`,
        }),
      )
      .returning('cnt'),
  ),
  dayCount: precompile<[number], unknown>(
    db.updateTable('books').set({ day_count: sql`day_count + 1` }).where('id', '=', arg(0)),
  ),
  userDay: precompile<[number, string, number, number, number], unknown>(
    db
      .insertInto('user_days')
      .values({
        user_id: arg(0),
        day: arg(1),
        book_id: arg(2),
        cnt: 1,
        in_money: arg(3),
        out_money: arg(4),
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'day', 'book_id']).doUpdateSet({
          cnt: sql`user_days.cnt + 1`,
          in_money: sql`user_days.in_money + excluded.in_money`,
          out_money: sql`user_days.out_money + excluded.out_money`,
        }),
      ),
  ),
  monthType: precompile<[number, string, number, string, string, number], unknown>(
    db
      .insertInto('month_types')
      .values({
        book_id: arg(0),
        month: arg(1),
        model: arg(2),
        icon_title: arg(3),
        icon_name: arg(4),
        cnt: 1,
        money: arg(5),
      })
      .onConflict((oc) =>
        oc.columns(['book_id', 'month', 'model', 'icon_title', 'icon_name']).doUpdateSet({
          cnt: sql`month_types.cnt + 1`,
          money: sql`month_types.money + excluded.money`,
        }),
      ),
  ),
}));

/**
 * Counts one new entry. Returns whether its day is new to the book; the book's day count is raised
 * here unless the caller does it together with its own update of the book (`countDay` false).
 */
export async function addToTotals(tx: Tx, r: Counted, now: number, countDay = true): Promise<boolean> {
  const q = adding(tx);
  const cents = Number(r.money);
  const inMoney = r.model === 1 ? cents : 0;
  const outMoney = r.model === 2 ? cents : 0;
  const day = await q.bookDay.first(tx, r.book_id, r.record_day, inMoney, outMoney, now);
  const newDay = Number(day?.cnt) === 1;
  if (newDay && countDay) await q.dayCount.run(tx, r.book_id);
  await q.userDay.run(tx, r.user_id, r.record_day, r.book_id, inMoney, outMoney);
  await q.monthType.run(tx, r.book_id, r.record_day.slice(0, 7), r.model, r.icon_title, r.icon_name, cents);
  return newDay;
}

function sumBy<K, V>(items: K[], key: (k: K) => string, start: (k: K) => V, add: (v: V, k: K) => void) {
  const out = new Map<string, V>();
  for (const item of items) {
    const k = key(item);
    const found = out.get(k);
    if (found) add(found, item);
    else out.set(k, start(item));
  }
  // In key order: concurrent batches then take the rows of each table in one order, so two
  // transactions never wait for each other in a circle.
  return [...out.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([, v]) => v);
}

/**
 * Changes the totals by many entries at once, counting them in (sign 1) or out (sign -1): one
 * upsert per kind of total for all of them, each distinct day or month once (a statement may not
 * change the same row twice). Answers each touched day of a book with its count afterwards and
 * the count this change moved it by.
 */
async function changeManyTotals(tx: Tx, rows: Counted[], now: number, sign: 1 | -1) {
  const split = (r: Counted) => {
    const cents = sign * Number(r.money);
    return { inMoney: r.model === 1 ? cents : 0, outMoney: r.model === 2 ? cents : 0, cents };
  };
  const days = sumBy(
    rows,
    (r) => `${r.book_id}|${r.record_day}`,
    (r) => ({
      book_id: r.book_id,
      day: r.record_day,
      cnt: sign,
      in_money: split(r).inMoney,
      out_money: split(r).outMoney,
    }),
    (v, r) => {
      v.cnt += sign;
      v.in_money += split(r).inMoney;
      v.out_money += split(r).outMoney;
    },
  );
  const userDays = sumBy(
    rows,
    (r) => `${r.user_id}|${r.record_day}|${r.book_id}`,
    (r) => ({
      user_id: r.user_id,
      day: r.record_day,
      book_id: r.book_id,
      cnt: sign,
      in_money: split(r).inMoney,
      out_money: split(r).outMoney,
    }),
    (v, r) => {
      v.cnt += sign;
      v.in_money += split(r).inMoney;
      v.out_money += split(r).outMoney;
    },
  );
  const months = sumBy(
    rows,
    (r) => JSON.stringify([r.book_id, r.record_day.slice(0, 7), r.model, r.icon_title, r.icon_name]),
    (r) => ({
      book_id: r.book_id,
      month: r.record_day.slice(0, 7),
      model: r.model,
      icon_title: r.icon_title,
      icon_name: r.icon_name,
      cnt: sign,
      money: split(r).cents,
    }),
    (v, r) => {
      v.cnt += sign;
      v.money += split(r).cents;
    },
  );
  const counted = await tx
    .insertInto('book_days')
    .values(days.map((d) => ({ ...d, created_at: now })))
    .onConflict((oc) =>
      oc.columns(['book_id', 'day']).doUpdateSet({
        cnt: sql`book_days.cnt + excluded.cnt`,
        in_money: sql`book_days.in_money + excluded.in_money`,
        out_money: sql`book_days.out_money + excluded.out_money`,
      }),
    )
    .returning(['book_id', 'day', 'cnt'])
    .execute();
  await tx
    .insertInto('user_days')
    .values(userDays)
    .onConflict((oc) =>
      oc.columns(['user_id', 'day', 'book_id']).doUpdateSet({
        cnt: sql`user_days.cnt + excluded.cnt`,
        in_money: sql`user_days.in_money + excluded.in_money`,
        out_money: sql`user_days.out_money + excluded.out_money`,
      }),
    )
    .execute();
  await tx
    .insertInto('month_types')
    .values(months)
    .onConflict((oc) =>
      oc.columns(['book_id', 'month', 'model', 'icon_title', 'icon_name']).doUpdateSet({
        cnt: sql`month_types.cnt + excluded.cnt`,
        money: sql`month_types.money + excluded.money`,
      }),
    )
    .execute();
  const moved = new Map(days.map((d) => [`${d.book_id}|${d.day}`, d.cnt]));
  return counted.map((c) => ({
    bookId: c.book_id,
    cnt: Number(c.cnt),
    moved: moved.get(`${c.book_id}|${c.day}`) ?? 0,
  }));
}

/**
 * Counts many new entries at once. Returns the number of days that are new to each book; the
 * caller adds them to the book's day count, which it updates anyway.
 */
export async function addManyToTotals(tx: Tx, rows: Counted[], now: number): Promise<Map<number, number>> {
  const newDays = new Map<number, number>();
  for (const d of await changeManyTotals(tx, rows, now, 1)) {
    if (d.cnt === d.moved) newDays.set(d.bookId, (newDays.get(d.bookId) ?? 0) + 1);
  }
  return newDays;
}

/**
 * Counts many removed entries out at once, as `removeFromTotals` does for one: the rows they
 * empty go, and the books' day counts lose the days left without entries.
 */
export async function removeManyFromTotals(tx: Tx, rows: Counted[], now: number): Promise<void> {
  if (!rows.length) return;
  const goneDays = new Map<number, number>();
  for (const d of await changeManyTotals(tx, rows, now, -1)) {
    if (d.cnt <= 0) goneDays.set(d.bookId, (goneDays.get(d.bookId) ?? 0) + 1);
  }
  const books = [...new Set(rows.map((r) => r.book_id))].sort((a, b) => a - b);
  // Only what this removal emptied can be at 0: every other change deletes the rows it empties.
  await tx.deleteFrom('book_days').where('book_id', 'in', books).where('cnt', '<=', 0).execute();
  await tx.deleteFrom('user_days').where('book_id', 'in', books).where('cnt', '<=', 0).execute();
  await tx.deleteFrom('month_types').where('book_id', 'in', books).where('cnt', '<=', 0).execute();
  for (const bookId of books) {
    const gone = goneDays.get(bookId);
    if (gone) {
      await tx
        .updateTable('books')
        .set({ day_count: sql`day_count - ${gone}` })
        .where('id', '=', bookId)
        .execute();
    }
  }
}

export async function removeFromTotals(tx: Tx, r: Counted): Promise<void> {
  const inMoney = r.model === 1 ? Number(r.money) : 0;
  const outMoney = r.model === 2 ? Number(r.money) : 0;
  const bookDay = { book_id: r.book_id, day: r.record_day };
  const day = await tx
    .updateTable('book_days')
    .set({
      cnt: sql`cnt - 1`,
      in_money: sql`in_money - ${inMoney}`,
      out_money: sql`out_money - ${outMoney}`,
    })
    .where((eb) => eb.and(bookDay))
    .returning('cnt')
    .executeTakeFirst();
  if (day && Number(day.cnt) <= 0) {
    await tx
      .deleteFrom('book_days')
      .where((eb) => eb.and(bookDay))
      .execute();
    await tx
      .updateTable('books')
      .set({ day_count: sql`day_count - 1` })
      .where('id', '=', r.book_id)
      .execute();
  }
  const userDay = { user_id: r.user_id, day: r.record_day, book_id: r.book_id };
  const mine = await tx
    .updateTable('user_days')
    .set({
      cnt: sql`cnt - 1`,
      in_money: sql`in_money - ${inMoney}`,
      out_money: sql`out_money - ${outMoney}`,
    })
    .where((eb) => eb.and(userDay))
    .returning('cnt')
    .executeTakeFirst();
  if (mine && Number(mine.cnt) <= 0) {
    await tx
      .deleteFrom('user_days')
      .where((eb) => eb.and(userDay))
      .execute();
  }
  const monthType = {
    book_id: r.book_id,
    month: r.record_day.slice(0, 7),
    model: r.model,
    icon_title: r.icon_title,
    icon_name: r.icon_name,
  };
  const type = await tx
    .updateTable('month_types')
    .set({ cnt: sql`cnt - 1`, money: sql`money - ${Number(r.money)}` })
    .where((eb) => eb.and(monthType))
    .returning('cnt')
    .executeTakeFirst();
  if (type && Number(type.cnt) <= 0) {
    await tx
      .deleteFrom('month_types')
      .where((eb) => eb.and(monthType))
      .execute();
  }
}

/** Recomputes every total from the entries (after a bulk load, or to repair). */
export async function rebuildTotals(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('book_days').execute();
    await tx.deleteFrom('user_days').execute();
    await tx.deleteFrom('month_types').execute();
    await sql`
      INSERT INTO book_days (book_id, day, cnt, in_money, out_money, created_at)
      SELECT book_id, record_day, COUNT(*),
        SUM(CASE WHEN model = 1 THEN money ELSE 0 END),
        SUM(CASE WHEN model = 2 THEN money ELSE 0 END),
        MIN(created_at)
      FROM records GROUP BY book_id, record_day`.execute(tx);
    await sql`
      INSERT INTO user_days (user_id, day, book_id, cnt, in_money, out_money)
      SELECT user_id, record_day, book_id, COUNT(*),
        SUM(CASE WHEN model = 1 THEN money ELSE 0 END),
        SUM(CASE WHEN model = 2 THEN money ELSE 0 END)
      FROM records GROUP BY user_id, record_day, book_id`.execute(tx);
    await sql`
      INSERT INTO month_types (book_id, month, model, icon_title, icon_name, cnt, money)
      SELECT book_id, SUBSTR(record_day, 1, 7), model, icon_title, icon_name, COUNT(*), SUM(money)
      FROM records GROUP BY book_id, SUBSTR(record_day, 1, 7), model, icon_title, icon_name`.execute(tx);
    await sql`UPDATE books SET day_count = (SELECT COUNT(*) FROM book_days WHERE book_days.book_id = books.id)`.execute(
      tx,
    );
  });
}
