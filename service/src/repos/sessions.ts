import type { InferResult, Kysely } from 'kysely';
import { arg, precompile, statements } from '../db/precompiled.js';
import type { Database, User } from '../db/schema.js';
import { looksLikeToken, randomToken, sha256 } from '../lib/secrets.js';

const DAY_MS = 24 * 3600 * 1000;
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** A session ends this long after it was opened, however often it is used. */
export const SESSION_LIFETIME_MS = 365 * DAY_MS;

export interface SessionLimits {
  idleMs: number;
  lifetimeMs: number;
}
// last_used_at is refreshed at most this often, so that reads do not turn into writes.
const TOUCH_MS = 10 * 60 * 1000;

export async function openSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomToken(32);
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

const queries = statements((db) => {
  const find = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.last_used_at',
      'sessions.created_at as session_created_at',
    ])
    .where('sessions.token_hash', '=', arg(0));
  return {
    find: precompile<[string], InferResult<typeof find>[number]>(find),
    remove: precompile<[number], unknown>(db.deleteFrom('sessions').where('id', '=', arg(0))),
    touch: precompile<[number, number], unknown>(
      db
        .updateTable('sessions')
        .set({ last_used_at: arg(0) })
        .where('id', '=', arg(1)),
    ),
  };
});

type Found = { user: User; sessionId: number };

async function sessionByHash(
  db: Kysely<Database>,
  hash: string,
  now: number,
  limits: SessionLimits,
): Promise<Found | null> {
  const q = queries(db);
  const row = await q.find.first(db, hash);
  if (!row) return null;
  const { session_id, last_used_at, session_created_at, ...user } = row;
  const idle = now - Number(last_used_at);
  if (idle > limits.idleMs || now - Number(session_created_at) > limits.lifetimeMs) {
    await q.remove.run(db, session_id);
    return null;
  }
  if (idle > TOUCH_MS) await q.touch.run(db, now, session_id);
  return { user, sessionId: session_id };
}

export async function endSessions(
  db: Kysely<Database>,
  userId: number,
  keepSessionId?: number,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}

interface Cached {
  user: User;
  sessionId: number;
  lastUsed: number;
  until: number;
}

const DEFAULT_LIMITS: SessionLimits = { idleMs: SESSION_IDLE_MS, lifetimeMs: SESSION_LIFETIME_MS };

/**
 * Recently seen sessions with their user, so that most reads skip the lookup. Every request
 * that changes data drops its user's entries here and, through `tellOthers`, in the other
 * workers of the service; other machines on the same database drop theirs when the change's
 * notice arrives, and keep nothing while they cannot hear notices (`mayKeep`). The short
 * lifetime bounds what any other writer to the same database could leave stale. Writes always
 * look their session up afresh.
 */
export class SessionCache {
  private readonly entries = new Map<string, Cached>();
  private readonly byUser = new Map<number, Set<string>>();
  private generation = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SessionLimits = DEFAULT_LIMITS,
    private readonly ttlMs = 10_000,
    private readonly tellOthers?: (userId: number) => void,
    private readonly mayKeep: () => boolean = () => true,
  ) {}

  /** The session and its user; `fresh` reads them from the database whatever is kept. */
  async find(token: string, now: number, fresh = false): Promise<Found | null> {
    if (!looksLikeToken(token)) return null;
    const hash = sha256(token);
    const hit = this.entries.get(hash);
    if (!fresh && hit && hit.until > now && now - hit.lastUsed <= TOUCH_MS && this.mayKeep())
      return { user: hit.user, sessionId: hit.sessionId };
    if (hit) this.drop(hash, hit.user.id);
    const generation = this.generation;
    const found = await sessionByHash(this.db, hash, now, this.limits);
    // A change that landed while the row was read must not be hidden behind the cached copy.
    if (found && generation === this.generation && this.mayKeep()) {
      if (this.entries.size >= 20_000) this.clear();
      this.entries.set(hash, { ...found, lastUsed: now, until: now + this.ttlMs });
      let set = this.byUser.get(found.user.id);
      if (!set) {
        set = new Set();
        this.byUser.set(found.user.id, set);
      }
      set.add(hash);
    }
    return found;
  }

  /** Forgets every session of the user (after a change to the user or to their sessions). */
  invalidateUser(userId: number): void {
    this.forget(userId);
    this.tellOthers?.(userId);
  }

  /** Forgets the user here only (another worker has told of the change). */
  forget(userId: number): void {
    this.generation++;
    for (const hash of this.byUser.get(userId) ?? []) this.entries.delete(hash);
    this.byUser.delete(userId);
  }

  /** Forgets one session (it ended on another machine). */
  forgetSession(userId: number, sessionId: number): void {
    this.generation++;
    for (const hash of this.byUser.get(userId) ?? []) {
      if (this.entries.get(hash)?.sessionId === sessionId) this.drop(hash, userId);
    }
  }

  /** Forgets everything (notices may have been missed). */
  forgetAll(): void {
    this.generation++;
    this.clear();
  }

  private drop(hash: string, userId: number): void {
    this.entries.delete(hash);
    this.byUser.get(userId)?.delete(hash);
  }

  private clear(): void {
    this.entries.clear();
    this.byUser.clear();
  }
}
