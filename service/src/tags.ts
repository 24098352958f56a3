import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { AppContext } from './context.js';
import { arg, precompile, statements } from './db/precompiled.js';
import type { Database } from './db/schema.js';
import { chooseEncoding } from './lib/compress.js';
import { today } from './lib/dates.js';

// Replies of a book's data carry an ETag made of the book's change counter (raised in the same
// transaction as every change that shows in them) and of what else selects the reply: the user,
// the address with its query, the origin the addresses are built on, and today's date where the
// reply depends on it. The counter is read before anything else, so a reply is never older than
// its tag, and a phone that sends the tag back is answered 304 after that one indexed read.
//
// The same tag names the finished reply, so each worker keeps recent replies by their tag and
// sends one again without reading or writing it anew. The counter lives in the database, so a
// change made through any worker (or anything else that writes the database through this code)
// gives the next request a new tag, and a kept reply can only ever be sent for the very state it
// was made from, or an older tag of it.

type Q = Kysely<Database> | Transaction<Database>;

const queries = statements((db) => ({
  currentBook: precompile<[number], { id: number; change_count: number; day_count: number }>(
    db
      .selectFrom('users')
      .innerJoin('books', 'books.id', 'users.book_id')
      .innerJoin('book_members', (j) =>
        j.onRef('book_members.book_id', '=', 'books.id').onRef('book_members.user_id', '=', 'users.id'),
      )
      .select(['books.id', 'books.change_count', 'books.day_count'])
      .where('users.id', '=', arg(0)),
  ),
  recordBook: precompile<[number, number], { id: number; change_count: number }>(
    db
      .selectFrom('records')
      .innerJoin('book_members', (j) =>
        j.onRef('book_members.book_id', '=', 'records.book_id').on('book_members.user_id', '=', arg(0)),
      )
      .innerJoin('books', 'books.id', 'records.book_id')
      .select(['books.id', 'books.change_count'])
      .where('records.id', '=', arg(1)),
  ),
  user: precompile<[number], { change_count: number }>(
    db.selectFrom('users').select('change_count').where('id', '=', arg(0)),
  ),
  bumpBook: precompile<[number], unknown>(
    db.updateTable('books').set({ change_count: sql`change_count + 1` }).where('id', '=', arg(0)),
  ),
  bumpUser: precompile<[number], unknown>(
    db.updateTable('users').set({ change_count: sql`change_count + 1` }).where('id', '=', arg(0)),
  ),
  // What shows of a person in a book (name, picture, budget) shows in every book they belong to
  // and in every book that still holds their entries.
  bumpBooksOf: precompile<[number, number], unknown>(
    db
      .updateTable('books')
      .set({ change_count: sql`change_count + 1` })
      .where((eb) =>
        eb.or([
          eb('id', 'in', eb.selectFrom('book_members').select('book_id').where('user_id', '=', arg(0))),
          eb('id', 'in', eb.selectFrom('user_days').select('book_id').where('user_id', '=', arg(1))),
        ]),
      ),
  ),
}));

/** Marks the book's replies as changed; call it in the transaction of the change. */
export const bookChanged = (tx: Q, bookId: number) => queries(tx).bumpBook.run(tx, bookId);

/** Marks the user's own replies (their categories) as changed. */
export const userChanged = (tx: Q, userId: number) => queries(tx).bumpUser.run(tx, userId);

/** Marks as changed every book in which the user shows (after a change to their name, picture or budget). */
export const personChanged = (tx: Q, userId: number) => queries(tx).bumpBooksOf.run(tx, userId, userId);

/** Which counter tags a route's replies. */
export type TagKind = 'book' | 'record' | 'user';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user's current book, read (with the membership check) before a tagged reply. */
    book: { id: number; dayCount: number } | null;
    /** Where the finished reply is kept, when it is to be kept. */
    replyKey: string;
    /** The user and book the kept reply is filed under. */
    replyGroups: string[];
  }
  interface FastifyContextConfig {
    /** The reply carries an ETag from this counter and is answered 304 when it still holds. */
    tag?: TagKind;
    /** The reply depends on today's date as well. */
    daily?: boolean;
  }
}

// FNV-1a: the address part of a tag only has to tell addresses apart, not resist anyone.
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header === tag) return true;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === tag || v === '*' || v === tag.slice(2);
  });
}

