// The entries: the routes that change them (writes.ts, with the batched insert in batch.ts) and
// the routes that read them (reads.ts, with their statements in statements.ts and the day list's
// own JSON writer in day-list.ts). Other modules read an entry and find the current book here.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { recordReadRoutes } from './reads.js';
import { recordWriteRoutes } from './writes.js';

export { currentBookId, requestBookId } from './current-book.js';
export { EntryFields, type EntryValues, readEntry } from './entry.js';

export async function recordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await recordWriteRoutes(app, ctx);
  await recordReadRoutes(app, ctx);
}
