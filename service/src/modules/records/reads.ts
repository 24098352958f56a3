// The routes that read entries: one entry, the day list of the current book, the user's own
// entries across books, a day's own entries, this month's totals and the month's keeping-up line.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../context.js';
import { monthOf, parseDay, today } from '../../lib/dates.js';
import { Codes, refuse } from '../../lib/errors.js';
import { money } from '../../lib/money.js';
import { PageQuery, page, pageWindow } from '../../lib/paging.js';
import { absolute } from '../../lib/urls.js';
import { ok } from '../../reply.js';
import { bookView, publicUserView, recordView } from '../../views.js';
import { requestBookId } from './current-book.js';
import { dayListJson, JSON_TYPE, pageJson } from './day-list.js';
import type { Handler } from './handler.js';
import { type DayRow, readStatements } from './statements.js';

/**
 * Registers the read routes and answers them from handlers that share one database handle, clock,
 * time zone and set of precompiled statements. A request finds its book or user, reads rows, and
 * passes them through the view functions into the success envelope. The day list is the exception:
 * it returns finished JSON text. Totals and day counts come from summary tables rather than from
 * adding up entries, so these replies depend on the write routes keeping those tables in step.
 */
const RecordByIdSchema = { params: Type.Object({ id: Type.Integer() }) };
const DayListSchema = {
  querystring: Type.Object({
    ...PageQuery,
    date: Type.Optional(Type.String({ maxLength: 40 })),
    desc: Type.Optional(Type.Boolean()),
  }),
};
const OwnListSchema = { querystring: Type.Object(PageQuery) };
const ByDateSchema = { params: Type.Object({ date: Type.String({ maxLength: 40 }) }) };
const MonthMoneySchema = { querystring: Type.Object({ model: Type.Integer() }) };

export async function recordReadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const h = readHandlers(ctx);
  api.get(
    '/waterBook/getRecordById/:id',
    { config: { tag: 'record' }, schema: RecordByIdSchema },
    h.getRecordById,
  );
  api.get('/waterBook/recordlist', { config: { tag: 'book' }, schema: DayListSchema }, h.recordList);
  // No book tag here, nor on getMoneyCount and getRecordsLine: their handlers read across books
  // and do not use req.book.
  api.get('/waterBook/recordListPage', { schema: OwnListSchema }, h.recordListPage);
  api.get(
    '/waterBook/getRecordListByDate/:date',
    { config: { tag: 'book' }, schema: ByDateSchema },
    h.recordListByDate,
  );
  api.get(
    '/waterBook/monthMoney',
    { config: { tag: 'book', daily: true }, schema: MonthMoneySchema },
    h.monthMoney,
  );
  api.get('/waterBook/getMoneyCount', h.moneyCount);
  api.get('/waterBook/getRecordsLine', h.recordsLine);
}

/**
 * Runs once per registration, so the statements are built once and reused by later requests.
 */
