import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { parseDay } from '../lib/dates.js';
import { refuse } from '../lib/errors.js';
import { exactGram, matchAll, searchGrams } from '../lib/grams.js';
import { MAX_CENTS, money, parseCents } from '../lib/money.js';
import { PageQuery, page, pageWindow } from '../lib/paging.js';
import { charCount } from '../lib/secrets.js';
import { ok } from '../reply.js';
import { isMember } from '../repos/books.js';
import { publicUserView, recordView } from '../views.js';
import { requestBookId } from './records/index.js';

export const SEARCH_TEXT_MAX = 50;

interface Totals {
  n: number;
  in_money: number | null;
  out_money: number | null;
}

/**
 * The count and totals of a search, by what it asks and the book's change counter: paging through
 * what was found costs one page each, not the totals again. Oldest dropped first.
 */
class TotalsCache {
  private readonly kept = new Map<string, { counter: number; totals: Totals }>();
  constructor(private readonly max: number) {}

  get(key: string, counter: number): Totals | undefined {
    const hit = this.kept.get(key);
    return hit && hit.counter === counter ? hit.totals : undefined;
  }

  put(key: string, counter: number, totals: Totals): Totals {
    this.kept.delete(key);
    this.kept.set(key, { counter, totals });
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value as string);
    return totals;
  }
}

const SearchQuery = Type.Object({
  ...PageQuery,
  /** Text in the remark or the category title. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  /** 1 income, 2 expense; anything else both. */
  model: Type.Optional(Type.Integer()),
  /** Category titles, any of which an entry may have. */
  categories: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 50 })),
  minMoney: Type.Optional(Type.String({ maxLength: 40 })),
  maxMoney: Type.Optional(Type.String({ maxLength: 40 })),
  /** First and last day, yyyy-mm-dd, both included. */
  from: Type.Optional(Type.String({ maxLength: 20 })),
  to: Type.Optional(Type.String({ maxLength: 20 })),
  /** The member who wrote the entries (a shared book). */
  userId: Type.Optional(Type.Integer()),
});

function amount(text: string | undefined, what: string): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const cents = parseCents(text.trim());
  if (cents === null || cents < 0 || cents > MAX_CENTS) throw refuse(`${what}格式不正确`);
  return cents;
}

function day(text: string | undefined, what: string): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const d = parseDay(text.trim());
  if (!d) throw refuse(`${what}格式不正确`);
  return d;
}

