// Load test on 127.0.0.1 (npm run bench): seeds a database, starts the service and a plain hello
// route in a child process, and runs autocannon against each endpoint for a bounded time.
//   --db sqlite|postgres|both   (postgres needs DATABASE_URL: a server where databases may be created)
//   --scales 10000,1000000      total entries; the big book holds up to 100,000 of them
//   --duration 10 --connections 50
//   --workers 1,2,3,4           worker counts of the scaling table (at the first scale; "1" skips it)
//   --only recordlist,addRecord endpoints whose name starts with one of these (default: all)
//   --profile DIR               the one-process service writes a CPU profile into DIR
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { loadConfig, serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, openDb, withDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { seed } from '../src/db/seed.js';
import { today } from '../src/lib/dates.js';
import { type Seeded, seedBench } from './seed.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    scales: { type: 'string', default: '10000,1000000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    workers: { type: 'string', default: '1,2,3,4' },
    only: { type: 'string', default: '' },
    profile: { type: 'string' },
  },
});
const duration = Math.min(Math.max(Number(args.duration), 1), 60);
const connections = Math.min(Math.max(Number(args.connections), 1), 200);
/**
 * Entries that are not numbers become NaN, fail both comparisons and drop out, as do zero and
 * anything above two million: "10000,abc" leaves 10000 alone.
 */
const scales = (args.scales ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= 2_000_000);
const workerCounts = (args.workers ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1 && n <= 16);
const only = (args.only ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
/**
 * With no names given everything runs. Matching is by prefix, so "recordlist" also selects the
 * month variant.
 */
const wanted = (name: string) => !only.length || only.some((o) => name.startsWith(o));
/**
 * Made absolute against the caller's directory, because the child runs in serviceRoot and would
 * resolve a relative path there.
 */
const profileDir = args.profile ? resolve(process.cwd(), args.profile) : undefined;
const dbs = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db ?? 'sqlite'];
const serverUrl = process.env.DATABASE_URL;
if (dbs.includes('postgres') && !serverUrl) {
  console.error('--db postgres needs DATABASE_URL (a server on which the bench may create a database)');
  process.exit(1);
}
/**
 * Shared by the service's settings, the seeding and the day used in the queries, so that all three
 * agree on which day it is.
 */
const TZ = 'Asia/Shanghai';

interface Row {
  db: string;
  scale: number;
  name: string;
  rps: number;
  p99: number;
  /** req/s divided by the mean of the hello runs just before and just after. */
  ratio: number;
  errors: number;
}
const rows: Row[] = [];
/**
 * Kept apart from Row because these runs have no hello runs around them; they are compared with
 * the one-worker run of the same endpoint instead.
 */
interface ScaleRow {
  db: string;
  workers: number;
  name: string;
  rps: number;
  p99: number;
  errors: number;
}
const scaling: ScaleRow[] = [];

interface Server {
  child: ChildProcess;
  port: number;
  helloPort: number;
}

