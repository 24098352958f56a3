import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';

// Building a query through Kysely costs far more than running a cached statement, so the queries
// on the busy paths are built once, with numbered stand-ins where the values go, and afterwards
// only their parameters change. The text is still Kysely's own for the dialect in use.

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: number;
}

/** Stands for the n-th argument of a precompiled query (it fits wherever a value goes). */
export function arg(n: number): never {
  return { [SLOT]: n } as Slot as never;
}

const slotOf = (p: unknown): number =>
  typeof p === 'object' && p !== null && SLOT in p ? (p as Slot)[SLOT] : -1;

type Executor = Pick<Kysely<Database>, 'executeQuery'>;

export interface Precompiled<R, A extends unknown[]> {
  all(db: Executor, ...args: A): Promise<R[]>;
  first(db: Executor, ...args: A): Promise<R | undefined>;
  /** Rows changed by an UPDATE, INSERT or DELETE without RETURNING. */
  run(db: Executor, ...args: A): Promise<number>;
}

/** Runs a read's text straight on the database, or answers undefined when it cannot. */
export interface DirectReader {
  all(sql: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]> | undefined;
}

// Going through Kysely's driver adds a connection wrapper, a lock and several promise turns to
// each query, which on the busy reads cost as much as the query itself. Reads outside a
// transaction go straight to the database instead: on SQLite synchronously, while no
// transaction holds the one connection (the read would see its unfinished changes; the reader
// checks, and the query goes the usual way when it says no); on PostgreSQL through the pool,
// which hands out a free connection as Kysely would. Transactions are other Kysely objects, so
// they never match.
const readers = new WeakMap<object, DirectReader>();

export function readDirectly(db: Kysely<Database>, reader: DirectReader): void {
  readers.set(db, reader);
}

const names = new Map<string, string>();

/** The statement name under which PostgreSQL keeps a precompiled query prepared. */
export const preparedName = (text: string): string | undefined => names.get(text);

export function precompile<A extends unknown[], R>(query: Compilable<R>): Precompiled<R, A> {
  const compiled = query.compile();
  if (!names.has(compiled.sql)) names.set(compiled.sql, `hemu_${names.size + 1}`);
  const slots = compiled.parameters.map(slotOf);
  const fixed = compiled.parameters;
  const withArgs = (args: unknown[]): CompiledQuery<R> => ({
    query: compiled.query,
    queryId: compiled.queryId,
    sql: compiled.sql,
    parameters: slots.map((s, i) => (s < 0 ? fixed[i] : args[s])),
  });
  const exec = (db: Executor, args: unknown[]) => db.executeQuery(withArgs(args)) as Promise<QueryResult<R>>;
  const isRead = /^\s*select\b/i.test(compiled.sql);
  const params = (args: unknown[]) => slots.map((s, i) => (s < 0 ? fixed[i] : args[s]));
  return {
    all: async (db, ...args) => {
      const rows = isRead ? readers.get(db)?.all(compiled.sql, params(args)) : undefined;
      return rows ? ((await rows) as R[]) : (await exec(db, args)).rows;
    },
    first: async (db, ...args) => {
      const rows = isRead ? readers.get(db)?.all(compiled.sql, params(args)) : undefined;
      return rows ? ((await rows)[0] as R | undefined) : (await exec(db, args)).rows[0];
    },
    run: async (db, ...args) => Number((await exec(db, args)).numAffectedRows ?? 0),
  };
}

/**
 * A set of precompiled queries, built once per database kind; transactions share their
 * database's adapter, so they find the same set.
 */
export function statements<T>(build: (db: Kysely<Database>) => T): (db: Kysely<Database>) => T {
  const built = new WeakMap<object, T>();
  return (db) => {
    const key = db.getExecutor().adapter;
    let found = built.get(key);
    if (!found) {
      found = build(db);
      built.set(key, found);
    }
    return found;
  };
}
