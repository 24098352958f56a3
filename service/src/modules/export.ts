import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { Codes, refuse } from '../lib/errors.js';
import { formatCents } from '../lib/money.js';
import { memberBook } from '../repos/books.js';

/** Entries read per query: enough to keep the socket busy, few enough to keep memory flat. */
export const EXPORT_CHUNK = 1000;

export const EXPORT_COLUMNS = ['日期', '时间', '收支', '分类', '金额', '备注', '记录人', '账本'] as const;

const BOM = '\uFEFF';
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/**
 * What a spreadsheet may read as the start of a formula: =, +, -, @ in their ASCII and full-width
 * forms (some spreadsheets fold the latter), a tab or a carriage return, with any invisible format
 * characters (a zero-width space, a byte-order mark, a direction mark) before them.
 */
const FORMULA_START = /^\p{Cf}*[=+\-@＝＋－＠\t\r]/u;

/**
 * One CSV cell. A text that a spreadsheet would read as a formula is written with a leading
 * apostrophe, so it is shown as the text it is and never run.
 */
export function csvCell(value: string): string {
  let v = FORMULA_START.test(value) ? `'${value}` : value;
  if (/[",\r\n]/.test(v)) v = `"${v.replace(/"/g, '""')}"`;
  return v;
}

export const csvLine = (cells: readonly string[]) => `${cells.map(csvCell).join(',')}\r\n`;

interface ExportRow {
  id: number;
  record_day: string;
  record_date: string;
  model: number;
  icon_title: string;
  money: number;
  remark: string;
  nick: string;
}

function rowLine(r: ExportRow, bookTitle: string): string {
  return csvLine([
    r.record_date.slice(0, 10),
    r.record_date.slice(11, 16),
    r.model === 1 ? '收入' : '支出',
    r.icon_title,
    formatCents(Number(r.money)),
    r.remark,
    r.nick,
    bookTitle,
  ]);
}

/** A file name for the save dialog: the book's title without what file systems refuse. */
export function exportFileName(bookTitle: string, start: string, end: string): string {
  const safe = bookTitle.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').trim() || '账本';
  const range = start === end ? start : `${start}至${end}`;
  return `禾木账簿-${safe}-${range}.csv`;
}

function contentDisposition(name: string, start: string, end: string): string {
  const ascii = `hemu-${start}${start === end ? '' : `-${end}`}.csv`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The entries of one book between two days (both included), in date order, a chunk at a time.
 * Whole days are read together up to about a chunk's worth, each read an index range of its own,
 * so neither database has to read the book from the start or sort more than a chunk; a day with
 * more entries than that is read on by its time and id.
 */
async function* entriesOf(db: Kysely<Database>, bookId: number, first: string, last: string) {
  const base = () =>
    db
      .selectFrom('records')
      .innerJoin('users', 'users.id', 'records.user_id')
      .select([
        'records.id',
        'records.record_day',
        'records.record_date',
        'records.model',
        'records.icon_title',
        'records.money',
        'records.remark',
        'users.nick',
      ])
      .where('records.book_id', '=', bookId);
  const days = await db
    .selectFrom('records')
    .select(['record_day', (eb) => eb.fn.countAll<number>().as('n')])
    .where('book_id', '=', bookId)
    .where('record_day', '>=', first)
    .where('record_day', '<=', last)
    .groupBy('record_day')
    .orderBy('record_day')
    .execute();

  let i = 0;
  while (i < days.length) {
    const from = days[i].record_day;
    if (Number(days[i].n) > EXPORT_CHUNK) {
      let after: { date: string; id: number } | undefined;
      for (;;) {
        let q = base().where('records.record_day', '=', from);
        if (after) {
          const a = after;
          q = q
            .where('records.record_date', '>=', a.date)
            .where((eb) => eb.or([eb('records.record_date', '>', a.date), eb('records.id', '>', a.id)]));
        }
        const rows: ExportRow[] = await q
          .orderBy('records.record_date')
          .orderBy('records.id')
          .limit(EXPORT_CHUNK)
          .execute();
        if (rows.length) yield rows;
        if (rows.length < EXPORT_CHUNK) break;
        const end = rows[rows.length - 1];
        after = { date: end.record_date, id: end.id };
      }
      i++;
      continue;
    }
    let count = 0;
    let j = i;
    while (
      j < days.length &&
      Number(days[j].n) <= EXPORT_CHUNK &&
      count + Number(days[j].n) <= EXPORT_CHUNK
    ) {
      count += Number(days[j].n);
      j++;
    }
    const to = days[j - 1].record_day;
    const rows: ExportRow[] = await base()
      .where('records.record_day', '>=', from)
      .where('records.record_day', '<=', to)
      .orderBy('records.record_day')
      .orderBy('records.record_date')
      .orderBy('records.id')
      .execute();
    if (rows.length) yield rows;
    i = j;
  }
}

export async function exportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  api.get(
    '/waterBook/export',
    {
      schema: {
        querystring: Type.Object({
          bookId: Type.Integer(),
          start: Type.String({ maxLength: 20 }),
          end: Type.String({ maxLength: 20 }),
        }),
      },
    },
    async (req, reply) => {
      const start = req.query.start.trim();
      const end = req.query.end.trim();
      if (!MONTH.test(start) || !MONTH.test(end)) throw refuse('月份格式不正确，应为 yyyy-mm');
      if (start > end) throw refuse('开始月份不能晚于结束月份');
      const book = await memberBook(db, req.query.bookId, req.user.id);
      if (!book) throw refuse('只有账本成员才能导出这个账本', Codes.forbidden);
      // Every day of a month sorts between its "-01" and "-31".
      const first = `${start}-01`;
      const last = `${end}-31`;
      const count = await db
        .selectFrom('records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('book_id', '=', book.id)
        .where('record_day', '>=', first)
        .where('record_day', '<=', last)
        .executeTakeFirstOrThrow();

      const { id: bookId, title } = book;
      async function* body() {
        yield Buffer.from(BOM + csvLine(EXPORT_COLUMNS), 'utf8');
        for await (const rows of entriesOf(db, bookId, first, last)) {
          let text = '';
          for (const r of rows) text += rowLine(r, title);
          yield Buffer.from(text, 'utf8');
        }
      }
      const stream = Readable.from(body(), { objectMode: false });
      stream.on('error', (err) => req.log.error(err, 'export failed'));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', contentDisposition(exportFileName(book.title, start, end), start, end))
        .header('cache-control', 'no-store')
        .header('x-export-count', String(Number(count.n)))
        .send(stream);
    },
  );
}
