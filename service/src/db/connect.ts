import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type SqliteDatabaseType from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { entryGrams } from '../lib/grams.js';
import { preparedName, readDirectly } from './precompiled.js';
import type { Database } from './schema.js';

// better-sqlite3 12 is the last line that runs on Node 20, and on Node 22 and later the process
// dies when a collected statement is freed; line 13 (prebuilt for Node's stable addon interface,
// Node 22 and later) is installed beside it under its own name and taken there instead.
const SqliteDatabase: typeof SqliteDatabaseType = createRequire(import.meta.url)(
  Number(process.versions.node.split('.')[0]) >= 22 ? 'better-sqlite3-node22' : 'better-sqlite3',
);

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

const numeric = (v: string) => Number(v);

// bigint and numeric come back as text by default; every such column here is a count, cents or a
// timestamp that fits a double exactly.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return numeric;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// The precompiled queries are sent as named statements, which each connection parses and plans
// once; everything else goes as before.
class PreparingClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    const plain = this.query.bind(this) as (...args: unknown[]) => unknown;
    // Kysely calls query(text, values); the pool calls query(text, values, callback).
    const named = (...args: unknown[]) => {
      const [text, values, callback] = args;
      const name =
        (args.length === 2 || (args.length === 3 && typeof callback === 'function')) &&
        typeof text === 'string'
          ? preparedName(text)
          : undefined;
      if (!name) return plain(...args);
      return callback ? plain({ name, text, values }, callback) : plain({ name, text, values });
    };
    this.query = named as typeof this.query;
  }
}

export function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) throw new Error(`not a valid schema name: ${name}`);
  return `"${name}"`;
}

export async function openDb(config: Config): Promise<Db> {
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema) await admin(config.databaseUrl, `CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
    // The connections are shared out among the workers; each keeps a few even when there are many.
    const share = cluster.isWorker ? config.workers : 1;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: Math.max(4, Math.ceil(config.databasePool / share)),
      types: pgTypes,
      Client: PreparingClient,
      ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
    });
    // An idle connection that the server ends (a restart, an administrator, a dropped database)
    // leaves the pool by itself and the next query opens a fresh one; unheard, its error would
    // end the whole process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    readDirectly(db, {
      all: async (sql, parameters) => (await pool.query(sql, parameters as unknown[])).rows,
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }

  mkdirSync(config.dataDir, { recursive: true });
  const file = new SqliteDatabase(join(config.dataDir, 'hemu.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // The search index of the entries is kept by triggers that call this (see lib/grams.ts).
  file.function('hemu_grams', { deterministic: true }, (remark, title) =>
    entryGrams(remark as string | null, title as string | null),
  );
  // Kysely prepares every query anew; the same texts recur, so their prepared statements are kept.
  const statements = new Map<string, SqliteDatabaseType.Statement>();
  const database = {
    close: () => file.close(),
    prepare(text: string) {
      // A transaction takes the write lock when it begins: one that read first and then wanted to
      // write after another process had written would fail at once instead of waiting its turn.
      if (text === 'begin') text = 'begin immediate';
      let st = statements.get(text);
      if (!st) {
        st = file.prepare(text);
        if (statements.size >= 500) statements.delete(statements.keys().next().value as string);
        statements.set(text, st);
      }
      return st;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  // Kysely's driver holds its lock for a whole transaction, and better-sqlite3 says when one is open.
  readDirectly(db, {
    all: (sql, parameters) => (file.inTransaction ? undefined : database.prepare(sql).all(...parameters)),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

async function admin(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export const createDatabase = (serverUrl: string, name: string) =>
  admin(serverUrl, `CREATE DATABASE ${quoteIdent(name)}`);

export const dropDatabase = (serverUrl: string, name: string) =>
  admin(serverUrl, `DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);

/** The same server address with another database name. */
export function withDatabase(serverUrl: string, name: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}