async function startServer(env: NodeJS.ProcessEnv, profile?: string): Promise<Server> {
  // Node takes its own flags only ahead of the script's path, so these are put in front of the
  // other arguments.
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', join(serviceRoot, 'bench', 'server.ts')],
    {
      cwd: serviceRoot,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Waits for the first line on stdout, which must be JSON with both ports. An exit or 60 seconds
  // without a line rejects instead; once the promise is settled, a later exit has no effect on it.
  const first = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('bench server did not start in 60 s')), 60_000);
    lines.once('line', (l) => {
      clearTimeout(timer);
      ok(l);
    });
    child.once('exit', (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  return { child, ...(JSON.parse(first) as { port: number; helloPort: number }) };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((r) => server.child.once('exit', r));
  // SIGTERM leaves the child a chance to end by itself. That matters for a profile run, as a
  // process stopped by SIGKILL cannot write its CPU profile any more.
  server.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((ok, fail) => {
    // opts is spread last, so an endpoint may override the common connections and duration.
    autocannon({ connections, duration, ...opts }, (err, result) => (err ? fail(err) : ok(result)));
  });
}

async function check(url: string, init: RequestInit): Promise<void> {
  const res = await fetch(url, init);
  const body = (await res.json()) as { code?: number; msg?: string };
  if (body.code !== 20000) throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 200)}`);
}

/**
 * opts is a function because the port is not known until a server has started, and the same
 * endpoint is measured against several servers in turn. write marks the endpoints that add
 * entries.
 */
interface Endpoint {
  name: string;
  write?: boolean;
  opts: (base: string) => autocannon.Options;
}

function endpoints(seeded: Seeded, day: string): Endpoint[] {
  // As the phone's web view asks: it always takes compressed replies.
  const headers = { token: seeded.token, 'accept-encoding': 'gzip, deflate, br' };
  const get = (name: string, path: string): Endpoint => ({
    name,
    opts: (base) => ({ url: base + path, headers }),
  });
  const addBody = JSON.stringify({
    money: '12.50',
    model: 2,
    iconName: 'utensils',
    iconTitle: '餐饮',
    recordDate: `${day} 12:00:00`,
    remark: '',
  });
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Both ends count: ids 101 to 400 give a span of 300, and the random offset of 0 to 299 used
  // below stays within them.
  const span = seeded.lastId - seeded.firstId + 1;
  // Each connection writes as its own member of the one shared book, or into its own book.
  const rotating = (tokens: string[]): autocannon.Options['requests'] => {
    // One counter for the whole run, moved on by each call of setupRequest whichever connection
    // asks. It steps before it reads, so three tokens are used in the order 1, 2, 0, 1.
    let next = 0;
    return [
      {
        setupRequest: (req) => {
          next = (next + 1) % tokens.length;
          // The headers object is replaced as a whole, so the content type has to be given again
          // next to the token.
          return { ...req, headers: { ...json, token: tokens[next] } };
        },
      },
    ];
  };
  // The two writing endpoints come last, so within one pass the reads are measured before that
  // pass adds entries.
  return [
    get('recordlist', '/waterBook/recordlist?current=1&size=5&date=&desc=true'),
    get('recordlist (month, size 31)', `/waterBook/recordlist?current=1&size=31&date=${day}&desc=true`),
    get('waterBook/monthMoney', '/waterBook/monthMoney?model=2'),
    get('userInfo/getUserInfo', '/userInfo/getUserInfo'),
    get('statistic/money (month)', `/statistic/money?billType=1&currentDate=${day}`),
    get('statistic/type (year)', `/statistic/type?billType=2&currentDate=${day}&model=2`),
    get('statistic/monthMoney', `/statistic/monthMoney?currentDate=${day}`),
    get('billing/listPage', `/billing/listPage?current=1&size=10&isDesc=false&dateStr=${day}`),
    {
      name: 'getRecordById',
      opts: (base) => ({
        url: base,
        headers,
        requests: [
          {
            // Picks another record for each request, so the run is spread over the seeded ids
            // instead of reading one entry again and again.
            setupRequest: (req) => ({
              ...req,
              path: `/waterBook/getRecordById/${seeded.firstId + Math.floor(Math.random() * span)}`,
            }),
          },
        ],
      }),
    },
    {
      name: `addRecord (one book, ${seeded.bookWriterTokens.length} writers)`,
      write: true,
      opts: (base) => ({
        url: `${base}/waterBook/addRecord`,
        method: 'POST',
        body: addBody,
        headers: json,
        requests: rotating(seeded.bookWriterTokens),
      }),
    },
    {
      name: `addRecord (${seeded.writerTokens.length} books)`,
      write: true,
      opts: (base) => ({
        url: `${base}/waterBook/addRecord`,
        method: 'POST',
        body: addBody,
        headers: json,
        requests: rotating(seeded.writerTokens),
      }),
    },
  ];
}

/**
 * Creates and fills a database of its own in this process, then closes it; the servers started
 * later open the same one through childEnv. On success the caller takes over cleanup and must call
 * it when the last server has stopped.
 */
async function prepare(dbName: string, scale: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-bench-'));
  const database = `bench_${randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), TZ_NAME: TZ };
  if (dbName === 'postgres' && serverUrl) {
    await createDatabase(serverUrl, database);
    env.DATABASE_URL = withDatabase(serverUrl, database);
  }
  const cleanup = async () => {
    if (dbName === 'postgres' && serverUrl) await dropDatabase(serverUrl, database);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
    const { db, dialect, close } = await openDb(config);
    const t0 = Date.now();
    let seeded: Seeded;
    try {
      await migrate(db, dialect);
      await seed(db);
      seeded = await seedBench(db, scale, TZ);
    } finally {
      // Closed even when seeding fails, since the cleanup that follows drops the database and
      // deletes its directory.
      await close();
    }
    console.log(`[${dbName} ${scale}] seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const childEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, ...env };
    return { seeded, childEnv, cleanup };
  } catch (err) {
    // The caller has not received cleanup yet at this point, so nobody else could remove the
    // database and the directory.
    await cleanup();
    throw err;
  }
}

/**
 * Asks each reading endpoint once before the load. Errors are reported in the body's code, which
 * autocannon does not look at, so a run of refused requests could otherwise pass for a fast one.
 * Writes are skipped so as not to add entries.
 */
async function smokeTest(base: string, list: Endpoint[]): Promise<void> {
  for (const e of list) {
    if (e.write) continue;
    const o = e.opts(base);
    // getRecordById has just the base as its url and sets the path in setupRequest, so that
    // function is called with an empty request to learn the path. Plain endpoints have no
    // requests, and their url is already complete.
    const setup = o.requests?.[0]?.setupRequest;
    const path = setup ? (setup({}).path ?? '') : '';
    await check(`${o.url}${path}`, { headers: o.headers as Record<string, string> });
  }
}

async function runScale(dbName: string, scale: number, withScaling: boolean): Promise<void> {
  const { seeded, childEnv, cleanup } = await prepare(dbName, scale);
  const day = today(Date.now(), TZ);
  const list = endpoints(seeded, day).filter((e) => wanted(e.name));
  let server: Server | undefined;
  // Hello runs before and after every endpoint: the machine's speed drifts between runs, and the
  // mean of the two neighbours is the fairest yardstick for the run between them.
  const measure = async (runs: Endpoint[], suffix: string, env: NodeJS.ProcessEnv, profile?: string) => {
    server = await startServer(env, profile);
    const base = `http://127.0.0.1:${server.port}`;
    const helloUrl = `http://127.0.0.1:${server.helloPort}/hello`;
    await smokeTest(base, runs);
    let before = (await cannon({ url: helloUrl })).requests.average;
    console.log(`[${dbName} ${scale}] hello: ${before.toFixed(0)} req/s`);
    for (const e of runs) {
      const r = await cannon(e.opts(base));
      const after = (await cannon({ url: helloUrl })).requests.average;
      const row: Row = {
        db: dbName,
        scale,
        name: e.name + suffix,
        rps: r.requests.average,
        p99: r.latency.p99,
        ratio: r.requests.average / ((before + after) / 2),
        errors: r.errors + r.timeouts + r.non2xx,
      };
      rows.push(row);
      console.log(
        `[${dbName} ${scale}] ${row.name}: ${row.rps.toFixed(0)} req/s, p99 ${row.p99} ms, ${(row.ratio * 100).toFixed(0)} % of hello (${before.toFixed(0)} / ${after.toFixed(0)})${row.errors ? `, ${row.errors} errors` : ''}`,
      );
      // The hello run after this endpoint is also the one before the next, so n endpoints need n +
      // 1 hello runs.
      before = after;
    }
    await stopServer(server);
    // Cleared so that the finally block does not stop it again: an exited child sends no second
    // exit event, and the wait would last the full ten seconds.
    server = undefined;
  };
  try {
    if (profileDir) mkdirSync(profileDir, { recursive: true });
    await measure(list, '', { ...childEnv, WORKERS: '1' }, profileDir);
    // What a reply costs when it is not kept (the first read after a change, or a rare page).
    const uncached = list.filter((e) => e.name.startsWith('recordlist'));
    if (uncached.length && !profileDir) {
      await measure(uncached, ', nothing kept', { ...childEnv, WORKERS: '1', REPLY_CACHE_MB: '0' });
    }

    if (withScaling) {
      // Prefixes, because the full addRecord name contains the number of writers. "recordlist"
      // also catches the month variant, which the loop below passes over.
      const scaled = list.filter((e) =>
        ['recordlist', 'statistic/type (year)', 'addRecord (one book'].some((n) => e.name.startsWith(n)),
      );
      // Each worker count gets a new server on the same database, so entries added by earlier runs
      // are still there.
      for (const n of workerCounts) {
        server = await startServer({ ...childEnv, WORKERS: String(n) });
        const b = `http://127.0.0.1:${server.port}`;
        for (const e of scaled) {
          if (e.name.startsWith('recordlist (month')) continue;
          const r = await cannon(e.opts(b));
          const row: ScaleRow = {
            db: dbName,
            workers: n,
            name: e.name,
            rps: r.requests.average,
            p99: r.latency.p99,
            errors: r.errors + r.timeouts + r.non2xx,
          };
          scaling.push(row);
          console.log(
            `[${dbName} ${scale} ×${n}] ${e.name}: ${row.rps.toFixed(0)} req/s, p99 ${row.p99} ms${row.errors ? `, ${row.errors} errors` : ''}`,
          );
        }
        await stopServer(server);
        server = undefined;
      }
    }
  } finally {
    // Still set only if something failed between a start and its stop. The server must be gone
    // before cleanup drops its database.
    if (server) await stopServer(server);
    await cleanup();
  }
}

