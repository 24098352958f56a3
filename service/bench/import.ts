// Importing a bill on 127.0.0.1 (npm run bench:import -w service): starts the service in a child
// process on a fresh database and sends a file of made-up rows as the client does, in batches one
// after the other, each with its own Idempotency-Key; then the preview's check of every number, the
// same file again (all of it already there), two imports of one new file at once into another
// book, and the undo of the first import. Every step is checked, and the totals of the book are
// compared with the sums of the file.
//   --db sqlite|postgres|both   (postgres needs DATABASE_URL: a server where databases may be created)
//   --rows 5000 --batch 500 --workers 1
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, withDatabase } from '../src/db/connect.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    rows: { type: 'string', default: '5000' },
    batch: { type: 'string', default: '500' },
    workers: { type: 'string', default: '1' },
  },
});
/**
 * Zero or text that is no number falls back to 5000, then the value is held between 1 and 50,000:
 * --rows 0 runs 5000 rows, --rows -3 runs one.
 */
const rowCount = Math.min(Math.max(Number(args.rows) || 5000, 1), 50_000);
const batchSize = Math.min(Math.max(Number(args.batch) || 500, 1), 500);
const workers = Math.min(Math.max(Number(args.workers) || 1, 1), 8);
/**
 * The databases are run in this order, and the check below needs DATABASE_URL as soon as postgres
 * is among them.
 */
const dbs = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db ?? 'sqlite'];
const serverUrl = process.env.DATABASE_URL;
if (dbs.includes('postgres') && !serverUrl) {
  console.error('--db postgres needs DATABASE_URL (a server on which the bench may create a database)');
  process.exit(1);
}
// Bounded whatever happens: the bench stops itself.
setTimeout(() => {
  console.error('the import bench ran over 10 minutes; stopping');
  process.exit(2);
}, 600_000).unref();

interface Row {
  sourceNo: string;
  money: string;
  model: number;
  iconName: string;
  iconTitle: string;
  recordDate: string;
  remark: string;
}

/**
 * Four of the five kinds have model 2, which the expected expense sums up. The model 1 rows are
 * there so that income counted as expense would break the totals check.
 */
const kinds = [
  { model: 2, iconName: 'utensils', iconTitle: '餐饮' },
  { model: 2, iconName: 'bus', iconTitle: '交通' },
  { model: 2, iconName: 'cart', iconTitle: '日用' },
  { model: 2, iconName: 'shirt', iconTitle: '服饰' },
  { model: 1, iconName: 'wallet', iconTitle: '工资' },
];

