// Load test on 127.0.0.1 (npm run bench): seeds a database, starts the service and a plain hello
// route in a child process, and runs autocannon against each endpoint for a bounded time.
//   --db sqlite|postgres|both   (postgres needs DATABASE_URL: a server where databases may be created)
//   --scales 10000,1000000      total entries; the big book holds up to 100,000 of them
//   --duration 10 --connections 50
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    scales: { type: 'string', default: '10000,100000,1000000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
});
const duration = Math.min(Math.max(Number(args.duration), 1), 60);
const connections = Math.min(Math.max(Number(args.connections), 1), 200);
const scales = (args.scales ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= 2_000_000);
const dbs = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db ?? 'sqlite'];
const serverUrl = process.env.DATABASE_URL;
if (dbs.includes('postgres') && !serverUrl) {
  console.error('--db postgres needs DATABASE_URL (a server on which the bench may create a database)');
  process.exit(1);
}
const TZ = 'Asia/Shanghai';

interface Row {
  db: string;
  scale: number;
  name: string;
  rps: number;
  p99: number;
  ratio?: number;
  errors: number;
}
const rows: Row[] = [];

async function startServer(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; port: number; helloPort: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'bench', 'server.ts')], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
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

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((ok, fail) => {
    autocannon({ connections, duration, ...opts }, (err, result) => (err ? fail(err) : ok(result)));
  });
}

async function check(url: string, init: RequestInit): Promise<void> {
  const res = await fetch(url, init);
  const body = (await res.json()) as { code?: number; msg?: string };
  if (body.code !== 20000) throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 200)}`);
}

async function runScale(dbName: string, scale: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-bench-'));
  const database = `bench_${randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), TZ_NAME: TZ };
  if (dbName === 'postgres' && serverUrl) {
    await createDatabase(serverUrl, database);
    env.DATABASE_URL = withDatabase(serverUrl, database);
  }
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
    const { db, dialect, close } = await openDb(config);
    let seeded: Seeded;
    const t0 = Date.now();
    try {
      await migrate(db, dialect);
      await seed(db);
      seeded = await seedBench(db, scale, TZ);
    } finally {
      await close();
    }
    console.log(`[${dbName} ${scale}] seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const childEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, ...env };
    server = await startServer(childEnv);
    const base = `http://127.0.0.1:${server.port}`;
    const day = today(Date.now(), TZ);
    const headers = { token: seeded.token };
    const reads: [string, string][] = [
      ['recordlist', '/waterBook/recordlist?current=1&size=5&date=&desc=true'],
      ['statistic/type (year)', `/statistic/type?billType=2&currentDate=${day}&model=2`],
      ['billing/listPage', `/billing/listPage?current=1&size=10&isDesc=false&dateStr=${day}`],
    ];
    for (const [, path] of reads) await check(base + path, { headers });
    await check(`${base}/waterBook/getRecordById/${seeded.firstId}`, { headers });
    const addBody = JSON.stringify({
      money: '12.50',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: `${day} 12:00:00`,
      remark: '',
    });
    const writeHeaders = { token: seeded.writerToken, 'content-type': 'application/json; charset=utf-8' };
    await check(`${base}/waterBook/addRecord`, { method: 'POST', headers: writeHeaders, body: addBody });

    const record = (name: string, r: autocannon.Result, hello?: number) => {
      const row: Row = {
        db: dbName,
        scale,
        name,
        rps: r.requests.average,
        p99: r.latency.p99,
        ratio: hello ? r.requests.average / hello : undefined,
        errors: r.errors + r.timeouts + r.non2xx,
      };
      rows.push(row);
      console.log(
        `[${dbName} ${scale}] ${name}: ${row.rps.toFixed(0)} req/s, p99 ${row.p99} ms${row.ratio ? `, ${(row.ratio * 100).toFixed(0)} % of hello` : ''}`,
      );
    };
    const hello = await cannon({ url: `http://127.0.0.1:${server.helloPort}/hello` });
    record('hello', hello);
    const h = hello.requests.average;
    for (const [name, path] of reads) record(name, await cannon({ url: base + path, headers }), h);
    const span = seeded.lastId - seeded.firstId + 1;
    record(
      'getRecordById',
      await cannon({
        url: base,
        headers,
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              path: `/waterBook/getRecordById/${seeded.firstId + Math.floor(Math.random() * span)}`,
            }),
          },
        ],
      }),
      h,
    );
    record(
      'addRecord (one book)',
      await cannon({
        url: `${base}/waterBook/addRecord`,
        method: 'POST',
        headers: writeHeaders,
        body: addBody,
      }),
      h,
    );
    let next = 0;
    record(
      `addRecord (${seeded.writerTokens.length} books)`,
      await cannon({
        url: `${base}/waterBook/addRecord`,
        method: 'POST',
        headers: writeHeaders,
        body: addBody,
        requests: [
          {
            setupRequest: (req) => {
              next = (next + 1) % seeded.writerTokens.length;
              return { ...req, headers: { ...writeHeaders, token: seeded.writerTokens[next] } };
            },
          },
        ],
      }),
      h,
    );
  } finally {
    if (server) {
      const exited = new Promise((r) => server?.child.once('exit', r));
      server.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
    if (dbName === 'postgres' && serverUrl) await dropDatabase(serverUrl, database);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const d of dbs) for (const s of scales) await runScale(d, s);

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
console.log('\n| database | entries | endpoint | req/s | p99 (ms) | of hello |');
console.log('|---|---:|---|---:|---:|---:|');
for (const r of rows) {
  console.log(
    `| ${r.db} | ${r.scale.toLocaleString('en-US')} | ${pad(r.name, 22)} | ${r.rps.toFixed(0)} | ${r.p99} | ${r.ratio ? `${(r.ratio * 100).toFixed(0)} %` : '—'} |${r.errors ? ` ${r.errors} errors` : ''}`,
  );
}