console.log(`${availableParallelism()} cores; ${connections} connections, ${duration} s per run`);
for (const d of dbs) {
  for (const [i, s] of scales.entries()) {
    // The scaling runs are made at the first scale alone, and not at all when no worker count is
    // above 1.
    await runScale(d, s, i === 0 && workerCounts.some((n) => n > 1));
  }
}

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
console.log('\n| database | entries | endpoint | req/s | p99 (ms) | of hello |');
console.log('|---|---:|---|---:|---:|---:|');
for (const r of rows) {
  console.log(
    `| ${r.db} | ${r.scale.toLocaleString('en-US')} | ${pad(r.name, 30)} | ${r.rps.toFixed(0)} | ${r.p99} | ${(r.ratio * 100).toFixed(0)} % |${r.errors ? ` ${r.errors} errors` : ''}`,
  );
}
if (scaling.length) {
  console.log('\n| database | workers | endpoint | req/s | p99 (ms) | of one worker |');
  console.log('|---|---:|---|---:|---:|---:|');
  for (const r of scaling) {
    // The yardstick is the one-worker run of the same endpoint and database: 3,000 req/s against
    // 1,200 prints 2.50 ×. If 1 was not among the counts there is none, and a dash is printed.
    const one = scaling.find((x) => x.db === r.db && x.name === r.name && x.workers === 1);
    console.log(
      `| ${r.db} | ${r.workers} | ${pad(r.name, 30)} | ${r.rps.toFixed(0)} | ${r.p99} | ${one ? `${(r.rps / one.rps).toFixed(2)} ×` : '—'} |${r.errors ? ` ${r.errors} errors` : ''}`,
    );
  }
}
