// The book a request about entries is in: the user's current one, checked, or the one the reply's
// tag was made of. The statistics, bills and search ask the same.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, User } from '../../db/schema.js';
import { Codes, refuse } from '../../lib/errors.js';
import { isMember } from '../../repos/books.js';

/** The user's current book, which they must still belong to. */
export async function currentBookId(db: Kysely<Database>, user: User): Promise<number> {
  if (user.book_id === null || !(await isMember(db, user.book_id, user.id))) {
    throw refuse('请先选择一个账本', Codes.forbidden);
  }
  return user.book_id;
}

/** The current book of a tagged request, read and checked before the reply's tag was made. */
export async function requestBookId(db: Kysely<Database>, req: FastifyRequest): Promise<number> {
  return req.book ? req.book.id : currentBookId(db, req.user);
}
