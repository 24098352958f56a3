import { type Kysely, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { quoteIdent } from '../db/connect.js';
import type { Database } from '../db/schema.js';

// Change notices between service machines on one PostgreSQL database. A change that makes what a
// machine keeps stale (a user's row or sessions, a book's members or owner) sends a notice on one
// channel in the same transaction, so that PostgreSQL delivers it only once the change is
// committed, never before its data. Every machine listens on a connection of its own and drops
// what it keeps of that user or book when a notice arrives; while it is not listening it keeps
// nothing. (The workers of one machine, and SQLite, hear of changes through the primary.)

export type Notice =
  | { kind: 'user'; id: number }
  | { kind: 'book'; id: number }
  | { kind: 'session'; userId: number; sessionId: number };

export function encodeNotice(n: Notice): string {
  if (n.kind === 'user') return `u:${n.id}`;
  if (n.kind === 'book') return `b:${n.id}`;
  return `s:${n.userId}:${n.sessionId}`;
}

export function decodeNotice(text: string): Notice | undefined {
  const [kind, a, b] = text.split(':');
  const x = Number(a);
  if (!Number.isSafeInteger(x)) return undefined;
  if (kind === 'u') return { kind: 'user', id: x };
  if (kind === 'b') return { kind: 'book', id: x };
  const y = Number(b);
  if (kind === 's' && Number.isSafeInteger(y)) return { kind: 'session', userId: x, sessionId: y };
  return undefined;
}

/** One channel per database, and per schema where the service works in one. */
export const channelOf = (schema?: string) =>
  (schema ? `hemu_changes_${schema}` : 'hemu_changes').slice(0, 63);

/** Sends the notices with the transaction (PostgreSQL; does nothing on SQLite). */
export async function sendNotices(
  tx: Transaction<Database> | Kysely<Database>,
  config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
  ...notices: Notice[]
): Promise<void> {
  if (!config.databaseUrl || notices.length === 0) return;
  const channel = channelOf(config.databaseSchema);
  for (const n of notices) await sql`SELECT pg_notify(${channel}, ${encodeNotice(n)})`.execute(tx);
}

export const LISTENER_NAME = 'hemu-notices';

export interface ListenerEvents {
  /** A change made anywhere on the database. */
  notice(n: Notice): void;
  /** Notices may have been missed: everything kept must go. */
  lost(): void;
}

/**
 * The listening connection: opened at start, opened again whenever it drops (after a short
 * pause that grows to 2 s), forgetting everything kept each time it was lost and again once it
 * listens, since notices sent in between were never heard.
 */
export class ChangeListener {
  private client: pg.Client | undefined;
  private closed = false;
  private pause = 100;
  private timer: NodeJS.Timeout | undefined;
  private beat: NodeJS.Timeout | undefined;
  /** Notices are heard now; while false nothing may be kept. */
  listening = false;

  constructor(
    private readonly config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
    private readonly on: ListenerEvents,
    private readonly log: (msg: string) => void = () => {},
  ) {}

  /** Resolves once listening (or once the first attempt failed; it goes on trying). */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    // Named, so that an administrator sees which connections are the listeners.
    const client = new pg.Client({
      connectionString: this.config.databaseUrl,
      application_name: LISTENER_NAME,
    });
    this.client = client;
    let down = false;
    const drop = (why: string) => {
      if (down) return;
      down = true;
      clearInterval(this.beat);
      const was = this.listening;
      this.listening = false;
      this.on.lost();
      if (this.closed) return;
      if (was) this.log(`change notices: connection lost (${why}); listening again`);
      client.end().catch(() => {});
      this.timer = setTimeout(() => void this.connect(), this.pause);
      this.pause = Math.min(this.pause * 2, 2000);
    };
    client.on('error', (err) => drop(err.message));
    client.on('end', () => drop('ended'));
    client.on('notification', (m) => {
      const n = m.payload ? decodeNotice(m.payload) : undefined;
      if (n) this.on.notice(n);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${quoteIdent(channelOf(this.config.databaseSchema))}`);
      if (down) return;
      // Whatever was kept before this moment may have missed a notice.
      this.on.lost();
      this.listening = true;
      this.pause = 100;
      // A connection the network dropped without a word would look alive for ever: one that
      // does not answer a query within a second counts as lost.
      let asked = 0;
      this.beat = setInterval(() => {
        if (asked && Date.now() - asked > 1000) return drop('no answer for 1 s');
        if (asked) return;
        asked = Date.now();
        client.query('SELECT 1').then(
          () => {
            asked = 0;
          },
          (err: Error) => drop(err.message),
        );
      }, 500);
      this.beat.unref();
    } catch (err) {
      drop((err as Error).message);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    clearTimeout(this.timer);
    clearInterval(this.beat);
    await this.client?.end().catch(() => {});
  }

  /** Ends the connection as if the network had dropped it (for tests). */
  breakConnection(): void {
    (
      this.client as unknown as { connection?: { stream?: { destroy(): void } } }
    )?.connection?.stream?.destroy();
  }
}
