import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { InferResult, Kysely } from 'kysely';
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
import { absolute } from '../lib/urls.js';
import { ok } from '../reply.js';
import { isMember } from '../repos/books.js';
import { bookView, publicUserView, recordView } from '../views.js';

const EntryFields = {
  money: Type.String({ maxLength: 40 }),
  model: Type.Integer(),
  iconName: Type.String({ maxLength: 200 }),
  iconTitle: Type.String({ maxLength: 200 }),
  recordDate: Type.String({ maxLength: 40 }),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
};
const Entry = Type.Object(EntryFields);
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
  if (charCount(iconTitle) > 20) throw refuse('分类名称最多 20 个字');
  const recordDate = parseDateTime(body.recordDate);
  if (!recordDate) throw refuse('记账时间格式不正确');
  const remark = (body.remark ?? '').trim();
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

  const touch = {
    book: precompile<[number, number], unknown>(
      db
        .updateTable('books')
        .set({ record_date: arg(0) })
        .where('id', '=', arg(1)),
    ),
    member: precompile<[number, number, number], unknown>(
      db
        .updateTable('book_members')
        .set({ record_date: arg(0) })
        .where('book_id', '=', arg(1))
        .where('user_id', '=', arg(2)),
    ),
  };
  async function touchBook(tx: Kysely<Database>, bookId: number, userId: number, t: number) {
    await touch.book.run(tx, t, bookId);
    await touch.member.run(tx, t, bookId, userId);
  }

  // SQLite has the one connection, so every write joins the same batch; on PostgreSQL each book
  // has its own, so that books do not wait for each other and batches never share a row.
  const writes = new WriteBatcher(db);
  const batchKey = (bookId: number) => (ctx.dialect === 'sqlite' ? 0 : bookId);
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

  api.post('/waterBook/addRecord', { schema: { body: Entry } }, async (req, reply) => {
    const entry = readEntry(req.body);
    const user = req.user;
    return idempotent(ctx, req, reply, 'record', async (remember) => {
      const bookId = await currentBookId(db, user);
      const t = now();
      return writes.run(batchKey(bookId), async (tx) => {
        const e = entry;
        const inserted = await insertRecord.first(
          tx,
          e.money,
          e.model,
          e.icon_name,
          e.icon_title,
          e.record_date,
          e.record_day,
          e.remark,
          bookId,
          user.id,
          t,
        );
        if (!inserted) throw new Error('the new entry was not returned');
        await addToTotals(tx, inserted, t);
        await touchBook(tx, bookId, user.id, t);
        const answer = ok(recordView(inserted, tz, publicUserView(user, req.origin)));
        await remember(tx, inserted.id, answer);
        return answer;
      });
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
      if (gone) await removeFromTotals(tx, gone);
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

  api.get('/waterBook/getRecordById/:id', { schema: { params: RecordId } }, async (req) => {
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
  });

  const daysOfBook = db.selectFrom('book_days').select('day').where('book_id', '=', arg(0));
  const daysInMonth = daysOfBook.where('day', '>=', arg(1)).where('day', '<=', arg(2));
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
  type DayRow = { day: string };
  type EntryRow = InferResult<ReturnType<typeof entriesOf>>[number];
  const list = {
    current: precompile<[number, number], { id: number; day_count: number }>(
      db
        .selectFrom('books')
        .innerJoin('book_members', (j) =>
          j.onRef('book_members.book_id', '=', 'books.id').on('book_members.user_id', '=', arg(0)),
        )
        .select(['books.id', 'books.day_count'])
        .where('books.id', '=', arg(1)),
    ),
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
      schema: {
        querystring: Type.Object({
          ...PageQuery,
          date: Type.Optional(Type.String({ maxLength: 40 })),
          desc: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req) => {
      const current = await list.current.first(db, req.user.id, req.user.book_id ?? 0);
      if (!current) throw refuse('请先选择一个账本', Codes.forbidden);
      const bookId = current.id;
      const w = pageWindow(req.query.current, req.query.size, 5);
      const desc = req.query.desc ?? true;
      const dateText = (req.query.date ?? '').trim();
      let range: { first: string; last: string } | undefined;
      if (dateText) {
        const day = parseDay(dateText);
        if (!day) throw refuse('日期格式不正确');
        range = monthOf(day);
      }
      let total = Number(current.day_count);
      const order = desc ? 'desc' : 'asc';
      let dayRows: { day: string }[];
      if (range) {
        const r = await list.countInMonth.first(db, bookId, range.first, range.last);
        total = Number(r?.n ?? 0);
        dayRows = await list.daysInMonth[order].all(db, bookId, range.first, range.last, w.size, w.offset);
      } else {
        dayRows = await list.days[order].all(db, bookId, w.size, w.offset);
      }
      const days = dayRows.map((d) => d.day);
      if (!days.length) return ok(page([], total, w));
      // A page holds consecutive days with entries, so the entries between its first and last
      // day are exactly the page's.
      const [low, high] = desc ? [days[days.length - 1], days[0]] : [days[0], days[days.length - 1]];
      const rows = await list.entries[order].all(db, bookId, low, high);
      const authors = new Map<number, ReturnType<typeof publicUserView>>();
      const byDay = new Map<string, ReturnType<typeof recordView>[]>(days.map((d) => [d, []]));
      for (const r of rows) {
        let a = authors.get(r.user_id);
        if (!a) {
          const u = {
            id: r.user_id,
            nick: r.nick,
            avatar_url: r.avatar_url,
            join_line: r.join_line,
            out_money: r.out_money,
          };
          a = publicUserView(u, req.origin);
          authors.set(r.user_id, a);
        }
        byDay.get(r.record_day)?.push(recordView(r, tz, a));
      }
      return ok(
        page(
          days.map((day) => ({ day, list: byDay.get(day) ?? [] })),
          total,
          w,
        ),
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
    { schema: { params: Type.Object({ date: Type.String({ maxLength: 40 }) }) } },
    async (req) => {
      const day = /^\d{4}-\d{2}-\d{2}$/.test(req.params.date.trim()) ? parseDay(req.params.date) : null;
      if (!day) throw refuse('日期格式不正确');
      const bookId = await currentBookId(db, req.user);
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

  api.get(
    '/waterBook/monthMoney',
    { schema: { querystring: Type.Object({ model: Type.Integer() }) } },
    async (req) => {
      const model = req.query.model;
      if (model !== 1 && model !== 2) throw refuse('收支类型不正确');
      const bookId = await currentBookId(db, req.user);
      const { first, last, month } = monthOf(today(now(), tz));
      const column = model === 1 ? 'in_money' : 'out_money';
      const [book, mine] = await Promise.all([
        db
          .selectFrom('month_types')
          .select((eb) => eb.fn.sum<number>('money').as('s'))
          .where('book_id', '=', bookId)
          .where('month', '=', month)
          .where('model', '=', model)
          .executeTakeFirst(),
        db
          .selectFrom('user_days')
          .select((eb) => eb.fn.sum<number>(column).as('s'))
          .where('user_id', '=', req.user.id)
          .where('day', '>=', first)
          .where('day', '<=', last)
          .where('book_id', '=', bookId)
          .executeTakeFirst(),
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
