/*
 * Starts complete services for the tests and offers short ways to talk to them. Each one gets its
 * own data folder and database, a clock that tests can move and a list of the waits it asked for.
 * Requests are injected into the app without a port and return the decoded reply envelope. The
 * functions for entries, books and invitations build on those calls and throw when the service
 * refuses, so a failed setup stops the test where it happened.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { rebuildTotals } from '../src/aggregates.js';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { createDatabase, dropDatabase, openDb, withDatabase } from '../src/db/connect.js';

/**
 * Refusals come in this same shape, with a `code` other than 20000, so a resolved call does not
 * yet mean success.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * One running service with everything a test may need to steer it. Whoever creates it must call
 * `close`, which also removes its data.
 */
export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** The clock the service reads; tests move it. */
  clock: { now: number };
  /** The waits the service asked for (recorded, not spent). */
  sleeps: number[];
  get<T = unknown>(
    path: string,
    token?: string,
    query?: Record<string, string | number | boolean>,
  ): Promise<Envelope<T>>;
  post<T = unknown>(path: string, token?: string, body?: unknown): Promise<Envelope<T>>;
  /** The raw reply text, to check how numbers are written. */
  raw(method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<string>;
  register(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

/** A service on a fresh database: SQLite in a temp folder, or a new PostgreSQL database when DATABASE_URL is set. */
export async function freshApp(
  env: Record<string, string> = {},
  options: {
    sleep?: (ms: number) => Promise<void>;
    /** Runs on the fresh data folder before the service starts (to leave files of an older installation there). */
    before?: (dataDir: string) => void;
  } = {},
): Promise<TestApp> {
  // The steps depend on their order: the folder exists before `before` fills it, and the database
  // before the app is built on it.
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-test-'));
  options.before?.(dataDir);
  const server = process.env.DATABASE_URL;
  // Random letters and digits keep databases apart when several test processes share one server.
  // Without DATABASE_URL it stays undefined, and nothing is created or dropped.
  const database = server ? `t_${randomBytes(6).toString('hex')}` : undefined;
  if (server && database) await createDatabase(server, database);
  // The caller's `env` is spread last and so overrides each default here, including the folder for
  // the client, which by default points to a path nobody created.
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    ...(server && database ? { DATABASE_URL: withDatabase(server, database) } : {}),
    ...env,
  });
  // The time stands still at this value until a test assigns `clock.now`.
  const clock = { now: Date.now() };
  const sleeps: number[] = [];
  const app = await buildApp(config, {
    now: () => clock.now,
    // The wait is noted and returns at once unless the test passed its own `sleep`, so tests of
    // delays need not spend them.
    sleep: async (ms) => {
      sleeps.push(ms);
      await options.sleep?.(ms);
    },
  });

  return wrap(app, config, dataDir, clock, sleeps, async () => {
    if (server && database) await dropDatabase(server, database);
  });
}

/**
 * A second machine on the same PostgreSQL database as `first`: a service process of its own,
 * with its own data folder and its own kept state, as another machine behind a load balancer.
 */
export async function otherMachine(first: TestApp, env: Record<string, string> = {}): Promise<TestApp> {
  // SQLite here is a file in the first service's own folder, so only a PostgreSQL setup can be
  // shared between two services.
  if (!first.config.databaseUrl) throw new Error('machines share a PostgreSQL database');
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    DATABASE_URL: first.config.databaseUrl,
    ...env,
  });
  // Both services read the same clock object, so moving it moves time for both. No `sleep` is
  // passed, so the list of waits given below stays empty.
  const app = await buildApp(config, { now: () => first.clock.now });
  // Closing this one leaves the database in place, because it belongs to `first`. Close it before
  // `first`, whose own closing drops the database.
  return wrap(app, config, dataDir, first.clock, [], async () => {});
}

