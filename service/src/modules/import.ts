/*
 * Takes bill rows into a book batch by batch, tells which source numbers the book already knows,
 * and takes an import back. A batch is read and checked wholly in memory; then one transaction
 * checks membership, opens the import under the client's id, claims the source numbers, stores the
 * entries whose numbers were claimed and links them to the import. Undo looks the import up by the
 * same id and removes what belongs to it. Both writing routes go through write, while the check is
 * a plain read.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { AppError, Codes, refuse } from '../lib/errors.js';
import { idempotent } from '../lib/idempotency.js';
import { charCount } from '../lib/secrets.js';
import { ok } from '../reply.js';
import { isMember } from '../repos/books.js';
import {
  claimSourceNos,
  findImport,
  holdMembership,
  knownSourceNos,
  linkEntries,
  openImport,
  removeImported,
} from '../repos/imports.js';
import { entriesAdded, entriesRemoved, insertEntries } from '../repos/records.js';
import { EntryFields, type EntryValues, readEntry } from './records/index.js';

/** Rows of one batch. */
export const IMPORT_BATCH_MAX = 500;
/** Source numbers one check may ask about: a whole file of the usual size. */
export const IMPORT_CHECK_MAX = 5000;
/** How long an import can be undone, from its first batch. */
export const IMPORT_UNDO_MS = 24 * 3600 * 1000;

const SOURCES = ['wechat', 'alipay', 'own'] as const;
type Source = (typeof SOURCES)[number];
/**
 * Chosen by the client and sent with each batch of one import. It is not trimmed, so a surrounding
 * space is refused, unlike in the source and the source numbers.
 */
const IMPORT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Counted after trimming. The schemas allow 400 so that a number of, say, 130 letters reaches
 * readSourceNo and gets its readable refusal.
 */
const SOURCE_NO_MAX = 128;

const Row = Type.Object({ sourceNo: Type.String({ maxLength: 400 }), ...EntryFields });
const ImportBody = Type.Object({
  bookId: Type.Integer(),
  source: Type.String({ maxLength: 40 }),
  importId: Type.String({ maxLength: 100 }),
  rows: Type.Array(Row),
});
const CheckBody = Type.Object({
  bookId: Type.Integer(),
  source: Type.String({ maxLength: 40 }),
  sourceNos: Type.Array(Type.String({ maxLength: 400 })),
});
const UndoBody = Type.Object({ bookId: Type.Integer(), importId: Type.String({ maxLength: 100 }) });

function readSource(text: string): Source {
  // Case matters: " alipay " is accepted, "Alipay" is not. Returning the list's own element gives
  // the narrow type without a cast.
  const source = SOURCES.find((s) => s === text.trim());
  if (!source) throw refuse('账单来源不正确，应为 wechat（微信支付）、alipay（支付宝）或 own（本应用导出）');
  return source;
}

function readImportId(text: string): string {
  if (!IMPORT_ID.test(text)) throw refuse('导入编号格式不正确');
  return text;
}

function readSourceNo(text: string): string {
  const no = text.trim();
  if (!no) throw refuse('有一笔记录缺少单号');
  if (charCount(no) > SOURCE_NO_MAX) throw refuse(`单号 ${no.slice(0, 40)}… 超过 ${SOURCE_NO_MAX} 个字`);
  return no;
}

const notMember = () => refuse('只有账本成员才能导入到这个账本', Codes.forbidden);

