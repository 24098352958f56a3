import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InferResult, Kysely, Transaction } from 'kysely';
import { type Static, Type } from 'typebox';
import { addToTotals, removeFromTotals } from '../aggregates.js';
import type { AppContext } from '../context.js';
import { arg, precompile } from '../db/precompiled.js';
import type { Database, RecordRow, User } from '../db/schema.js';
import { WriteBatcher } from '../lib/batch.js';
import { monthOf, parseDateTime, parseDay, today } from '../lib/dates.js';
import { Codes, refuse } from '../lib/errors.js';
import { idempotent } from '../lib/idempotency.js';
import { MAX_CENTS, money, parseCents } from '../lib/money.js';
import { PageQuery, page, pageWindow } from '../lib/paging.js';
import { charCount } from '../lib/secrets.js';
import { plainName, plainRemark } from '../lib/text.js';
import { absolute } from '../lib/urls.js';
import { ok } from '../reply.js';
import { isMember, notInBook } from '../repos/books.js';
import { entriesAdded, insertEntries, touchBook } from '../repos/records.js';
import { bookChanged } from '../tags.js';
import { bookView, publicUserView, recordView } from '../views.js';
import { JSON_TYPE, pageJson, recordJson, userJson } from './records-json.js';

export const EntryFields = {
  money: Type.String({ maxLength: 40 }),
  model: Type.Integer(),
  iconName: Type.String({ maxLength: 200 }),
  iconTitle: Type.String({ maxLength: 200 }),
  recordDate: Type.String({ maxLength: 40 }),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
};
const Entry = Type.Object(EntryFields);
// A client names the book its editor showed, so that an entry never lands in another book than
// the one the user saw (the current book may have changed on the service since: a removal, a
// switch on another device). Without it the entry goes into the current book.
const NewEntryBody = Type.Object({ ...EntryFields, bookId: Type.Optional(Type.Integer()) });
const RecordId = Type.Object({ id: Type.Integer() });

export interface EntryValues {
  money: number;
  model: number;
  icon_name: string;
  icon_title: string;
  record_date: string;
  record_day: string;
  remark: string;
}

export function readEntry(body: Static<typeof Entry>): EntryValues {
  const cents = parseCents(body.money);
  if (cents === null) throw refuse('金额格式不正确');
  if (cents <= 0) throw refuse('金额必须大于 0');
  if (cents > MAX_CENTS) throw refuse('金额不能超过 99999999.99');
  if (body.model !== 1 && body.model !== 2) throw refuse('收支类型不正确');
  const iconName = body.iconName.trim();
  const iconTitle = body.iconTitle.trim();
  if (!iconName || !iconTitle) throw refuse('请选择记录分类');
  if (iconName.length > 50 || !/^[A-Za-z0-9_-]+$/.test(iconName)) throw refuse('分类图标不正确');
  plainName(iconTitle, '分类名称');
  if (charCount(iconTitle) > 20) throw refuse('分类名称最多 20 个字');
  const recordDate = parseDateTime(body.recordDate);
  if (!recordDate) throw refuse('记账时间格式不正确');
  const remark = (body.remark ?? '').trim();
  plainRemark(remark);
  if (charCount(remark) > 100) throw refuse('备注最多 100 个字');
  return {
    money: cents,
    model: body.model,
    icon_name: iconName,
    icon_title: iconTitle,
    record_date: recordDate,
    record_day: recordDate.slice(0, 10),
    remark,
  };
}

/** The user's current book, which they must still belong to. */
export async function currentBookId(db: Kysely<Database>, user: User): Promise<number> {
  if (user.book_id === null || !(await isMember(db, user.book_id, user.id))) {
    throw refuse('请先选择一个账本', Codes.forbidden);
  }
  return user.book_id;
}

/** The current book of a tagged request, read and checked before the reply's tag was made. */
export async function requestBookId(db: Kysely<Database>, req: FastifyRequest): Promise<number> {
  return req.book ? req.book.id : currentBookId(db, req.user);
}

/** Batches of new entries in flight at once per worker on PostgreSQL. */
const WRITE_LANES = 4;

interface NewEntry {
  entry: EntryValues;
  bookId: number;
  /** The book the editor showed, when it said so: the entry goes there or nowhere. */
  named?: number;
  userId: number;
  t: number;
  /** Stores the creation key with the new entry (does nothing for a request without one). */
  remember: (tx: Transaction<Database>, row: RecordRow) => Promise<void>;
}

