// Search benchmark on 127.0.0.1 (npm run bench:search -w service): one shared book of many
// entries with everyday remarks, the service in a child process without kept replies (so every
// request really searches), and autocannon asking for pages of a search at a time.
//   --db sqlite|postgres|both   (postgres needs DATABASE_URL: a server where databases may be created)
//   --entries 1000000 --duration 10 --connections 10 --workers 1,4
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig, serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, openDb, withDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import type { NewRecord } from '../src/db/schema.js';
import { seed } from '../src/db/seed.js';
import { BOOK_IMAGE, DEFAULT_AVATAR } from '../src/db/seed-data.js';
import { openSession } from '../src/repos/sessions.js';

/**
 * Every option is read as text and has a default, so a run without arguments still has a value for
 * each.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    entries: { type: 'string', default: '1000000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    workers: { type: 'string', default: '1,4' },
  },
});
/**
 * Values outside a range are pulled to the nearest bound: --entries 50 loads 1000 entries, and
 * --duration 300 measures for 60 seconds.
 */
const entries = Math.min(Math.max(Number(args.entries), 1000), 2_000_000);
const duration = Math.min(Math.max(Number(args.duration), 1), 60);
const connections = Math.min(Math.max(Number(args.connections), 1), 100);
/**
 * Unusable worker counts are dropped rather than clamped: "1,4,x,32" leaves 1 and 4, since x
 * becomes NaN and 32 is above 16.
 */
const workerCounts = (args.workers ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1 && n <= 16);
const dbs = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db ?? 'sqlite'];
const serverUrl = process.env.DATABASE_URL;
// Checked before anything is created, so this exit leaves no directory or database behind.
if (dbs.includes('postgres') && !serverUrl) {
  console.error('--db postgres needs DATABASE_URL (a server on which the bench may create a database)');
  process.exit(1);
}

// Everyday remarks: a few hundred words and phrases, one or two to a remark, a third left empty.
const WORDS = (
  '午饭 早餐 晚饭 夜宵 咖啡 奶茶 水果 超市 菜市场 打车 地铁 公交 加油 停车 房租 水电 燃气 话费 网费 ' +
  '电影 游戏 书 衣服 鞋 快递 外卖 聚餐 同事 朋友 家人 孩子 老人 医院 药 体检 健身 游泳 理发 洗衣 ' +
  '日用 纸巾 洗发水 牙膏 零食 饮料 啤酒 红包 礼物 生日 旅行 机票 火车票 酒店 门票 保险 学费 培训 ' +
  '工资 奖金 报销 理财 利息 兼职 二手 退款 押金 维修 家电 手机 电脑 耳机 充电器 宠物 猫粮 狗粮 花'
).split(' ');
/**
 * The q values double as keys of the counts that prepare returns, so each must be unique. 饭 occurs
 * inside both 午饭 and 晚饭, so it finds at least as many entries as 午饭. None holds % or _, which LIKE
 * would read as wildcards.
 */
const SEARCHES = [
  { name: 'two characters (午饭)', q: '午饭' },
  { name: 'one character (饭)', q: '饭' },
  { name: 'three characters (菜市场)', q: '菜市场' },
];

/**
 * A linear congruential generator with 32 bits of state: the same seed gives the same sequence, so
 * the same remarks and amounts come back on every run. Math.imul keeps the exact low 32 bits of a
 * product that would not fit a double, and >>> 0 makes the state unsigned, so results lie from 0
 * up to but not including 1.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds one filled database and returns what the runs need: a session token, the expected match
 * counts, the environment that leads a server to this database, and a cleanup function. On success
 * the caller owns the cleanup and must call it; on failure it is called here. The connection used
 * for loading is closed either way.
 */