export async function importRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now, dialect } = ctx;

  /** One transaction, in its turn at SQLite's write lock when several workers share the file. */
  async function write<T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    // The turn is taken before the transaction begins; without peers, or on PostgreSQL, there is
    // nothing to wait for and release stays undefined.
    const release = dialect === 'sqlite' && ctx.peers ? await ctx.peers.writeTurn() : undefined;
    try {
      return await db.transaction().execute(work);
    } finally {
      // Runs after commit and after a failure alike; a turn kept by a failed import would hold up
      // the other writers.
      release?.();
    }
  }

  api.post('/waterBook/import', { schema: { body: ImportBody } }, async (req, reply) => {
    const { bookId, rows } = req.body;
    const source = readSource(req.body.source);
    const importId = readImportId(req.body.importId);
    if (!rows.length) throw refuse('没有要导入的记录');
    if (rows.length > IMPORT_BATCH_MAX) throw refuse(`每批最多导入 ${IMPORT_BATCH_MAX} 笔记录`);
    // Every row is checked as addRecord checks an entry before anything is stored; a row named
    // twice in one batch is stored once, as it would be from two batches.
    const entries = new Map<string, EntryValues>();
    // The first bad row refuses the whole batch, with nothing written yet.
    for (const row of rows) {
      const sourceNo = readSourceNo(row.sourceNo);
      let entry: EntryValues;
      try {
        entry = readEntry(row);
      } catch (err) {
        // Puts the source number in front so the user can find the row, and keeps the code. Errors
        // of other kinds are no fault of the row and pass unchanged.
        if (err instanceof AppError) throw refuse(`单号 ${sourceNo}：${err.message}`, err.code);
        throw err;
      }
      // The bills keep minutes, as the record editor does.
      entry.record_date = `${entry.record_date.slice(0, 16)}:00`;
      // The first row with a number wins. The Map keeps insertion order, which the filter on
      // claimed numbers relies on.
      if (!entries.has(sourceNo)) entries.set(sourceNo, entry);
    }
    const user = req.user;
    // remember receives the same transaction as the entries, so the answer it records is committed
    // or rolled back with them.
    return idempotent(ctx, req, reply, 'import', (remember) =>
      write(async (tx) => {
        const t = now();
        if (!(await holdMembership(tx, dialect, bookId, user.id))) throw notMember();
        const imp = await openImport(tx, { bookId, userId: user.id, key: importId, source, t });
        // The id may already belong to an import opened earlier, so its owner and source are
        // compared with this request; a refusal here rolls the transaction back.
        if (imp.user_id !== user.id) throw refuse('这个导入编号已被另一位成员使用', Codes.conflict);
        if (imp.source !== source) throw refuse('同一次导入的各批账单来源必须相同');
        const claimed = await claimSourceNos(tx, imp, [...entries.keys()]);
        // In the order of the file, so that entries of one minute keep it.
        const fresh = [...entries].filter(([no]) => claimed.has(no));
        // When no number is new, nothing is inserted, yet the request still succeeds with imported
        // 0.
        if (fresh.length) {
          const stored = await insertEntries(
            tx,
            fresh.map(([, e]) => ({ ...e, book_id: bookId, user_id: user.id, created_at: t })),
          );
          // Pairs by position: stored[i] must be the row made from fresh[i], so insertEntries has
          // to return rows in the order given.
          await linkEntries(
            tx,
            imp,
            fresh.map(([sourceNo], i) => ({ sourceNo, recordId: stored[i].id })),
          );
          await entriesAdded(tx, stored, t);
        }
        // Duplicates count repeats within the batch as well as numbers not claimed: rows A, B, A
        // with B already known give imported 1 and duplicates 3 - 1 = 2.
        const answer = ok({ imported: fresh.length, duplicates: rows.length - fresh.length, importId });
        await remember(tx, imp.id, answer);
        return answer;
      }),
    );
  });

  // 5,000 numbers of 128 characters fit even when none of them is ASCII.
  api.post(
    '/waterBook/import/check',
    { schema: { body: CheckBody }, bodyLimit: 3 * 1024 * 1024 },
    async (req) => {
      const source = readSource(req.body.source);
      const { bookId } = req.body;
      if (!req.body.sourceNos.length) throw refuse('没有要查询的单号');
      if (req.body.sourceNos.length > IMPORT_CHECK_MAX)
        throw refuse(`一次最多查询 ${IMPORT_CHECK_MAX} 个单号`);
      const sourceNos = req.body.sourceNos.map(readSourceNo);
      if (!(await isMember(db, bookId, req.user.id)))
        throw refuse('只有账本成员才能查看这个账本', Codes.forbidden);
      // Only a preview: a number may become known before the import arrives, and claimSourceNos
      // decides again there.
      return ok({ known: await knownSourceNos(db, bookId, source, sourceNos) });
    },
  );

  api.post('/waterBook/import/undo', { schema: { body: UndoBody } }, async (req) => {
    const { bookId } = req.body;
    const importId = readImportId(req.body.importId);
    const user = req.user;
    const removed = await write(async (tx) => {
      // Read after the wait for the write turn, so the age below is that of the moment the undo
      // really runs.
      const t = now();
      if (!(await holdMembership(tx, dialect, bookId, user.id))) throw notMember();
      const imp = await findImport(tx, bookId, importId);
      if (!imp) throw refuse('没有找到这次导入', Codes.notFound);
      if (imp.user_id !== user.id) throw refuse('只能撤销自己的导入', Codes.forbidden);
      // Exactly 86,400,000 ms after created_at the undo still works; one millisecond later it is
      // refused.
      if (t - Number(imp.created_at) > IMPORT_UNDO_MS) throw refuse('导入已超过一天，无法撤销');
      const gone = await removeImported(tx, imp);
      await entriesRemoved(tx, gone, t);
      return gone.length;
    });
    return ok({ removed });
  });
}
