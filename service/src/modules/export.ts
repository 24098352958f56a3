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
export const EXPORT_CHUNK = 300;
/** PostgreSQL reads of exports waiting for the database at once. */
const PG_READS_AT_ONCE = 4;
/** Exports of one user running at once. */
export const EXPORTS_PER_USER = 2;
/** Counts of running exports are kept this long at most, so that a process killed mid-export leaves no count behind for good. */
const SLOT_WINDOW_MS = 10 * 60_000;

export const EXPORT_MESSAGES = {
  perUser: `你已有 ${EXPORTS_PER_USER} 个导出正在进行，请等它们完成后再试`,
  service: '导出的人太多了，请稍后再试',
} as const;

/**
 * Time slices of the event loop handed out to export steps, one step at a time, in the order
 * they were asked for. Steps follow each other within a slice of a few milliseconds; then the loop
 * goes round once and serves whatever else came in before the next slice begins. However many
 * exports run, nobody waits behind more than a slice and a step.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private sliceStart = Number.NEGATIVE_INFINITY;

  /** `atOnce` steps may run together (more than one only for steps that wait rather than work). */
  constructor(
    private readonly sliceMs = 4,
    private readonly atOnce = 1,
  ) {}

  /** Runs the work when its turn comes; the next step waits until it has finished. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    await new Promise<void>((go) => {
      this.waiting.push(go);
      if (this.running < this.atOnce) {
        this.running++;
        this.pass();
      }
    });
    try {
      return await work();
    } finally {
      this.running--;
      if (this.waiting.length) {
        this.running++;
        this.pass();
      }
    }
  }

  /** Hands a turn to the next step: at once within the slice, else after the loop has gone round. */
  private pass(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.running--;
      return;
    }
    if (performance.now() - this.sliceStart < this.sliceMs) {
      next();
      return;
    }
    setImmediate(() => {
      this.sliceStart = performance.now();
      next();
    });
  }
}

/**
 * One step of an export: a read and what is made of its rows. On SQLite the read itself is work on
 * this thread and takes the turn; a PostgreSQL read waits for the network outside it.
 */
export type Step = <R, T>(read: () => Promise<R>, make: (rows: R) => T) => Promise<T>;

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

interface DayCount {
  record_day: string;
  n: number;
}

/** Days read per step while the days of the range are counted. */
const DAYS_PER_STEP = 200;

/**
 * The days of the book between two days (both included) that have entries, and how many each,
 * a bounded number of days per step, each read an index range of its own.
 */
async function daysOf(
  db: Kysely<Database>,
  step: Step,
  bookId: number,
  first: string,
  last: string,
): Promise<DayCount[]> {
  const days: DayCount[] = [];
  let after: string | undefined;
  for (;;) {
    let q = db
      .selectFrom('records')
      .select(['record_day', (eb) => eb.fn.countAll<number>().as('n')])
      .where('book_id', '=', bookId)
      .where('record_day', '<=', last);
    q = after === undefined ? q.where('record_day', '>=', first) : q.where('record_day', '>', after);
    const query = q.groupBy('record_day').orderBy('record_day').limit(DAYS_PER_STEP);
    const rows = await step(
      () => query.execute(),
      (r) => r,
    );
    for (const r of rows) days.push({ record_day: r.record_day, n: Number(r.n) });
    if (rows.length < DAYS_PER_STEP) return days;
    after = rows[rows.length - 1].record_day;
  }
}

/**
 * The entries of the days, in date order, a chunk at a time, each read in a turn of its own.
 * Whole days are read together up to about a chunk's worth, each read an index range of its own,
 * so neither database has to read the book from the start or sort more than a chunk; a day with
 * more entries than that is read on by its time and id.
 */
async function* entriesOf(
  db: Kysely<Database>,
  step: Step,
  bookId: number,
  days: DayCount[],
  lines: (rows: ExportRow[]) => Buffer,
) {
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
        const query = q.orderBy('records.record_date').orderBy('records.id').limit(EXPORT_CHUNK);
        const [text, count, end] = await step(
          () => query.execute() as Promise<ExportRow[]>,
          (rows) => [lines(rows), rows.length, rows[rows.length - 1]] as const,
        );
        if (count) yield text;
        if (count < EXPORT_CHUNK) break;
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
    const query = base()
      .where('records.record_day', '>=', from)
      .where('records.record_day', '<=', to)
      .orderBy('records.record_day')
      .orderBy('records.record_date')
      .orderBy('records.id');
    const [text, read] = await step(
      () => query.execute() as Promise<ExportRow[]>,
      (rows) => [lines(rows), rows.length] as const,
    );
    if (read) yield text;
    i = j;
  }
}

export async function exportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;
  const turns = new Turns();
  // PostgreSQL reads of all exports together hold a few of the pool's connections at most, the
  // rest stay free for everyone else.
  const reads = new Turns(Number.POSITIVE_INFINITY, PG_READS_AT_ONCE);
  const step: Step =
    ctx.dialect === 'postgres'
      ? async (read, make) => {
          const rows = await reads.run(read);
          return turns.run(() => make(rows));
        }
      : (read, make) => turns.run(async () => make(await read()));
  // Kept in the database, so that the bounds hold across the service's processes.
  const byUser = new RateLimiter(db, 'export-user', EXPORTS_PER_USER, SLOT_WINDOW_MS, now);
  const inService = new RateLimiter(db, 'export-all', ctx.config.exportsAtOnce, SLOT_WINDOW_MS, now);

  /** A place among the running exports, or a refusal; the function returned gives it back once. */
  async function takeSlot(userId: number): Promise<() => Promise<void>> {
    const key = String(userId);
    if (!(await byUser.take(key)).allowed) {
      await byUser.giveBack(key);
      throw refuse(EXPORT_MESSAGES.perUser, Codes.tooMany);
    }
    if (!(await inService.take('all')).allowed) {
      await Promise.all([inService.giveBack('all'), byUser.giveBack(key)]);
      throw refuse(EXPORT_MESSAGES.service, Codes.tooMany);
    }
    let given: Promise<void> | undefined;
    return () => {
      given ??= Promise.all([byUser.giveBack(key), inService.giveBack('all')]).then(
        () => undefined,
        (err) => app.log.error(err, 'export place not given back'),
      );
      return given;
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
        // Every day of a month sorts between its "-01" and "-31".
        const days = await daysOf(db, step, book.id, `${start}-01`, `${end}-31`);
        const count = days.reduce((sum, d) => sum + d.n, 0);
        const { id: bookId, title } = book;
        const lines = (rows: ExportRow[]) => {
          let text = '';
          for (const r of rows) text += rowLine(r, title);
          return Buffer.from(text, 'utf8');
        };
        async function* body() {
          yield Buffer.from(BOM + csvLine(EXPORT_COLUMNS), 'utf8');
          yield* entriesOf(db, step, bookId, days, lines);
          // Free before the end reaches the client, so that a next export right after is let in.
          await release();
        }
        const stream = Readable.from(body(), { objectMode: false });
        stream.on('error', (err) => req.log.error(err, 'export failed'));
        // Finished, failed or broken off by the client: the place is free again.
        stream.once('close', () => void release());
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
        void release();
        throw err;
      }
    },
  );
}
