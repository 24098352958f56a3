import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { refuse } from './errors.js';
import { stringify } from './json.js';

/**
 * How long a creation key is remembered; a repeat after that creates again. A phone may keep an
 * entry whose reply was lost in its outbox for days without a network, so this is long.
 */
export const IDEMPOTENCY_TTL_MS = 30 * 24 * 3600 * 1000;
const KEY = /^[A-Za-z0-9_-]{8,128}$/;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Stores the first reply of a creation with its key, inside the creation's own transaction. */
export type Remember = (tx: Transaction<Database>, targetId: number, payload: unknown) => Promise<void>;

type Scope = 'record' | 'book' | 'type' | 'import';

/** The request's `Idempotency-Key`, undefined when none was sent; a malformed one is refused. */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const value = req.headers['idempotency-key'];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) throw refuse('请求编号（Idempotency-Key）格式不正确');
  return value;
}

let lastSweep = 0;

async function sweep(db: Kysely<Database>, now: number): Promise<void> {
  if (now - lastSweep < SWEEP_EVERY_MS) return;
  lastSweep = now;
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    .execute();
}

async function stored(db: Kysely<Database>, userId: number, scope: Scope, key: string, now: number) {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['reply', 'created_at'])
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (Number(row.created_at) > now - IDEMPOTENCY_TTL_MS) return row.reply;
  // Forgotten: the key may create again.
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('created_at', '=', row.created_at)
    .execute();
  return undefined;
}

function replay(reply: FastifyReply, text: string): FastifyReply {
  // A Buffer is sent as it stands: the stored text is already the finished reply.
  return reply.type('application/json; charset=utf-8').send(Buffer.from(text, 'utf8'));
}

/**
 * Runs a creation at most once per user and key. `create` calls `remember` inside the
 * transaction that stores the new row, so the key and the row are kept (or lost) together; the
 * key is unique per user, so of parallel attempts one stores and the others fail on it and are
 * answered with the first one's reply, as is any later repeat within 30 days. Without a key the
 * creation simply runs.
 */
export async function idempotent<T>(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  scope: Scope,
  create: (remember: Remember) => Promise<T>,
): Promise<T | FastifyReply> {
  const key = idempotencyKeyOf(req);
  const noop: Remember = async () => {};
  if (key === undefined) return create(noop);
  const userId = req.user.id;
  const t = ctx.now();
  await sweep(ctx.db, t);
  const first = await stored(ctx.db, userId, scope, key, t);
  if (first !== undefined) return replay(reply, first);
  const remember: Remember = async (tx, targetId, payload) => {
    await tx
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        scope,
        key,
        target_id: targetId,
        reply: stringify(payload),
        created_at: ctx.now(),
      })
      .execute();
  };
  try {
    return await create(remember);
  } catch (err) {
    // A parallel attempt with the same key got there first (or its row made this one's
    // checks fail, as a repeated title does): answer what it answered.
    const winner = await stored(ctx.db, userId, scope, key, ctx.now());
    if (winner !== undefined) return replay(reply, winner);
    throw err;
  }
}
