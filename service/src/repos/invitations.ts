import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { sha256 } from '../lib/secrets.js';

type Q = Kysely<Database> | Transaction<Database>;

export const INVITATION_DAYS = 7;
const DAY_MS = 24 * 3600 * 1000;

/** Crockford's base 32: no I, L, O or U, so a code read aloud or typed by hand survives. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 26 characters carry 130 bits, of which the first 128 come from the token. */
export const CODE_LENGTH = 26;

function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/**
 * The code of an invitation as a person may have typed, pasted or scanned it: the bare code
 * (any case, with blanks or dashes), the invitation link, or a chat message holding the link.
 * Undefined when it cannot be an invitation code at all.
 */
export function normalizeCode(input: string): string | undefined {
  const text = input.trim();
  if (text.length === 0 || text.length > 500) return undefined;
  const fromLink = /\/invite\/([0-9A-Za-z-]+)/.exec(text);
  const raw = (fromLink ? fromLink[1] : text).toUpperCase().replace(/[\s-]/g, '');
  const code = raw.replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== CODE_LENGTH) return undefined;
  for (const ch of code) if (!ALPHABET.includes(ch)) return undefined;
  return code;
}

/**
 * The key that turns an invitation's stored nonce into its code, so that the page that shows an
 * invitation can show the same code again while only a hash of it is stored. It comes from the
 * settings (`INVITATION_KEY`, so that the database alone never yields a usable code) or from
 * the database, the same for every machine.
 */
export class InvitationKeys {
  constructor(private readonly key: Buffer) {}

  codeOf(nonce: string): string {
    const mac = createHmac('sha256', this.key).update(`invitation:${nonce}`).digest();
    return base32(mac.subarray(0, 16));
  }
}

export const hashCode = (code: string) => sha256(`invitation:${code}`);

export interface LiveInvitation {
  id: number;
  bookId: number;
  code: string;
  expiresAt: number;
}

/** The book's newest invitation that is neither renewed nor expired and whose code this service can still make. */
export async function liveInvitation(
  db: Q,
  keys: InvitationKeys,
  bookId: number,
  now: number,
): Promise<LiveInvitation | undefined> {
  const row = await db
    .selectFrom('book_invitations')
    .select(['id', 'nonce', 'token_hash', 'expires_at'])
    .where('book_id', '=', bookId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  const code = keys.codeOf(row.nonce);
  // A changed key (a new data folder, say) makes codes that no longer match: such an invitation is replaced.
  if (hashCode(code) !== row.token_hash) return undefined;
  return { id: row.id, bookId, code, expiresAt: Number(row.expires_at) };
}

/** Ends every open invitation of the book: its codes, wherever they were seen, admit nobody any more. */
export async function endInvitations(tx: Transaction<Database>, bookId: number, now: number): Promise<void> {
  await tx
    .updateTable('book_invitations')
    .set({ revoked_at: now })
    .where('book_id', '=', bookId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Holds the book's row until the transaction ends, so that showing, renewing and ending its
 * invitations, joining and removing members take their turns one after the other.
 */
export async function lockBook(tx: Transaction<Database>, bookId: number): Promise<void> {
  await tx.updateTable('books').set({ id: bookId }).where('id', '=', bookId).execute();
}

/** Ends every open invitation of the book and makes a new one. */
export async function newInvitation(
  tx: Transaction<Database>,
  keys: InvitationKeys,
  bookId: number,
  userId: number,
  now: number,
): Promise<LiveInvitation> {
  await endInvitations(tx, bookId, now);
  const nonce = randomBytes(16).toString('base64url');
  const code = keys.codeOf(nonce);
  const expiresAt = now + INVITATION_DAYS * DAY_MS;
  const row = await tx
    .insertInto('book_invitations')
    .values({
      book_id: bookId,
      created_by: userId,
      nonce,
      token_hash: hashCode(code),
      created_at: now,
      expires_at: expiresAt,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, bookId, code, expiresAt };
}

export type Lookup = { state: 'live'; bookId: number } | { state: 'ended' } | { state: 'unknown' };

/** What a code stands for: a live invitation of a book, one that has ended, or nothing. */
export async function lookupCode(db: Q, code: string, now: number): Promise<Lookup> {
  const row = await db
    .selectFrom('book_invitations')
    .select(['book_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashCode(code))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.revoked_at !== null || Number(row.expires_at) <= now) return { state: 'ended' };
  return { state: 'live', bookId: row.book_id };
}