function readHandlers(ctx: AppContext) {
  const { db, now, config } = ctx;
  const tz = config.tzName;
  const { getRecordById: byId, list, monthTotals } = readStatements(db);

  const getRecordById: Handler<typeof RecordByIdSchema> = async (req) => {
    // The user id comes first, then the entry id. The statement joins the caller's membership, so
    // an entry in a book they don't belong to gives no row and the same refusal as a missing one.
    const row = await byId.first(db, req.user.id, req.params.id);
    if (!row) throw refuse('记录不存在或无权查看', Codes.notFound);
    // The statement prefixes the author's and the book's columns, since names such as id, model
    // and remark would clash in one row. They get their plain names back here for the views.
    const author = publicUserView(
      {
        id: row.user_id,
        nick: row.u_nick,
        avatar_url: row.u_avatar_url,
        join_line: row.u_join_line,
        out_money: row.u_out_money,
      },
      req.origin,
    );
    const book = bookView(
      {
        id: row.book_id,
        title: row.b_title,
        model: row.b_model,
        number: row.b_number,
        remark: row.b_remark,
        image: row.b_image,
        owner_id: row.b_owner_id,
        day_count: row.b_day_count,
        created_at: row.b_created_at,
        record_date: row.b_record_date,
      },
      req.origin,
    );
    return ok(recordView(row, tz, author, book));
  };

  const recordList: Handler<typeof DayListSchema> = async (req, reply) => {
    const book = req.book;
    // There is no fallback to currentBookId as in requestBookId, because the unfiltered list also
    // needs the day count that req.book carries.
    if (!book) throw refuse('请先选择一个账本', Codes.forbidden);
    const bookId = book.id;
    const w = pageWindow(req.query.current, req.query.size, 5);
    const desc = req.query.desc ?? true;
    const dateText = (req.query.date ?? '').trim();
    let range: { first: string; last: string } | undefined;
    if (dateText) {
      const day = parseDay(dateText);
      if (!day) throw refuse('日期格式不正确');
      // A date selects its whole month: 2024-03-15 lists the days of March 2024, not just the
      // 15th.
      range = monthOf(day);
    }
    const order = desc ? 'desc' : 'asc';
    // Without a date the total is the book's kept day count, so no counting query runs; the month
    // branch replaces it.
    let total = book.dayCount;
    let dayRows: DayRow[];
    if (range) {
      dayRows = await list.daysInMonth[order].all(db, bookId, range.first, range.last, w.size, w.offset);
      total = dayRows.length ? Number(dayRows[0].total) : 0;
      // The month's total travels on the day rows, so a page past the end brings none. With 12
      // days and a size of 5, offset 15 returns no rows and the count is asked for separately. At
      // offset 0 an empty page means an empty month, and 0 stands.
      if (!dayRows.length && w.offset > 0) {
        const r = await list.countInMonth.first(db, bookId, range.first, range.last);
        total = Number(r?.n ?? 0);
      }
    } else {
      dayRows = await list.days[order].all(db, bookId, w.size, w.offset);
    }
    // The body is already JSON text. Without this type Fastify would send a string as plain text.
    reply.type(JSON_TYPE);
    // Must come before the bounds below, which need at least one day.
    if (!dayRows.length) return pageJson([], total, w);
    const days = dayRows.map((d) => d.day);
    // A page holds consecutive days with entries, so the entries between its first and last
    // day are exactly the page's.
    const [low, high] = desc ? [days[days.length - 1], days[0]] : [days[0], days[days.length - 1]];
    // The page size counts days, so the entries have no limit. For descending days 09, 07 and 03
    // the bounds are 03 and 09, and the order matches that of the days.
    const rows = await list.entries[order].all(db, bookId, low, high);
    return dayListJson(days, rows, { total, window: w, origin: req.origin, tz });
  };

  const recordListPage: Handler<typeof OwnListSchema> = async (req) => {
    const w = pageWindow(req.query.current, req.query.size, 15);
    const userId = req.user.id;
    // Shared by the count and the page, so both apply the same filter. The membership join leaves
    // out entries the user wrote in books they no longer belong to.
    const own = db
      .selectFrom('records')
      .innerJoin('book_members', (j) =>
        j.onRef('book_members.book_id', '=', 'records.book_id').on('book_members.user_id', '=', userId),
      )
      .where('records.user_id', '=', userId);
    const [count, rows] = await Promise.all([
      own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      own
        .selectAll('records')
        .orderBy('records.record_date', 'desc')
        .orderBy('records.id', 'desc')
        .limit(w.size)
        .offset(w.offset)
        .execute(),
    ]);
    const bookIds = [...new Set(rows.map((r) => r.book_id))];
    // Skipped for an empty page, since an empty IN list is not valid SQL on PostgreSQL.
    const books = bookIds.length
      ? await db.selectFrom('books').selectAll().where('id', 'in', bookIds).execute()
      : [];
    const bookMap = new Map(books.map((b) => [b.id, bookView(b, req.origin)]));
    // The filter admits only the caller's entries, so one author view serves every row.
    const me = publicUserView(req.user, req.origin);
    return ok(
      page(
        rows.map((r) => recordView(r, tz, me, bookMap.get(r.book_id))),
        Number(count.n),
        w,
      ),
    );
  };

  const recordListByDate: Handler<typeof ByDateSchema> = async (req) => {
    // The pattern demands two-digit months and days, so 2024-3-5 is refused without reaching
    // parseDay.
    const day = /^\d{4}-\d{2}-\d{2}$/.test(req.params.date.trim()) ? parseDay(req.params.date) : null;
    if (!day) throw refuse('日期格式不正确');
    const bookId = await requestBookId(db, req);
    // The book may be shared, but only the caller's entries are read, so one author view and one
    // book view serve the whole list.
    const [rows, book] = await Promise.all([
      db
        .selectFrom('records')
        .selectAll()
        .where('book_id', '=', bookId)
        .where('record_day', '=', day)
        .where('user_id', '=', req.user.id)
        .orderBy('record_date', 'desc')
        .orderBy('id', 'desc')
        .execute(),
      db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirstOrThrow(),
    ]);
    const me = publicUserView(req.user, req.origin);
    const bv = bookView(book, req.origin);
    return ok(rows.map((r) => recordView(r, tz, me, bv)));
  };

  const monthMoney: Handler<typeof MonthMoneySchema> = async (req) => {
    const model = req.query.model;
    // Checked before the column is chosen, because the choice below would treat any value other
    // than 1 as out_money.
    if (model !== 1 && model !== 2) throw refuse('收支类型不正确');
    const bookId = await requestBookId(db, req);
    // The month is taken from today in the configured time zone, so it turns at that zone's
    // midnight.
    const { first, last, month } = monthOf(today(now(), tz));
    const column = model === 1 ? 'in_money' : 'out_money';
    // The first sum covers the whole book, the second only the caller's share of it. Either is
    // null when no row matches.
    const [book, mine] = await Promise.all([
      monthTotals.book.first(db, bookId, month, model),
      monthTotals.mine[column].first(db, req.user.id, first, last, bookId),
    ]);
    return ok({ total: money(book?.s), totalUser: money(mine?.s) });
  };

  const moneyCount: Handler = async (req) => {
    const { first, last } = monthOf(today(now(), tz));
    // user_days keeps a user's days by book, so a day with entries in two books has two rows;
    // distinct counts it once.
    const r = await db
      .selectFrom('user_days')
      .select((eb) => eb.fn.count<number>('day').distinct().as('n'))
      .where('user_id', '=', req.user.id)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are bigints, which drivers commonly return as text, hence the conversion.
    return ok(Number(r.n));
  };

  const recordsLine: Handler = async (req) => {
    const { first, last } = monthOf(today(now(), tz));
    // Ranks users across the service whose join_line is 1, not just the caller's books. The inner
    // join leaves out anyone with no day this month, and the id settles equal counts so that the
    // cut at 50 is stable.
    const rows = await db
      .selectFrom('user_days')
      .innerJoin('users', 'users.id', 'user_days.user_id')
      .select((eb) => [
        'users.id',
        'users.nick',
        'users.avatar_url',
        eb.fn.count<number>('user_days.day').distinct().as('counts'),
      ])
      .where('user_days.day', '>=', first)
      .where('user_days.day', '<=', last)
      .where('users.join_line', '=', 1)
      .groupBy(['users.id', 'users.nick', 'users.avatar_url'])
      .orderBy('counts', 'desc')
      .orderBy('users.id')
      .limit(50)
      .execute();
    return ok(
      rows.map((r) => ({
        id: r.id,
        nick: r.nick,
        avatarUrl: absolute(req.origin, r.avatar_url),
        counts: Number(r.counts),
      })),
    );
  };

  return { getRecordById, recordList, recordListPage, recordListByDate, monthMoney, moneyCount, recordsLine };
}