export async function recordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now, config } = ctx;
  const tz = config.tzName;

  /** The entry, when the user belongs to its book; one refusal for "missing" and "not yours". */
  async function visibleRecord(id: number, userId: number): Promise<RecordRow> {
    const row = await db
      .selectFrom('records')
      .innerJoin('book_members', (j) =>
        j.onRef('book_members.book_id', '=', 'records.book_id').on('book_members.user_id', '=', userId),
      )
      .selectAll('records')
      .where('records.id', '=', id)
      .executeTakeFirst();
    if (!row) throw refuse('记录不存在或无权查看', Codes.notFound);
    return row;
  }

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

  api.post('/waterBook/addRecord', { schema: { body: NewEntryBody } }, async (req, reply) => {
    const entry = readEntry(req.body);
    const user = req.user;
    const named = req.body.bookId;
    const answer = (row: RecordRow) => ok(recordView(row, tz, publicUserView(user, req.origin)));
    return idempotent(ctx, req, reply, 'record', async (remember) => {
      // The lane follows the named book, or the current one as last known; where the entry goes
      // is read in the transaction.
      const bookId = named ?? user.book_id ?? 0;
      const row = await writes.run(batchKey(bookId), {
        entry,
        bookId,
        named,
        userId: user.id,
        t: now(),
        remember: (tx, r) => remember(tx, r.id, answer(r)),
      });
      return answer(row);
    });
  });

  api.post(
    '/waterBook/updateRecord',
    { schema: { body: Type.Object({ id: Type.Integer(), ...EntryFields }) } },
    async (req) => {
      const entry = readEntry(req.body);
      const user = req.user;
      const old = await visibleRecord(req.body.id, user.id);
      if (old.user_id !== user.id) throw refuse('只能修改自己记的账', Codes.forbidden);
      const t = now();
      const row = await db.transaction().execute(async (tx) => {
        const current = await tx
          .selectFrom('records')
          .selectAll()
          .where('id', '=', old.id)
          .executeTakeFirst();
        if (!current) throw refuse('记录不存在或无权查看', Codes.notFound);
        await removeFromTotals(tx, current);
        const updated = await tx
          .updateTable('records')
          .set(entry)
          .where('id', '=', old.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await addToTotals(tx, updated, t);
        await touchBook(tx, updated.book_id, user.id, t);
        return updated;
      });
      return ok(recordView(row, tz, publicUserView(user, req.origin)));
    },
  );

  api.post('/waterBook/removeRecord/:id', { schema: { params: RecordId } }, async (req) => {
    const old = await visibleRecord(req.params.id, req.user.id);
    if (old.user_id !== req.user.id) throw refuse('只能删除自己记的账', Codes.forbidden);
    await db.transaction().execute(async (tx) => {
      const gone = await tx.deleteFrom('records').where('id', '=', old.id).returningAll().executeTakeFirst();
      if (gone) {
        await removeFromTotals(tx, gone);
        await bookChanged(tx, gone.book_id);
      }
    });
    return ok(null);
  });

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
  const getRecordById = precompile<[number, number], InferResult<typeof recordById>[number]>(recordById);

  api.get(
    '/waterBook/getRecordById/:id',
    { config: { tag: 'record' }, schema: { params: RecordId } },
    async (req) => {
      const row = await getRecordById.first(db, req.user.id, req.params.id);
      if (!row) throw refuse('记录不存在或无权查看', Codes.notFound);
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
    },
  );

  const daysOfBook = db.selectFrom('book_days').select('day').where('book_id', '=', arg(0));
  // The month's page of days and the number of its days in one query.
  const daysInMonth = db
    .selectFrom('book_days')
    .select((eb) => ['day', eb.fn.countAll<number>().over().as('total')])
    .where('book_id', '=', arg(0))
    .where('day', '>=', arg(1))
    .where('day', '<=', arg(2));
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
  type DayRow = { day: string; total?: number };
  type EntryRow = InferResult<ReturnType<typeof entriesOf>>[number];
  const list = {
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
  };

  api.get(
    '/waterBook/recordlist',
    {
      config: { tag: 'book' },
      schema: {
        querystring: Type.Object({
          ...PageQuery,
          date: Type.Optional(Type.String({ maxLength: 40 })),
          desc: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req, reply) => {
      const book = req.book;
      if (!book) throw refuse('请先选择一个账本', Codes.forbidden);
      const bookId = book.id;
      const w = pageWindow(req.query.current, req.query.size, 5);
      const desc = req.query.desc ?? true;
      const dateText = (req.query.date ?? '').trim();
      let range: { first: string; last: string } | undefined;
      if (dateText) {
        const day = parseDay(dateText);
        if (!day) throw refuse('日期格式不正确');
        range = monthOf(day);
      }
      const order = desc ? 'desc' : 'asc';
      let total = book.dayCount;
      let dayRows: DayRow[];
      if (range) {
        dayRows = await list.daysInMonth[order].all(db, bookId, range.first, range.last, w.size, w.offset);
        total = dayRows.length ? Number(dayRows[0].total) : 0;
        if (!dayRows.length && w.offset > 0) {
          const r = await list.countInMonth.first(db, bookId, range.first, range.last);
          total = Number(r?.n ?? 0);
        }
      } else {
        dayRows = await list.days[order].all(db, bookId, w.size, w.offset);
      }
      reply.type(JSON_TYPE);
      if (!dayRows.length) return pageJson([], total, w);
      const days = dayRows.map((d) => d.day);
      // A page holds consecutive days with entries, so the entries between its first and last
      // day are exactly the page's.
      const [low, high] = desc ? [days[days.length - 1], days[0]] : [days[0], days[days.length - 1]];
      const rows = await list.entries[order].all(db, bookId, low, high);
      const authors = new Map<number, string>();
      const byDay = new Map<string, string[]>(days.map((d) => [d, []]));
      for (const r of rows) {
        let a = authors.get(r.user_id);
        if (a === undefined) {
          a = userJson(
            {
              id: r.user_id,
              nick: r.nick,
              avatar_url: r.avatar_url,
              join_line: r.join_line,
              out_money: r.out_money,
            },
            req.origin,
          );
          authors.set(r.user_id, a);
        }
        byDay.get(r.record_day)?.push(recordJson(r, tz, a));
      }
      return pageJson(
        days.map((day) => `{"day":${JSON.stringify(day)},"list":[${(byDay.get(day) ?? []).join(',')}]}`),
        total,
        w,
      );
    },
  );

  api.get(
    '/waterBook/recordListPage',
    {
      schema: {
        querystring: Type.Object(PageQuery),
      },
    },
    async (req) => {
      const w = pageWindow(req.query.current, req.query.size, 15);
      const userId = req.user.id;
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
      const books = bookIds.length
        ? await db.selectFrom('books').selectAll().where('id', 'in', bookIds).execute()
        : [];
      const bookMap = new Map(books.map((b) => [b.id, bookView(b, req.origin)]));
      const me = publicUserView(req.user, req.origin);
      return ok(
        page(
          rows.map((r) => recordView(r, tz, me, bookMap.get(r.book_id))),
          Number(count.n),
          w,
        ),
      );
    },
  );

  api.get(
    '/waterBook/getRecordListByDate/:date',
    { config: { tag: 'book' }, schema: { params: Type.Object({ date: Type.String({ maxLength: 40 }) }) } },
    async (req) => {
      const day = /^\d{4}-\d{2}-\d{2}$/.test(req.params.date.trim()) ? parseDay(req.params.date) : null;
      if (!day) throw refuse('日期格式不正确');
      const bookId = await requestBookId(db, req);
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
    },
  );

  const monthTotals = {
    book: precompile<[number, string, number], { s: number | null }>(
      db
        .selectFrom('month_types')
        .select((eb) => eb.fn.sum<number>('money').as('s'))
        .where('book_id', '=', arg(0))
        .where('month', '=', arg(1))
        .where('model', '=', arg(2)),
    ),
    mine: {
      in_money: precompile<[number, string, string, number], { s: number | null }>(
        db
          .selectFrom('user_days')
          .select((eb) => eb.fn.sum<number>('in_money').as('s'))
          .where('user_id', '=', arg(0))
          .where('day', '>=', arg(1))
          .where('day', '<=', arg(2))
          .where('book_id', '=', arg(3)),
      ),
      out_money: precompile<[number, string, string, number], { s: number | null }>(
        db
          .selectFrom('user_days')
          .select((eb) => eb.fn.sum<number>('out_money').as('s'))
          .where('user_id', '=', arg(0))
          .where('day', '>=', arg(1))
          .where('day', '<=', arg(2))
          .where('book_id', '=', arg(3)),
      ),
    },
  };

  api.get(
    '/waterBook/monthMoney',
    { config: { tag: 'book', daily: true }, schema: { querystring: Type.Object({ model: Type.Integer() }) } },
    async (req) => {
      const model = req.query.model;
      if (model !== 1 && model !== 2) throw refuse('收支类型不正确');
      const bookId = await requestBookId(db, req);
      const { first, last, month } = monthOf(today(now(), tz));
      const column = model === 1 ? 'in_money' : 'out_money';
      const [book, mine] = await Promise.all([
        monthTotals.book.first(db, bookId, month, model),
        monthTotals.mine[column].first(db, req.user.id, first, last, bookId),
      ]);
      return ok({ total: money(book?.s), totalUser: money(mine?.s) });
    },
  );

  api.get('/waterBook/getMoneyCount', async (req) => {
    const { first, last } = monthOf(today(now(), tz));
    const r = await db
      .selectFrom('user_days')
      .select((eb) => eb.fn.count<number>('day').distinct().as('n'))
      .where('user_id', '=', req.user.id)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .executeTakeFirstOrThrow();
    return ok(Number(r.n));
  });

  api.get('/waterBook/getRecordsLine', async (req) => {
    const { first, last } = monthOf(today(now(), tz));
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
  });
}
