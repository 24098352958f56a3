/*
 * Finds, creates and locks user accounts. Addresses are compared exactly in the database, so they
 * need to go through the same normalization before they are stored and before they are looked up;
 * neither the lookup nor the creation does that itself. Creating an account writes the user, a
 * first book and the starting categories in the caller's transaction, so a failure on the way
 * leaves none of them behind once it is rolled back.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.js';
import { BOOK_IMAGE, DEFAULT_AVATAR } from '../db/seed-data.js';
import { createBook } from './books.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * The domain needs at least one dot and a last label of two or more letters, or an IPv4 address in
 * brackets. In an unquoted local part each dot must be followed by an allowed character, so two
 * dots in a row fail.
 */
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Trimmed and lower-cased; null when it is no e-mail address. */
export function normalizeEmail(input: string): string | null {
  const email = input.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) return null;
  return email;
}

export function findByEmail(db: Q, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/**
 * One match on either id is enough, even when the other differs. With exceptUser, a user can give
 * again the identity they already hold.
 */
export async function wechatTaken(
  db: Q,
  ids: { unionid?: string; openid?: string },
  exceptUser = 0,
): Promise<boolean> {
  const { unionid, openid } = ids;
  if (!unionid && !openid) return false;
  const hit = await db
    .selectFrom('users')
    .select('id')
    .where('id', '!=', exceptUser)
    .where((eb) => {
      const ors = [];
      if (unionid) ors.push(eb('unionid', '=', unionid));
      if (openid) ors.push(eb('openid', '=', openid));
      return eb.or(ors);
    })
    .executeTakeFirst();
  return hit !== undefined;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  nick: string;
  avatarUrl?: string;
  unionid?: string;
  openid?: string;
}

/** A new user with a personal book as the current book and the recommended categories. */
export async function createAccount(tx: Transaction<Database>, a: NewAccount, now: number): Promise<User> {
  // The book needs its owner's id, so the user goes in without a book and is pointed at it by the
  // update at the end.
  const user = await tx
    .insertInto('users')
    .values({
      email: a.email,
      nick: a.nick,
      password_hash: a.passwordHash,
      avatar_url: a.avatarUrl ?? DEFAULT_AVATAR,
      book_id: null,
      join_line: 0,
      out_money: 0,
      theme_id: null,
      unionid: a.unionid ?? null,
      openid: a.openid ?? null,
      app_version: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const book = await createBook(
    tx,
    { ownerId: user.id, title: '个人账本', model: -1, remark: '', image: BOOK_IMAGE },
    now,
  );
  const templates = await tx
    .selectFrom('water_types')
    .selectAll()
    .where('is_recommend', '=', 1)
    .orderBy('way')
    .orderBy('sort')
    .execute();
  // Templates can repeat a title within one way; the first in sort order wins. The numbering comes
  // after the filter and runs on across ways: three of one way get 1 to 3 and the next way starts
  // at 4.
  const seen = new Set<string>();
  const rows = templates
    .filter((t) => {
      const key = `${t.way}:${t.title}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .map((t, i) => ({
      user_id: user.id,
      title: t.title,
      icon_name: t.icon_name,
      model: t.way,
      sort: i + 1,
      created_at: now,
    }));
  if (rows.length) await tx.insertInto('info_types').values(rows).execute();
  return tx
    .updateTable('users')
    .set({ book_id: book.id })
    .where('id', '=', user.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Takes the user's row lock for the rest of the transaction (a no-op write on SQLite). */
export async function lockUser(tx: Transaction<Database>, userId: number, now: number): Promise<void> {
  await tx.updateTable('users').set({ updated_at: now }).where('id', '=', userId).execute();
}