function wrap(
  app: FastifyInstance,
  config: Config,
  dataDir: string,
  clock: { now: number },
  sleeps: number[],
  dropDb: () => Promise<void>,
): TestApp {
  async function send(
    method: 'GET' | 'POST',
    path: string,
    token?: string,
    body?: unknown,
    query?: Record<string, string | number | boolean>,
  ) {
    // Query values are turned into text, and a missing token is sent as an empty header. The JSON
    // content type is set only when there is a body.
    const res = await app.inject({
      method,
      url: path,
      query: query ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) : undefined,
      headers: {
        token: token ?? '',
        ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // Refusals inside the envelope arrive with status 200 and pass through. Any other status
    // throws, so a test about status codes or headers has to inject its request through `app`
    // directly.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}: ${res.body}`);
    return res;
  }

  const t: TestApp = {
    app,
    config,
    dataDir,
    clock,
    sleeps,
    async get<T>(path: string, token?: string, query?: Record<string, string | number | boolean>) {
      return (await send('GET', path, token, undefined, query)).json() as Envelope<T>;
    },
    async post<T>(path: string, token?: string, body?: unknown) {
      return (await send('POST', path, token, body)).json() as Envelope<T>;
    },
    // Returns the text unparsed, since parsing would make 12.50 and 12.5 the same number.
    async raw(method, path, token, body) {
      return (await send(method, path, token, body)).body;
    },
    async register(email?: string, password = 'secret123') {
      // The counter separates users within one test file, and the random part separates them from
      // those of other runs. Only the session token is returned.
      const r = await t.post<{ token: string }>('/userInfo/login/register', undefined, {
        email: email ?? `user${++counter}-${randomBytes(3).toString('hex')}@example.com`,
        password,
      });
      if (r.code !== 20000) throw new Error(`register failed: ${r.msg}`);
      return r.data.token;
    },
    async close() {
      // The app goes first so that its connections are gone: PostgreSQL refuses to drop a database
      // that is still in use. The folder is removed last, when nothing has files open in it.
      await app.close();
      await dropDb();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface UserInfo {
  id: number;
  nick: string;
  email: string;
  bookId: number;
  avatarUrl: string;
  joinLine: number;
  outMoney: number;
}

export interface Book {
  id: number;
  title: string;
  model: number;
  number: string;
  ownerId: number;
}

export interface Entry {
  id: number;
  bookId: number;
  userInfoId: number;
  recordDate: string;
  iconName: string;
  iconTitle: string;
  model: number;
  money: number;
  remark: string;
  createDate: string;
  userInfo?: { id: number; nick: string; avatarUrl: string };
  book?: Book;
}

export interface Paged<T> {
  records: T[];
  pages: number;
  total: number;
}

/**
 * A complete valid entry in which a test overrides only what it is about. It names no book, so the
 * service has to choose it from the user's state.
 */
export const entry = (over: Record<string, unknown> = {}) => ({
  money: '12.50',
  model: 2,
  iconName: 'utensils',
  iconTitle: '餐饮',
  recordDate: '2024-03-07 12:30:00',
  remark: '',
  ...over,
});

export async function addEntry(
  t: TestApp,
  token: string,
  over: Record<string, unknown> = {},
): Promise<Entry> {
  // Throws on a refusal, so tests that expect one must post to the path themselves.
  const r = await t.post<Entry>('/waterBook/addRecord', token, entry(over));
  if (r.code !== 20000) throw new Error(`addRecord failed: ${r.msg}`);
  return r.data;
}

export const me = async (t: TestApp, token: string) =>
  (await t.get<UserInfo>('/userInfo/getUserInfo', token)).data;

/** The member brings the other user into a shared book through the book's invitation. */
export async function joinShared(t: TestApp, member: string, book: { id: number }, joiner: string) {
  // Takes two calls by two users: the member obtains a code, and the joiner redeems it. Each is
  // checked separately, so the error tells which half failed.
  const inv = await t.post<{ code: string }>(`/waterBook/invitation/${book.id}`, member);
  if (inv.code !== 20000) throw new Error(`invitation failed: ${inv.msg}`);
  const r = await t.post('/waterBook/acceptInvitation', joiner, { code: inv.data.code });
  if (r.code !== 20000) throw new Error(`join failed: ${r.msg}`);
}

/**
 * Two new users in one shared book, the current book of both: the start of every test of what
 * members see of each other's entries.
 */
export async function twoInSharedBook(
  t: TestApp,
  book: Record<string, unknown> = { title: '合租', model: '-2', remark: '' },
): Promise<{ a: string; b: string; shared: Book }> {
  // The first user creates the book and invites the second. Both then switch to it, because
  // joining is not relied on to change the current book, and entries added later would otherwise
  // go elsewhere.
  const a = await t.register();
  const b = await t.register();
  const shared = (await t.post<Book>('/waterBook/save', a, book)).data;
  await joinShared(t, a, shared, b);
  await t.post(`/userInfo/switchBook/${shared.id}`, a);
  await t.post(`/userInfo/switchBook/${shared.id}`, b);
  return { a, b, shared };
}

/**
 * The kept totals (days, user days, month categories, the books' day counts) equal a recount of
 * the entries themselves.
 */
export async function expectTotalsMatchRecount(t: TestApp, minDays = 0): Promise<void> {
  const { db, close } = await openDb(t.config);
  try {
    // Reads all four sets of totals in a fixed order. Without the sorting, equal data could come
    // back in another order and fail the comparison.
    const read = async () => ({
      days: await db
        .selectFrom('book_days')
        .select(['book_id', 'day', 'cnt', 'in_money', 'out_money'])
        .orderBy('book_id')
        .orderBy('day')
        .execute(),
      users: await db
        .selectFrom('user_days')
        .selectAll()
        .orderBy('user_id')
        .orderBy('day')
        .orderBy('book_id')
        .execute(),
      months: await db
        .selectFrom('month_types')
        .selectAll()
        .orderBy('book_id')
        .orderBy('month')
        .orderBy('model')
        .orderBy('icon_title')
        .execute(),
      dayCounts: await db.selectFrom('books').select(['id', 'day_count']).orderBy('id').execute(),
    });
    const kept = await read();
    // Guards against an empty pass: with no totals at all, the comparison below would hold
    // trivially. A caller that knows how many days it wrote passes that number.
    expect(kept.days.length).toBeGreaterThanOrEqual(minDays);
    // The recount overwrites the kept totals, so they must be read before it. After a mismatch the
    // database holds the recounted figures, and a second call would no longer show the difference.
    await rebuildTotals(db);
    expect(await read()).toEqual(kept);
  } finally {
    await close();
  }
}
