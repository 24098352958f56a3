// The routes that change entries: a new one (through the batcher), a change, a removal. A change
// or a removal moves the totals in the same transaction as the entry.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { addToTotals, removeFromTotals } from '../../aggregates.js';
import type { AppContext } from '../../context.js';
import type { RecordRow } from '../../db/schema.js';
import { Codes, refuse } from '../../lib/errors.js';
import { idempotent } from '../../lib/idempotency.js';
import { ok } from '../../reply.js';
import { touchBook } from '../../repos/records.js';
import { bookChanged } from '../../tags.js';
import { publicUserView, recordView } from '../../views.js';
import { entryBatcher } from './batch.js';
import { EntryFields, readEntry } from './entry.js';
import type { Handler } from './handler.js';

// A client names the book its editor showed, so that an entry never lands in another book than
// the one the user saw (the current book may have changed on the service since: a removal, a
// switch on another device). Without it the entry goes into the current book.
const AddSchema = { body: Type.Object({ ...EntryFields, bookId: Type.Optional(Type.Integer()) }) };
const UpdateSchema = { body: Type.Object({ id: Type.Integer(), ...EntryFields }) };
const RemoveSchema = { params: Type.Object({ id: Type.Integer() }) };

export async function recordWriteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const h = writeHandlers(ctx);
  api.post('/waterBook/addRecord', { schema: AddSchema }, h.addRecord);
  api.post('/waterBook/updateRecord', { schema: UpdateSchema }, h.updateRecord);
  api.post('/waterBook/removeRecord/:id', { schema: RemoveSchema }, h.removeRecord);
}

function writeHandlers(ctx: AppContext) {
  const { db, now, config } = ctx;
  const tz = config.tzName;
  const addEntry = entryBatcher(ctx);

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

  const addRecord: Handler<typeof AddSchema> = async (req, reply) => {
    const entry = readEntry(req.body);
    const user = req.user;
    const named = req.body.bookId;
    const answer = (row: RecordRow) => ok(recordView(row, tz, publicUserView(user, req.origin)));
    return idempotent(ctx, req, reply, 'record', async (remember) => {
      // The lane follows the named book, or the current one as last known; where the entry goes
      // is read in the transaction.
      const bookId = named ?? user.book_id ?? 0;
      const row = await addEntry({
        entry,
        bookId,
        named,
        userId: user.id,
        t: now(),
        remember: (tx, r) => remember(tx, r.id, answer(r)),
      });
      return answer(row);
    });
  };

  const updateRecord: Handler<typeof UpdateSchema> = async (req) => {
    const entry = readEntry(req.body);
    const user = req.user;
    const old = await visibleRecord(req.body.id, user.id);
    if (old.user_id !== user.id) throw refuse('只能修改自己记的账', Codes.forbidden);
    const t = now();
    const row = await db.transaction().execute(async (tx) => {
      const current = await tx.selectFrom('records').selectAll().where('id', '=', old.id).executeTakeFirst();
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
  };

  const removeRecord: Handler<typeof RemoveSchema> = async (req) => {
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
  };

  return { addRecord, updateRecord, removeRecord };
}
