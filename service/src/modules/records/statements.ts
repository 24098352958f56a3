// The reads of entries on the busy paths, built once per app (see db/precompiled.ts): one entry
// with its book and author, the pages of the day list, and this month's totals.
import type { InferResult, Kysely } from 'kysely';
import { arg, precompile } from '../../db/precompiled.js';
import type { Database } from '../../db/schema.js';

/**
 * Builds the read queries and returns them precompiled, to be run with a database handle and
 * positional values. Each arg number is a place in the statement's tuple type and in the caller's
 * argument list, so all three must change together. The day list uses two steps: a page of days
 * first, then the entries between its outer days. On a day row, total is present only when it came
 * from the month query.
 */
export type DayRow = { day: string; total?: number };

export function readStatements(db: Kysely<Database>) {
  // arg(0) is the reader, who must be a member of the entry's book, and arg(1) the entry. The
  // author is joined separately through records.user_id, so reader and author may differ.
  const recordById = db
    .selectFrom('records')
    .innerJoin('book_members', (j) =>
      j.onRef('book_members.book_id', '=', 'records.book_id').on('book_members.user_id', '=', arg(0)),
    )
    .innerJoin('books', 'books.id', 'records.book_id')
    .innerJoin('users', 'users.id', 'records.user_id')
    .selectAll('records')
    .select([
      'books.title as b_title',
      'books.model as b_model',
      'books.number as b_number',
      'books.remark as b_remark',
      'books.image as b_image',
      'books.owner_id as b_owner_id',
      'books.day_count as b_day_count',
      'books.created_at as b_created_at',
      'books.record_date as b_record_date',
      'users.nick as u_nick',
      'users.avatar_url as u_avatar_url',
      'users.join_line as u_join_line',
      'users.out_money as u_out_money',
    ])
    .where('records.id', '=', arg(1));

  // Paging runs over book_days, so limit and offset count days and not entries: limit 5 with
  // offset 10 gives the eleventh to fifteenth days.
  const daysOfBook = db.selectFrom('book_days').select('day').where('book_id', '=', arg(0));
  // The month's page of days and the number of its days in one query.
  const daysInMonth = db
    .selectFrom('book_days')
    .select((eb) => ['day', eb.fn.countAll<number>().over().as('total')])
    .where('book_id', '=', arg(0))
    .where('day', '>=', arg(1))
    .where('day', '<=', arg(2));
  // Both day bounds are inclusive. The author's columns need no prefix here because none shares a
  // name with a column of records, and day-list.ts reads them under these names. The final id
  // fixes the order of entries with the same time.
  const entriesOf = (order: 'asc' | 'desc') =>
    db
      .selectFrom('records')
      .innerJoin('users', 'users.id', 'records.user_id')
      .selectAll('records')
      .select(['users.nick', 'users.avatar_url', 'users.join_line', 'users.out_money'])
      .where('records.book_id', '=', arg(0))
      .where('records.record_day', '>=', arg(1))
      .where('records.record_day', '<=', arg(2))
      // record_day leads record_date, so this is the order of record_date, and the index's own.
      .orderBy('records.record_day', order)
      .orderBy('records.record_date', order)
      .orderBy('records.id', order);
  // Derived from the query, so a column added to the select reaches the precompiled row type by
  // itself.
  type EntryRow = InferResult<ReturnType<typeof entriesOf>>[number];

  // A column name is part of the SQL text and cannot be passed as an argument, so each column gets
  // a statement of its own. The sum is null when the user has no rows in the range.
  const userMonth = (column: 'in_money' | 'out_money') =>
    precompile<[number, string, string, number], { s: number | null }>(
      db
        .selectFrom('user_days')
        .select((eb) => eb.fn.sum<number>(column).as('s'))
        .where('user_id', '=', arg(0))
        .where('day', '>=', arg(1))
        .where('day', '<=', arg(2))
        .where('book_id', '=', arg(3)),
    );

  // Sort direction is also fixed in the SQL text, hence the asc and desc pairs, which the day list
  // picks by key. Both month totals filter by book, but mine takes a range of days while book
  // takes a single month key.
  return {
    getRecordById: precompile<[number, number], InferResult<typeof recordById>[number]>(recordById),
    list: {
      countInMonth: precompile<[number, string, string], { n: number }>(
        db
          .selectFrom('book_days')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('book_id', '=', arg(0))
          .where('day', '>=', arg(1))
          .where('day', '<=', arg(2)),
      ),
      days: {
        asc: precompile<[number, number, number], DayRow>(
          daysOfBook.orderBy('day', 'asc').limit(arg(1)).offset(arg(2)),
        ),
        desc: precompile<[number, number, number], DayRow>(
          daysOfBook.orderBy('day', 'desc').limit(arg(1)).offset(arg(2)),
        ),
      },
      daysInMonth: {
        asc: precompile<[number, string, string, number, number], DayRow>(
          daysInMonth.orderBy('day', 'asc').limit(arg(3)).offset(arg(4)),
        ),
        desc: precompile<[number, string, string, number, number], DayRow>(
          daysInMonth.orderBy('day', 'desc').limit(arg(3)).offset(arg(4)),
        ),
      },
      entries: {
        asc: precompile<[number, string, string], EntryRow>(entriesOf('asc')),
        desc: precompile<[number, string, string], EntryRow>(entriesOf('desc')),
      },
    },
    monthTotals: {
      book: precompile<[number, string, number], { s: number | null }>(
        db
          .selectFrom('month_types')
          .select((eb) => eb.fn.sum<number>('money').as('s'))
          .where('book_id', '=', arg(0))
          .where('month', '=', arg(1))
          .where('model', '=', arg(2)),
      ),
      mine: { in_money: userMonth('in_money'), out_money: userMonth('out_money') },
    },
  };
}
