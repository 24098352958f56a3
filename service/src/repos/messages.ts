import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export type MessageKind = 'joined' | 'left' | 'removed' | 'renewed' | 'bill';

export interface MessageFacts {
  kind: MessageKind;
  bookId?: number;
  bookTitle?: string;
  actorId?: number;
  actorNick?: string;
  month?: string;
}

/** Stores one message for each user given; call it in the transaction of the event. */
export async function notify(
  tx: Q,
  userIds: readonly number[],
  facts: MessageFacts,
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  await tx
    .insertInto('messages')
    .values(
      userIds.map((userId) => ({
        user_id: userId,
        kind: facts.kind,
        book_id: facts.bookId ?? null,
        book_title: facts.bookTitle ?? '',
        actor_id: facts.actorId ?? null,
        actor_nick: facts.actorNick ?? '',
        month: facts.month ?? '',
        created_at: now,
        read_at: null,
      })),
    )
    .execute();
}

/** The book's members other than those given (who did it, or whom it is about). */
export async function otherMembers(tx: Q, bookId: number, except: readonly number[]): Promise<number[]> {
  const rows = await tx.selectFrom('book_members').select('user_id').where('book_id', '=', bookId).execute();
  return rows.map((r) => r.user_id).filter((id) => !except.includes(id));
}

export async function nickOf(tx: Q, userId: number): Promise<string> {
  const u = await tx.selectFrom('users').select('nick').where('id', '=', userId).executeTakeFirst();
  return u?.nick ?? '';
}
