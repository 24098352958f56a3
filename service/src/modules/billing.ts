/*
 * Lists the days of one month in a book, a page at a time, with the whole book's sums and the
 * requesting user's own part side by side. The queries are compiled once, when the route is
 * registered, and a request only supplies their arguments by position. The page query carries the
 * total along with its rows, so a separate count is rarely needed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { InferResult } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { arg, precompile } from '../db/precompiled.js';
import { monthOf, parseDay, startOfDay } from '../lib/dates.js';
import { refuse } from '../lib/errors.js';
import { money } from '../lib/money.js';
import { PageQuery, page, pageWindow } from '../lib/paging.js';
import { ok } from '../reply.js';
import { requestBookId } from './records/index.js';

export async function billingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;
  // One query: the page of days, the user's own part beside each, and the number of days.
  const pageOf = (order: 'asc' | 'desc') =>
    db
      .selectFrom('book_days')
      .leftJoin('user_days', (j) =>
        j
          .onRef('user_days.day', '=', 'book_days.day')
          .onRef('user_days.book_id', '=', 'book_days.book_id')
          .on('user_days.user_id', '=', arg(0)),
      )
      .select((eb) => [
        'book_days.id',
        'book_days.day',
        'book_days.in_money',
        'book_days.out_money',
        'book_days.created_at',
        'user_days.in_money as user_in',
        'user_days.out_money as user_out',
        eb.fn.countAll<number>().over().as('total'),
      ])
      .where('book_days.book_id', '=', arg(1))
      .where('book_days.day', '>=', arg(2))
      .where('book_days.day', '<=', arg(3))
      .orderBy('book_days.day', order)
      .limit(arg(4))
      .offset(arg(5));
  type DayRow = InferResult<ReturnType<typeof pageOf>>[number];
  // In the order of arg(0) to arg(5): user id, book id, first day, last day, limit, offset.
  // Neighbours share a type, so a swapped pair would still compile.
  type Args = [number, number, string, string, number, number];
  // The sort direction is part of the SQL text and cannot be an argument, hence one compiled query
  // for each direction.
  const pages = {
    asc: precompile<Args, DayRow>(pageOf('asc')),
    desc: precompile<Args, DayRow>(pageOf('desc')),
  };
  const countDays = precompile<[number, string, string], { n: number }>(
    db
      .selectFrom('book_days')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('book_id', '=', arg(0))
      .where('day', '>=', arg(1))
      .where('day', '<=', arg(2)),
  );

  api.get(
    '/billing/listPage',
    {
      config: { tag: 'book' },
      schema: {
        querystring: Type.Object({
          ...PageQuery,
          isDesc: Type.Optional(Type.Boolean()),
          dateStr: Type.String({ maxLength: 40 }),
        }),
      },
    },
    async (req) => {
      const day = parseDay(req.query.dateStr);
      if (!day) throw refuse('日期格式不正确');
      const { first, last } = monthOf(day);
      const w = pageWindow(req.query.current, req.query.size, 10);
      const bookId = await requestBookId(db, req);
      const userId = req.user.id;
      const order = req.query.isDesc ? 'desc' : 'asc';
      const days = await pages[order].all(db, userId, bookId, first, last, w.size, w.offset);
      // The window count is taken before the limit applies, so the first row already holds the
      // month's total.
      let total = days.length ? Number(days[0].total) : 0;
      // A page past the end has no row to carry the total. With 12 days, a limit of 10 and an
      // offset of 20 the page is empty and the count still gives 12; an empty page at offset 0
      // means the month has no days.
      if (!days.length && w.offset > 0) {
        const r = await countDays.first(db, bookId, first, last);
        total = Number(r?.n ?? 0);
      }
      const records = days.map((d) => ({
        id: d.id,
        userInfoId: userId,
        bookId,
        type: 'day',
        recordDate: startOfDay(d.day, config.tzName),
        recordDateDate: d.day,
        createDate: Number(d.created_at),
        out: money(d.out_money),
        inn: money(d.in_money),
        outUser: money(d.user_out ?? 0),
        inUser: money(d.user_in ?? 0),
      }));
      return ok(page(records, total, w));
    },
  );
}