interface Kept {
  body: Buffer;
  type: string;
  encoding: string | undefined;
}

/**
 * Finished replies by key, the oldest dropped first once they pass the size given. Each is also
 * filed under the user it was made for and the book it shows, so that a change notice from
 * another machine can drop them.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Kept & { groups: string[] }>();
  private readonly groups = new Map<string, Set<string>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Kept | undefined {
    return this.entries.get(key);
  }

  set(key: string, kept: Kept, groups: string[] = []): void {
    if (kept.body.length > this.maxBytes / 8) return;
    this.delete(key);
    this.entries.set(key, { ...kept, groups });
    for (const g of groups) {
      let set = this.groups.get(g);
      if (!set) {
        set = new Set();
        this.groups.set(g, set);
      }
      set.add(key);
    }
    this.bytes += kept.body.length;
    for (const k of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(k);
    }
  }

  /** Drops every reply filed under the group (`u<id>` for a user, `b<id>` for a book). */
  dropGroup(group: string): void {
    for (const key of this.groups.get(group) ?? []) this.delete(key);
    this.groups.delete(group);
  }

  clear(): void {
    this.entries.clear();
    this.groups.clear();
    this.bytes = 0;
  }

  private delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.body.length;
    for (const g of old.groups) {
      const set = this.groups.get(g);
      set?.delete(key);
      if (set?.size === 0) this.groups.delete(g);
    }
  }
}

export function registerTags(api: FastifyInstance, ctx: AppContext): void {
  const { db, now, config } = ctx;
  const cache = ctx.replies;
  api.decorateRequest('book', null);
  api.decorateRequest('replyKey', '');
  api.decorateRequest('replyGroups', null as unknown as string[]);
  api.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const { tag: kind, daily } = req.routeOptions.config;
    if (!kind) return;
    const q = queries(db);
    let counter: string | undefined;
    let bookId: number | undefined;
    if (kind === 'book') {
      const b = await q.currentBook.first(db, req.user.id);
      if (!b) return;
      req.book = { id: b.id, dayCount: Number(b.day_count) };
      // Which book the reply is of: a client still showing another one learns that it moved.
      reply.header('X-Book-Id', String(b.id));
      bookId = b.id;
      counter = `b${b.id}.${b.change_count}`;
    } else if (kind === 'record') {
      const id = Number((req.params as { id?: number }).id);
      const b = Number.isSafeInteger(id) ? await q.recordBook.first(db, req.user.id, id) : undefined;
      if (!b) return;
      bookId = b.id;
      counter = `b${b.id}.${b.change_count}`;
    } else {
      const u = await q.user.first(db, req.user.id);
      if (!u) return;
      counter = `u.${u.change_count}`;
    }
    const selects = `${req.user.id}|${req.url}|${req.origin}|${daily ? today(now(), config.tzName) : ''}`;
    const tag = `W/"${counter}.${hash(selects)}"`;
    reply.header('ETag', tag);
    reply.header('Cache-Control', 'private, no-cache');
    if (matches(req.headers['if-none-match'], tag)) {
      reply.code(304);
      return reply.send();
    }
    if (!cache) return;
    // Kept replies are found by what selects them in full, not by the tag's short hash: two
    // requests whose hashes collide must never be answered with each other's reply.
    const key = `${counter}|${selects}|${chooseEncoding(req.headers['accept-encoding']) ?? ''}`;
    const kept = cache.get(key);
    if (kept) {
      reply.header('content-type', kept.type);
      if (kept.encoding) reply.header('content-encoding', kept.encoding);
      reply.header('vary', 'Accept-Encoding');
      return reply.send(kept.body);
    }
    req.replyKey = key;
    req.replyGroups = bookId === undefined ? [`u${req.user.id}`] : [`u${req.user.id}`, `b${bookId}`];
  });

  if (!cache) return;
  // The finished reply, compressed or not as this client takes it, after every other hook.
  api.addHook('onSend', async (req, reply, payload) => {
    if (!req.replyKey || reply.statusCode !== 200 || !reply.getHeader('etag')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const encoding = reply.getHeader('content-encoding');
    cache.set(
      req.replyKey,
      {
        body,
        type: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        encoding: typeof encoding === 'string' ? encoding : undefined,
      },
      req.replyGroups ?? [],
    );
    return body;
  });
}
