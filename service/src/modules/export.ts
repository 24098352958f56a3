import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { Codes, refuse } from '../lib/errors.js';
import { formatCents } from '../lib/money.js';
import { RateLimiter } from '../lib/ratelimit.js';
import { memberBook } from '../repos/books.js';

/**
 * Entries read per step: few enough that a step takes a millisecond or two, so that a request
 * arriving meanwhile waits at most that long behind it.
 */
export const EXPORT_CHUNK = 400;
/** Exports of one user running at once. */
export const EXPORTS_PER_USER = 2;
/** Counts of running exports are kept this long at most, so that a process killed mid-export leaves no count behind for good. */
const SLOT_WINDOW_MS = 10 * 60_000;

export const EXPORT_MESSAGES = {
  perUser: `你已有 ${EXPORTS_PER_USER} 个导出正在进行，请等它们完成后再试`,
  service: '导出的人太多了，请稍后再试',
} as const;

/**
 * Turns of the event loop handed out to export steps one at a time, in the order they were asked
 * for: between two steps of any exports the loop goes round once and serves whatever else came in.
 * However many exports run, nobody waits behind more than one step.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((go) => {
      this.waiting.push(go);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      // Set from within a turn, the next one runs after the loop has gone round.
      this.schedule();
    });
  }
}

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

/** The months from `start` to `end` (yyyy-mm, both included). */
function monthsOf(start: string, end: string): string[] {
  const out: string[] = [];
  let [y, m] = start.split('-').map(Number);
  for (;;) {
    const month = `${y}-${String(m).padStart(2, '0')}`;
    if (month > end) return out;
    out.push(month);
    if (++m > 12) [y, m] = [y + 1, 1];
  }
}

interface DayCount {
  record_day: string;
  n: number;
}

/**
 * The days of the book with entries in the months, and how many each, one month per step: each an
 * index range of at most a month, never a read over the whole range at once.
 */
async function daysOf(
  db: Kysely<Database>,
  turns: Turns,
  bookId: number,
  start: string,
  end: string,
): Promise<DayCount[]> {
  const days: DayCount[] = [];
  for (const month of monthsOf(start, end)) {
    await turns.next();
    const rows = await db
      .selectFrom('records')
      .select(['record_day', (eb) => eb.fn.countAll<number>().as('n')])
      .where('book_id', '=', bookId)
      .where('record_day', '>=', `${month}-01`)
      .where('record_day', '<=', `${month}-31`)
      .groupBy('record_day')
      .orderBy('record_day')
      .execute();
    for (const r of rows) days.push({ record_day: r.record_day, n: Number(r.n) });
  }
  return days;
}

/**
 * The entries of the days, in date order, a chunk at a time, each read in a turn of its own.
 * Whole days are read together up to about a chunk's worth, each read an index range of its own,
 * so neither database has to read the book from the start or sort more than a chunk; a day with
 * more entries than that is read on by its time and id.
 */
async function* entriesOf(db: Kysely<Database>, turns: Turns, bookId: number, days: DayCount[]) {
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

  let i = 0;
  while (i < days.length) {
    const from = days[i].record_day;
    if (days[i].n > EXPORT_CHUNK) {
      let after: { date: string; id: number } | undefined;
      for (;;) {
        let q = base().where('records.record_day', '=', from);
        if (after) {
          const a = after;
          q = q
            .where('records.record_date', '>=', a.date)
            .where((eb) => eb.or([eb('records.record_date', '>', a.date), eb('records.id', '>', a.id)]));
        }
        await turns.next();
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
    while (j < days.length && days[j].n <= EXPORT_CHUNK && count + days[j].n <= EXPORT_CHUNK) {
      count += days[j].n;
      j++;
    }
    const to = days[j - 1].record_day;
    await turns.next();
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
  const { db, now } = ctx;
  const turns = new Turns();
  // Kept in the database, so that the bounds hold across the service's processes.
  const byUser = new RateLimiter(db, 'export-user', EXPORTS_PER_USER, SLOT_WINDOW_MS, now);
  const inService = new RateLimiter(db, 'export-all', ctx.config.exportsAtOnce, SLOT_WINDOW_MS, now);

  /** A place among the running exports, or a refusal; the function returned gives it back once. */
  async function takeSlot(userId: number): Promise<() => void> {
    const key = String(userId);
    if (!(await byUser.take(key)).allowed) {
      await byUser.giveBack(key);
      throw refuse(EXPORT_MESSAGES.perUser, Codes.tooMany);
    }
    if (!(await inService.take('all')).allowed) {
      await Promise.all([inService.giveBack('all'), byUser.giveBack(key)]);
      throw refuse(EXPORT_MESSAGES.service, Codes.tooMany);
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      Promise.all([byUser.giveBack(key), inService.giveBack('all')]).catch((err) =>
        app.log.error(err, 'export place not given back'),
      );
    };
  }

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
      const release = await takeSlot(req.user.id);
      try {
        const days = await daysOf(db, turns, book.id, start, end);
        const count = days.reduce((sum, d) => sum + d.n, 0);
        const { id: bookId, title } = book;
        async function* body() {
          yield Buffer.from(BOM + csvLine(EXPORT_COLUMNS), 'utf8');
          for await (const rows of entriesOf(db, turns, bookId, days)) {
            // The rows of a read that waited for the network are turned into text in a turn of their own.
            if (ctx.dialect === 'postgres') await turns.next();
            let text = '';
            for (const r of rows) text += rowLine(r, title);
            yield Buffer.from(text, 'utf8');
          }
        }
        const stream = Readable.from(body(), { objectMode: false });
        stream.on('error', (err) => req.log.error(err, 'export failed'));
        // Finished, failed or broken off by the client: the place is free again.
        stream.once('close', release);
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header(
            'content-disposition',
            contentDisposition(exportFileName(book.title, start, end), start, end),
          )
          .header('cache-control', 'no-store')
          .header('x-export-count', String(count))
          .send(stream);
      } catch (err) {
        release();
        throw err;
      }
    },
  );
}