async function prepare(dbName: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-search-'));
  const database = `search_${randomBytes(4).toString('hex')}`;
  // The same settings go to loadConfig below and later to the child process, which is how both
  // reach the same data.
  const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') };
  if (dbName === 'postgres' && serverUrl) {
    await createDatabase(serverUrl, database);
    env.DATABASE_URL = withDatabase(serverUrl, database);
  }
  // DATA_DIR is made for both kinds of database, so the directory is removed in both cases, while
  // the drop applies to postgres alone.
  const cleanup = async () => {
    if (dbName === 'postgres' && serverUrl) await dropDatabase(serverUrl, database);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const { db, dialect, close } = await openDb(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
  try {
    await migrate(db, dialect);
    await seed(db);
    const now = Date.now();
    // User and book refer to each other. The user therefore goes in with book_id null, the book
    // takes the user's id as owner, and an update fills in book_id once the book has an id.
    const user = await db
      .insertInto('users')
      .values({
        email: 'search@example.com',
        nick: '搜索',
        password_hash: 'x',
        avatar_url: DEFAULT_AVATAR,
        book_id: null,
        join_line: 1,
        out_money: 0,
        theme_id: null,
        unionid: null,
        openid: null,
        app_version: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const book = await db
      .insertInto('books')
      .values({
        title: '店铺账本',
        model: -2,
        number: '10000001',
        remark: '',
        image: BOOK_IMAGE,
        owner_id: user.id,
        day_count: 0,
        created_at: now,
        record_date: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('book_members')
      .values({ book_id: book.id, user_id: user.id, created_at: now, record_date: now })
      .execute();
    await db.updateTable('users').set({ book_id: book.id }).where('id', '=', user.id).execute();
    const token = await openSession(db, user.id, now);

    // Each entry draws from this one sequence, so adding, removing or reordering calls to random()
    // or pick() changes all the data that follows.
    const random = rng(11);
    const pick = () => WORDS[Math.floor(random() * WORDS.length)];
    const t0 = Date.now();
    const start = Date.UTC(2020, 0, 1);
    let rows: NewRecord[] = [];
    // The array is swapped for a new one before the first await, so the batch stays fixed while it
    // is written. A full batch of 20,000 rows becomes ten inserts in one transaction. With ten
    // columns, 2000 rows bind 20,000 parameters; a much larger slice would pass SQLite's default
    // limit of 32,766.
    const flush = async () => {
      const batch = rows;
      rows = [];
      await db.transaction().execute(async (tx) => {
        for (let i = 0; i < batch.length; i += 2000)
          await tx
            .insertInto('records')
            .values(batch.slice(i, i + 2000))
            .execute();
      });
    };
    for (let i = 0; i < entries; i++) {
      // One draw decides the shape of the remark: below 0.33 it is empty, from there to 0.8 it is
      // one word, and the remaining fifth get two words joined without a space, such as 午饭咖啡.
      const r = random();
      const remark = r < 0.33 ? '' : r < 0.8 ? pick() : `${pick()}${pick()}`;
      // Spreads the entries evenly, oldest first, over 2190 days from 1 January 2020. Of 1,000,000
      // entries, number 500,000 falls on day 1095, which is 2022-12-31. UTC arithmetic keeps each
      // day exactly 86,400,000 ms long.
      const day = new Date(start + Math.floor((i / entries) * 6 * 365) * 86_400_000)
        .toISOString()
        .slice(0, 10);
      const expense = random() < 0.9;
      rows.push({
        book_id: book.id,
        user_id: user.id,
        model: expense ? 2 : 1,
        money: 100 + Math.floor(random() * 50_000),
        icon_name: expense ? 'utensils' : 'wallet',
        icon_title: expense ? '餐饮' : '工资',
        remark,
        record_date: `${day} 12:${String(i % 60).padStart(2, '0')}:00`,
        record_day: day,
        created_at: now,
      });
      // Writing every 20,000 rows keeps memory bounded however many entries are asked for.
      if (rows.length >= 20_000) await flush();
    }
    // Writes the remainder. When entries is a multiple of 20,000, as by default, nothing is left
    // and the transaction is empty.
    await flush();
    // Gives the PostgreSQL planner statistics that match the bulk load. The time it takes is part
    // of the seconds printed next.
    if (dialect === 'postgres') await sql`ANALYZE`.execute(db);
    console.log(
      `[${dbName}] ${entries} entries with their search index in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    // The expected totals come from a plain LIKE over remark and category title, independent of
    // the service's own search, so they can serve as a check on its answers.
    const counts: Record<string, number> = {};
    for (const s of SEARCHES) {
      const n = await db
        .selectFrom('records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('book_id', '=', book.id)
        .where((eb) => eb.or([eb('remark', 'like', `%${s.q}%`), eb('icon_title', 'like', `%${s.q}%`)]))
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers commonly return a count as text, and the later comparison with !==
      // needs a number.
      counts[s.q] = Number(n.n);
    }
    return { token, counts, env, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  } finally {
    await close();
  }
}

/**
 * Runs server.ts through tsx and resolves once it has printed its first line, a JSON object with
 * the port. Its stderr is inherited, so error messages show up in this terminal.
 */
async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'bench', 'server.ts')], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // The first of three events settles the promise: a line, the timeout or an early exit. Later
  // ones change nothing, so the exit listener has no effect when the server is stopped after its
  // runs.
  const first = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('bench server did not start in 60 s')), 60_000);
    lines.once('line', (l) => {
      clearTimeout(timer);
      ok(l);
    });
    child.once('exit', (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  return { child, port: (JSON.parse(first) as { port: number }).port };
}

/**
 * Rows are printed as they are measured and also kept here, so the complete table can follow at
 * the end, clear of the progress output.
 */
const table: string[] = [];
for (const dbName of dbs) {
  // Loading is the slow part, so one filled database serves all worker counts and searches of its
  // kind.
  const { token, counts, env, cleanup } = await prepare(dbName);
  try {
    for (const workers of workerCounts) {
      // No kept replies: each request searches, as the first search after a change does.
      const server = await startServer({
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...env,
        WORKERS: String(workers),
        REPLY_CACHE_MB: '0',
      });
      try {
        for (const s of SEARCHES) {
          const path = `/waterBook/search?size=20&q=${encodeURIComponent(s.q)}`;
          const url = `http://127.0.0.1:${server.port}`;
          // One request before the load confirms that the search works and finds the expected
          // number of entries. Without it, the figures could describe quick but wrong answers.
          const check = (await (await fetch(`${url}${path}&current=1`, { headers: { token } })).json()) as {
            code: number;
            data: { total: number };
          };
          if (check.code !== 20000 || check.data.total !== counts[s.q]) {
            throw new Error(
              `${s.q}: answered ${JSON.stringify(check).slice(0, 200)}, expected ${counts[s.q]} matches`,
            );
          }
          // Shared by all connections of this run, so pages follow the order in which requests are
          // set up: 0 gives page 1, 9 gives page 10, and 10 starts again at page 1.
          let n = 0;
          const result = await new Promise<autocannon.Result>((ok, fail) => {
            autocannon(
              {
                url,
                connections,
                duration,
                headers: { token },
                // The first ten pages in turn, as people page through what they found.
                requests: [{ setupRequest: (r) => ({ ...r, path: `${path}&current=${(n++ % 10) + 1}` }) }],
              },
              (err, r) => (err ? fail(err) : ok(r)),
            );
          });
          const errors = result.errors + result.timeouts + result.non2xx;
          // The cells must keep the order of the header printed after the loops.
          const line = `| ${dbName} | ${entries.toLocaleString('en')} | ${workers} | ${s.name} | ${counts[s.q].toLocaleString('en')} | ${connections} | ${result.requests.average.toFixed(0)} | ${result.latency.average.toFixed(1)} | ${result.latency.p99} | ${errors} |`;
          console.log(line);
          table.push(line);
        }
      } finally {
        // Waiting for the exit keeps two servers from running on the database at once, and keeps
        // the cleanup from removing it under a live process.
        server.child.kill('SIGTERM');
        await new Promise((r) => server.child.once('exit', r));
      }
    }
  } finally {
    await cleanup();
  }
}
console.log(
  '\n| database | entries | workers | search | matches | connections | req/s | mean ms | p99 ms | errors |',
);
console.log(
  '| -------- | ------: | ------: | ------ | ------: | ----------: | ----: | ------: | -----: | -----: |',
);
for (const l of table) console.log(l);