export async function searchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dialect } = ctx;
  const tz = ctx.config.tzName;
  const totalsCache = new TotalsCache(1000);

  /**
   * The entries of the current book that match, newest first, a page at a time, with the count
   * and the income and expense of all that match.
   */
  api.get(
    '/waterBook/search',
    { config: { tag: 'book' }, schema: { querystring: SearchQuery } },
    async (req) => {
      const w = pageWindow(req.query.current, req.query.size, 20);
      const bookId = await requestBookId(db, req);
      const text = (req.query.q ?? '').trim();
      if (charCount(text) > SEARCH_TEXT_MAX) throw refuse(`搜索内容最多 ${SEARCH_TEXT_MAX} 个字`);
      const model = req.query.model === 1 || req.query.model === 2 ? req.query.model : undefined;
      const low = amount(req.query.minMoney, '最低金额');
      const high = amount(req.query.maxMoney, '最高金额');
      if (low !== undefined && high !== undefined && low > high) throw refuse('最低金额不能大于最高金额');
      const from = day(req.query.from, '开始日期');
      const to = day(req.query.to, '结束日期');
      if (from && to && from > to) throw refuse('开始日期不能晚于结束日期');
      const categories = (req.query.categories ?? []).map((c) => c.trim()).filter((c) => c !== '');
      const userId = req.query.userId;
      // Another member's entries are theirs to search only while that person is in the book.
      if (userId !== undefined && userId !== req.user.id && !(await isMember(db, bookId, userId))) {
        return ok({ ...page([], 0, w), inMoney: money(0), outMoney: money(0) });
      }

      const grams = text === '' ? [] : searchGrams(text);
      // For the totals SQLite should walk the text's matches, not the whole book by its index: the
      // book's column is hidden from its planner there. A page walks the book newest first by its
      // index and stops once it is full, testing each entry against the matches found once.
      const conditions = (eb: ExpressionBuilder<Database, 'records'>, walkMatches: boolean) => {
        const book =
          walkMatches && dialect === 'sqlite' && grams.length > 0
            ? sql<number>`+records.book_id`
            : sql<number>`records.book_id`;
        const all: Expression<SqlBool>[] = [eb(book, '=', bookId)];
        if (model !== undefined) all.push(eb('records.model', '=', model));
        if (low !== undefined) all.push(eb('records.money', '>=', low));
        if (high !== undefined) all.push(eb('records.money', '<=', high));
        if (from) all.push(eb('records.record_day', '>=', from));
        if (to) all.push(eb('records.record_day', '<=', to));
        if (categories.length > 0) all.push(eb('records.icon_title', 'in', categories));
        if (userId !== undefined) all.push(eb('records.user_id', '=', userId));
        if (text !== '') {
          if (dialect === 'sqlite') {
            if (grams.length > 0) {
              all.push(
                eb(
                  'records.id',
                  'in',
                  sql<number>`(SELECT rowid FROM record_grams WHERE record_grams MATCH ${matchAll(grams)})`,
                ),
              );
            }
            // One or two letters or digits are found exactly by their own index entry; anything
            // longer or with other characters is checked against the text itself.
            if (!exactGram(text)) {
              all.push(
                sql<SqlBool>`(instr(lower(records.remark), lower(${text})) > 0 OR instr(lower(records.icon_title), lower(${text})) > 0)`,
              );
            }
          } else {
            const widths = [...text].length >= 2 ? '{2}' : '{1}';
            all.push(
              eb(
                'records.id',
                'in',
                sql<number>`(SELECT record_id FROM record_grams WHERE grams @> hemu_grams(${text}, '', ${widths}::int[]))`,
              ),
            );
            all.push(
              sql<SqlBool>`(strpos(lower(records.remark), lower(${text})) > 0 OR strpos(lower(records.icon_title), lower(${text})) > 0)`,
            );
          }
        }
        return eb.and(all);
      };

      const key = JSON.stringify([bookId, text, model, low, high, from, to, categories, userId]);
      const counter = Number(
        (
          await db
            .selectFrom('books')
            .select('change_count')
            .where('id', '=', bookId)
            .executeTakeFirstOrThrow()
        ).change_count,
      );
      const totals =
        totalsCache.get(key, counter) ??
        totalsCache.put(
          key,
          counter,
          await db
            .selectFrom('records')
            .where((eb) => conditions(eb, true))
            .select((eb) => [
              eb.fn.countAll<number>().as('n'),
              eb.fn
                .sum<number>(
                  eb.case().when('records.model', '=', 1).then(eb.ref('records.money')).else(0).end(),
                )
                .as('in_money'),
              eb.fn
                .sum<number>(
                  eb.case().when('records.model', '=', 2).then(eb.ref('records.money')).else(0).end(),
                )
                .as('out_money'),
            ])
            .executeTakeFirstOrThrow(),
        );
      const rows = await db
        .selectFrom('records')
        .where((eb) => conditions(eb, false))
        .innerJoin('users', 'users.id', 'records.user_id')
        .selectAll('records')
        .select([
          'users.nick as u_nick',
          'users.avatar_url as u_avatar_url',
          'users.join_line as u_join_line',
          'users.out_money as u_out_money',
        ])
        // record_day is record_date's day: the order of the book's index, newest first
        .orderBy('records.record_day', 'desc')
        .orderBy('records.record_date', 'desc')
        .orderBy('records.id', 'desc')
        .limit(w.size)
        .offset(w.offset)
        .execute();
      const records = rows.map((r) =>
        recordView(
          r,
          tz,
          publicUserView(
            {
              id: r.user_id,
              nick: r.u_nick,
              avatar_url: r.u_avatar_url,
              join_line: r.u_join_line,
              out_money: r.u_out_money,
            },
            req.origin,
          ),
        ),
      );
      return ok({
        ...page(records, Number(totals.n), w),
        inMoney: money(Number(totals.in_money ?? 0)),
        outMoney: money(Number(totals.out_money ?? 0)),
      });
    },
  );
}
