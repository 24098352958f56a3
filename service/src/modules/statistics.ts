/*
 * Sums a book's income and expense from month_types, for one month, one year or each month of a
 * year. Three queries are compiled once, when the routes are registered, and the handlers run them
 * with their own arguments. Each handler turns the given day into a span of months before it asks
 * for the book id, so bad input is refused first. Model 1 counts as income and model 2 as expense
 * throughout.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { arg, precompile } from '../db/precompiled.js';
import { monthOf, parseDay, yearOf } from '../lib/dates.js';
import { refuse } from '../lib/errors.js';
import { formatCents, money } from '../lib/money.js';
import { ok } from '../reply.js';
import { requestBookId } from './records/index.js';

/**
 * Spread into the query schemas. The monthly route takes currentDate alone, as its span is a whole
 * year whatever the bill type.
 */
const Period = {
  billType: Type.Integer(),
  currentDate: Type.String({ maxLength: 40 }),
};

function readDay(text: string): string {
  const day = parseDay(text);
  if (!day) throw refuse('日期格式不正确');
  return day;
}

/**
 * Both ends are included, so a single month is a span whose from and to are equal. With billType
 * 1, a day in March gives March to March; with 2, the first to the last month of its year. Any
 * other type is refused, so callers need no check of their own.
 */
function monthsOf(billType: number, day: string): { from: string; to: string } {
  if (billType === 1) {
    const { month } = monthOf(day);
    return { from: month, to: month };
  }
  if (billType === 2) {
    const y = yearOf(day);
    return { from: y.firstMonth, to: y.lastMonth };
  }
  throw refuse('账单类型不正确');
}

export async function statisticRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // The tuple's order must match the arg() positions: book, first month, last month, model.
  // Grouping takes in the icon, so one title used with two icons comes back as two rows.
  const byType = precompile<
    [number, string, string, number],
    { icon_title: string; icon_name: string; s: number }
  >(
    db
      .selectFrom('month_types')
      .select((eb) => ['icon_title', 'icon_name', eb.fn.sum<number>('money').as('s')])
      .where('book_id', '=', arg(0))
      .where('month', '>=', arg(1))
      .where('month', '<=', arg(2))
      .where('model', '=', arg(3))
      .groupBy(['icon_title', 'icon_name']),
  );

  // A model without rows in the span yields no group, so the reader has to supply the zero.
  const byModel = precompile<[number, string, string], { model: number; s: number }>(
    db
      .selectFrom('month_types')
      .select((eb) => ['model', eb.fn.sum<number>('money').as('s')])
      .where('book_id', '=', arg(0))
      .where('month', '>=', arg(1))
      .where('month', '<=', arg(2))
      .groupBy('model'),
  );
  const byMonth = precompile<[number, string, string], { month: string; model: number; s: number }>(
    db
      .selectFrom('month_types')
      .select((eb) => ['month', 'model', eb.fn.sum<number>('money').as('s')])
      .where('book_id', '=', arg(0))
      .where('month', '>=', arg(1))
      .where('month', '<=', arg(2))
      .groupBy(['month', 'model']),
  );
  const tagged = { tag: 'book' } as const;

  api.get(
    '/statistic/money',
    { config: tagged, schema: { querystring: Type.Object(Period) } },
    async (req) => {
      const { from, to } = monthsOf(req.query.billType, readDay(req.query.currentDate));
      const bookId = await requestBookId(db, req);
      const rows = await byModel.all(db, bookId, from, to);
      // Number() makes the comparison hold even where the database driver hands integers back as
      // text.
      const sum = (m: number) => rows.find((r) => Number(r.model) === m)?.s ?? 0;
      return ok({ inMoney: money(sum(1)), outMoney: money(sum(2)) });
    },
  );

  api.get(
    '/statistic/type',
    { config: tagged, schema: { querystring: Type.Object({ ...Period, model: Type.Integer() }) } },
    async (req) => {
      const { from, to } = monthsOf(req.query.billType, readDay(req.query.currentDate));
      const model = req.query.model;
      if (model !== 1 && model !== 2) throw refuse('收支类型不正确');
      const bookId = await requestBookId(db, req);
      const rows = await byType.all(db, bookId, from, to, model);
      // Sums become numbers before they are subtracted. Largest first, equal sums by title: 500,
      // 1200, 500 becomes 1200 and then the two 500s in title order.
      const list = rows
        .map((r) => ({ iconName: r.icon_name, iconTitle: r.icon_title, cents: Number(r.s) }))
        .sort((a, b) => b.cents - a.cents || a.iconTitle.localeCompare(b.iconTitle));
      return ok(
        list.map((r) => ({ iconName: r.iconName, iconTitle: r.iconTitle, money: formatCents(r.cents) })),
      );
    },
  );

  api.get(
    '/statistic/monthMoney',
    { config: tagged, schema: { querystring: Type.Object({ currentDate: Period.currentDate }) } },
    async (req) => {
      const y = yearOf(readDay(req.query.currentDate));
      const bookId = await requestBookId(db, req);
      const rows = await byMonth.all(db, bookId, y.firstMonth, y.lastMonth);
      const year = y.first.slice(0, 4);
      // Builds all twelve months, so one without rows still appears, with zeros. The padded key
      // has to equal the stored month text exactly: i = 2 gives a key ending in "-03", while "-3"
      // would match nothing.
      const months = Array.from({ length: 12 }, (_, i) => {
        const month = `${year}-${String(i + 1).padStart(2, '0')}`;
        const sum = (m: number) => rows.find((r) => r.month === month && Number(r.model) === m)?.s ?? 0;
        return { month: i + 1, inMoney: money(sum(1)), outMoney: money(sum(2)) };
      });
      return ok(months);
    },
  );
}