/** A year of a busy payer's bill: about 14 rows a day over 2025. */
function bill(n: number, prefix: string): Row[] {
  // Each row follows from its index and the prefix alone, so the same arguments give the same file
  // again. The index within sourceNo keeps the numbers distinct inside one file.
  return Array.from({ length: n }, (_, i) => {
    // The day wraps after 365 rows: row 364 falls on 31 December and row 365 on 1 January again,
    // so no row leaves 2025, the year that yearOut asks for.
    const day = new Date(Date.UTC(2025, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
    const kind = kinds[i % kinds.length];
    // Money for row 101 is 3737 % 500 = 237 and 101 % 100 = 1, hence "237.01". Rows whose index is
    // a multiple of 500 would come to "0.00"; the replace turns them into "1.00", so no row has an
    // amount of zero.
    return {
      sourceNo: `${prefix}${String(i).padStart(10, '0')}`,
      money: `${(i * 37) % 500}.${String(i % 100).padStart(2, '0')}`.replace(/^0\./, '1.'),
      ...kind,
      recordDate: `${day} ${String(7 + (i % 15)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
      remark: `美团外卖-订单${i}`,
    };
  });
}

/**
 * Works on the text, in whole cents, so that summing thousands of rows gathers no floating-point
 * error: "237.01" becomes 23701, and "12.5" is padded to "50" and becomes 1250. Expects an
 * unsigned amount with at most two decimals.
 */
const cents = (money: string) => {
  const [w, f = ''] = money.split('.');
  return Number(w) * 100 + Number(f.padEnd(2, '0'));
};

interface Server {
  child: ChildProcess;
  base: string;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  // The child's stdout is piped because its first line carries the port; its stderr goes straight
  // to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'bench', 'server.ts')], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Whichever comes first settles the promise: a line on stdout, the child's exit or 60 seconds.
  // The exit listener stays on afterwards, but rejecting a settled promise does nothing, so the
  // later normal stop raises no error.
  const first = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('bench server did not start in 60 s')), 60_000);
    lines.once('line', (l) => {
      clearTimeout(timer);
      ok(l);
    });
    child.once('exit', (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  const { port } = JSON.parse(first) as { port: number };
  return { child, base: `http://127.0.0.1:${port}` };
}

async function stopServer(server: Server): Promise<void> {
  // Listen before sending the signal, or a quick exit could be missed and the full ten seconds
  // waited out.
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  // A child ended by a signal has a null exitCode but a signalCode, so both must be null before it
  // counts as still running and is killed.
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
}

/**
 * Leaving out the body makes the call a GET; with one it is a POST of JSON. The register call
 * passes an empty token, as there is no user yet.
 */
async function call<T>(base: string, path: string, token: string, body?: unknown, key?: string): Promise<T> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  // Success is read from the code in the reply's body, not from the HTTP status; anything but
  // 20000 throws and so ends the bench.
  if (reply.code !== 20000) throw new Error(`${path} answered ${reply.code} ${reply.msg}`);
  return reply.data;
}

interface Counts {
  imported: number;
  duplicates: number;
}

/**
 * All batches of one call share an importId, which the undo step later uses to name the whole
 * file. With 1200 rows and batches of 500 the slices start at 0, 500 and 1000, and the last holds
 * 200.
 */
async function importFile(base: string, token: string, bookId: number, rows: Row[]) {
  const importId = `imp_${randomBytes(8).toString('hex')}`;
  const total = { imported: 0, duplicates: 0, slowest: 0 };
  for (let i = 0; i < rows.length; i += batchSize) {
    const t0 = performance.now();
    // The last argument is a new random key for each request, so a second import of the same rows
    // never repeats a key and has to be recognised by its source numbers.
    const r = await call<Counts>(
      base,
      '/waterBook/import',
      token,
      { bookId, source: 'wechat', importId, rows: rows.slice(i, i + batchSize) },
      randomBytes(12).toString('hex'),
    );
    total.slowest = Math.max(total.slowest, performance.now() - t0);
    total.imported += r.imported;
    total.duplicates += r.duplicates;
  }
  return { importId, ...total };
}

/**
 * Compares the JSON texts, so arrays match by content and order rather than by identity.
 */
function expect(what: string, got: unknown, want: unknown): void {
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    throw new Error(`${what}: got ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
  }
}

/**
 * slowestBatch is set for the steps that go through importFile; for the single calls it stays
 * undefined and its column is left blank.
 */
interface Result {
  db: string;
  step: string;
  ms: number;
  slowestBatch?: number;
  detail: string;
}
const results: Result[] = [];

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await fn();
  return [value, performance.now() - t0];
}

/**
 * The reply gives the amount with decimals; rounding after the multiplication restores whole
 * cents, since 19.99 * 100 is 1998.9999999999998 in floating point. The result can then be
 * compared exactly with a sum of cents().
 */
async function yearOut(base: string, token: string): Promise<number> {
  const r = await call<{ outMoney: number }>(
    base,
    '/statistic/money?billType=2&currentDate=2025-06-01',
    token,
  );
  return Math.round(r.outMoney * 100);
}

async function runOn(dbName: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-import-bench-'));
  const database = `bench_${randomBytes(4).toString('hex')}`;
  // Built from nothing rather than copied from process.env, so a DATABASE_URL set for the bench
  // does not reach the sqlite run.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'none'),
    WORKERS: String(workers),
  };
  if (dbName === 'postgres' && serverUrl) {
    await createDatabase(serverUrl, database);
    env.DATABASE_URL = withDatabase(serverUrl, database);
  }
  // Declared outside the try so that the finally block can see it; it is still undefined if the
  // start failed.
  let server: Server | undefined;
  try {
    server = await startServer(env);
    const { base } = server;
    const reg = await call<{ token: string }>(base, '/userInfo/login/register', '', {
      email: `import-${randomBytes(4).toString('hex')}@example.com`,
      password: 'secret123',
    });
    const token = reg.token;
    const user = await call<{ bookId: number }>(base, '/userInfo/getUserInfo', token);
    const file = bill(rowCount, '4200');
    // For the first five rows this is 100 + 3701 + 7402 + 11103 = 22306 cents; the fifth, 148.04,
    // is income and left out.
    const wantOut = file.filter((r) => r.model === 2).reduce((s, r) => s + cents(r.money), 0);
    const batches = Math.ceil(rowCount / batchSize);

    const [first, firstMs] = await timed(() => importFile(base, token, user.bookId, file));
    expect('first import', [first.imported, first.duplicates], [rowCount, 0]);
    expect('the year expense after the import', await yearOut(base, token), wantOut);
    results.push({
      db: dbName,
      step: `import ${rowCount.toLocaleString('en')} rows (${batches} batches of ${batchSize})`,
      ms: firstMs,
      slowestBatch: first.slowest,
      detail: `${first.imported} imported`,
    });

    // At most the first 5000 numbers are asked for, however long the file is, and the expected
    // count below is capped in the same way.
    const [check, checkMs] = await timed(() =>
      call<{ known: string[] }>(base, '/waterBook/import/check', token, {
        bookId: user.bookId,
        source: 'wechat',
        sourceNos: file.slice(0, 5000).map((r) => r.sourceNo),
      }),
    );
    expect('known numbers', check.known.length, Math.min(rowCount, 5000));
    results.push({
      db: dbName,
      step: `check ${Math.min(rowCount, 5000).toLocaleString('en')} numbers`,
      ms: checkMs,
      detail: `${check.known.length} known`,
    });

    // Runs under a new importId. As none of its rows may be added, they all still belong to the
    // first import, which the undo below relies on.
    const [again, againMs] = await timed(() => importFile(base, token, user.bookId, file));
    expect('the same file again', [again.imported, again.duplicates], [0, rowCount]);
    results.push({
      db: dbName,
      step: 'the same file again',
      ms: againMs,
      slowestBatch: again.slowest,
      detail: `0 imported, ${again.duplicates} already there`,
    });

    // The file's rows are already in the first book, so the next step needs a book of its own,
    // where the same numbers count as new.
    const other = await call<{ id: number }>(base, '/waterBook/save', token, {
      title: '旅行',
      model: '-1',
      remark: '',
    });
    const [both, bothMs] = await timed(() =>
      Promise.all([importFile(base, token, other.id, file), importFile(base, token, other.id, file)]),
    );
    // How the rows are split between the two imports depends on timing, so just the sum is fixed:
    // each row must go in exactly once.
    expect('two imports at once', both[0].imported + both[1].imported, rowCount);
    results.push({
      db: dbName,
      step: 'two imports of one file at once',
      ms: bothMs,
      slowestBatch: Math.max(both[0].slowest, both[1].slowest),
      detail: `${both[0].imported} + ${both[1].imported} imported`,
    });

    const [undone, undoMs] = await timed(() =>
      call<{ removed: number }>(base, '/waterBook/import/undo', token, {
        bookId: user.bookId,
        importId: first.importId,
      }),
    );
    expect('undo', undone.removed, rowCount);
    // The second book still holds the same rows at this point, so a result of 0 also shows that
    // they are not counted here.
    expect('the year expense after the undo', await yearOut(base, token), 0);
    results.push({
      db: dbName,
      step: 'undo the first import',
      ms: undoMs,
      detail: `${undone.removed} removed`,
    });
  } finally {
    // The server goes first: PostgreSQL refuses a plain drop of a database with open sessions, and
    // the data directory should not vanish under a running process.
    if (server) await stopServer(server);
    if (dbName === 'postgres' && serverUrl) await dropDatabase(serverUrl, database);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// One database after the other, so the runs do not slow each other down. A failed check throws out
// of this loop, and the table below is then not printed.
for (const dbName of dbs) {
  await runOn(dbName);
}

console.log(`\nworkers: ${workers}\n`);
console.log('| database | step | time (ms) | slowest batch (ms) | result |');
console.log('| -------- | ---- | --------: | -----------------: | ------ |');
for (const r of results) {
  console.log(
    `| ${r.db} | ${r.step} | ${r.ms.toFixed(0)} | ${r.slowestBatch === undefined ? '' : r.slowestBatch.toFixed(0)} | ${r.detail} |`,
  );
}
