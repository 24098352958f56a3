// Fault and fuzz run on 127.0.0.1 (npm run fault -w service). Bounded in count and time; stops by itself.
//   1. kill -9 under a write load: writers add entries with an Idempotency-Key while the service
//      is killed and restarted; afterwards every acknowledged entry must be there once, every
//      unacknowledged attempt retried with its key must be stored once, and every kept total
//      (day, user-day and month-category rows, day counts) must equal the entries.
//   2. fuzz: malformed requests over every endpoint found in the sources, and raw-socket abuse
//      (unfinished heads, over-long heads, garbage); counts HTTP 5xx, code 50000 and replies
//      outside the envelope.
//   --db sqlite|postgres (postgres needs DATABASE_URL: a server on which databases may be created)
//   3. worker kills: the service in four workers, one worker after another killed with kill -9
//      under the same write load; the primary must stay up and keep the port served, and the
//      same checks hold afterwards.
//   --kills 20 --writers 12 --requests 30000 --concurrency 32 --seed 1 --worker-kills 50
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, openDb, withDatabase } from '../src/db/connect.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    kills: { type: 'string', default: '20' },
    writers: { type: 'string', default: '12' },
    requests: { type: 'string', default: '30000' },
    concurrency: { type: 'string', default: '32' },
    seed: { type: 'string', default: '1' },
    'worker-kills': { type: 'string', default: '50' },
  },
});
const bounded = (v: string | undefined, lo: number, hi: number) =>
  Math.min(Math.max(Number(v) || lo, lo), hi);
const KILLS = bounded(args.kills, 1, 200);
const WRITERS = bounded(args.writers, 1, 18);
const REQUESTS = bounded(args.requests, 100, 200_000);
const CONCURRENCY = bounded(args.concurrency, 1, 128);
const WORKER_KILLS = Math.min(Math.max(Number(args['worker-kills']) || 0, 0), 200);
const HARD_LIMIT_MS = 15 * 60_000;
const startedAt = Date.now();
setTimeout(() => {
  console.error('fault run took longer than 15 minutes: stopping');
  process.exit(2);
}, HARD_LIMIT_MS).unref();

// A small seeded generator, so that a run can be repeated.
let state = Number(args.seed) >>> 0 || 1;
function rand(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 0x1_0000_0000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// ---- the service in a child process ----------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'hemu-fault-'));
const server = process.env.DATABASE_URL;
const database = args.db === 'postgres' ? `fault_${randomBytes(5).toString('hex')}` : undefined;
if (args.db === 'postgres') {
  if (!server) {
    console.error('--db postgres needs DATABASE_URL');
    process.exit(1);
  }
  await createDatabase(server, database as string);
}
const port = 20_000 + Math.floor(Math.random() * 20_000);
const base = `http://127.0.0.1:${port}`;
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  STATIC_DIR: join(dataDir, 'no-client'),
  LOG_LEVEL: 'silent',
  HEADERS_TIMEOUT_MS: '2000',
  DATABASE_URL: server && database ? withDatabase(server, database) : '',
};
if (!env.DATABASE_URL) delete env.DATABASE_URL;

let child: ChildProcess | undefined;

async function start(extra: NodeJS.ProcessEnv = {}): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'src', 'main.ts')], {
    cwd: serviceRoot,
    env: { ...env, ...extra },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const r = await fetch(`${base}/appUpdate/lastVersion`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 60 s');
    await sleep(50);
  }
}

async function kill(): Promise<void> {
  const c = child;
  if (!c || c.exitCode !== null) return;
  const gone = new Promise((ok) => c.once('exit', ok));
  c.kill('SIGKILL');
  await gone;
}

type Envelope = { code: number; msg: string; data: unknown };

async function call(
  method: string,
  path: string,
  token: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const res = await fetch(base + path, {
    method,
    headers: {
      TOKEN: token,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as Envelope;
}

// ---- 1. kill -9 under a write load ------------------------------------------------------------

interface Attempt {
  key: string;
  /** When its first send was seen to fail. */
  failedAt?: number;
  cents: number;
  model: number;
  day: string;
  title: string;
}
interface Writer {
  token: string;
  acked: Map<string, { id: number; attempt: Attempt }>;
  /** Attempts whose first send got no reply (the service was killed under it, or was down). */
  unsure: Attempt[];
  sent: number;
}

const month = new Date().toISOString().slice(0, 7);
const titles = [
  ['餐饮', 'utensils'],
  ['交通', 'bus'],
  ['工资', 'wallet'],
] as const;

function newAttempt(): Attempt {
  return {
    key: randomBytes(16).toString('hex'),
    cents: 1 + Math.floor(rand() * 100_000),
    model: rand() < 0.3 ? 1 : 2,
    day: `${month}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`,
    title: pick(titles)[0],
  };
}

async function send(w: Writer, a: Attempt): Promise<boolean> {
  const icon = titles.find((t) => t[0] === a.title)?.[1] ?? 'utensils';
  try {
    const r = await call(
      'POST',
      '/waterBook/addRecord',
      w.token,
      {
        money: (a.cents / 100).toFixed(2),
        model: a.model,
        iconName: icon,
        iconTitle: a.title,
        recordDate: `${a.day} 12:00:00`,
        remark: '',
      },
      { 'Idempotency-Key': a.key },
    );
    if (r.code !== 20000) throw new Error(`addRecord answered ${r.code} ${r.msg}`);
    const id = (r.data as { id: number }).id;
    const before = w.acked.get(a.key);
    if (before && before.id !== id) throw new Error(`key ${a.key} answered two entries: ${before.id}, ${id}`);
    w.acked.set(a.key, { id, attempt: a });
    return true;
  } catch (err) {
    if (err instanceof Error && /answered/.test(err.message)) throw err;
    return false;
  }
}

async function newWriters(): Promise<Writer[]> {
  const writers: Writer[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const r = await call('POST', '/userInfo/login/register', '', {
      email: `writer${i}-${randomBytes(3).toString('hex')}@example.com`,
      password: 'secret123',
    });
    if (r.code !== 20000) throw new Error(`register: ${r.code} ${r.msg}`);
    writers.push({ token: (r.data as { token: string }).token, acked: new Map(), unsure: [], sent: 0 });
  }
  return writers;
}

/** Like the phone: an attempt whose reply does not come is sent again with the same key. */
function writeUntil(writers: Writer[], writing: () => boolean): Promise<unknown> {
  return Promise.all(
    writers.map(async (w) => {
      while (writing()) {
        const a = newAttempt();
        w.sent++;
        let tries = 0;
        while (!(await send(w, a))) {
          if (tries++ === 0) {
            a.failedAt = Date.now();
            w.unsure.push(a);
          }
          await sleep(50);
        }
      }
    }),
  );
}

async function faultRun() {
  await start();
  const writers = await newWriters();
  let writing = true;
  const loops = writeUntil(writers, () => writing);
  let restartMs = 0;
  for (let k = 0; k < KILLS; k++) {
    await sleep(300 + Math.floor(rand() * 900));
    await kill();
    const t = Date.now();
    await start();
    restartMs += Date.now() - t;
  }
  await sleep(500);
  writing = false;
  await loops;
  const checked = await verify(writers);
  await kill();
  const totalsOff = await totalsOffNow();
  return { result: { kills: KILLS, writers: WRITERS, ...checked, totalsOff, restartMs }, writers };
}

/** Every acknowledged entry is there once with its amount; nothing else is. */
async function verify(writers: Writer[]) {
  const retried = writers.reduce((n, w) => n + w.unsure.length, 0);
  let acked = 0;
  let missing = 0;
  let doubled = 0;
  let wrong = 0;
  for (const w of writers) {
    const seen = new Map<number, number>();
    for (let page = 1; ; page++) {
      const r = await call('GET', `/waterBook/recordListPage?current=${page}&size=50`, w.token);
      const records = (r.data as { records: { id: number; money: number }[] }).records;
      for (const rec of records) seen.set(rec.id, Math.round(rec.money * 100));
      if (records.length < 50) break;
    }
    acked += w.acked.size;
    const ids = new Set<number>();
    for (const { id, attempt } of w.acked.values()) {
      ids.add(id);
      if (!seen.has(id)) missing++;
      else if (seen.get(id) !== attempt.cents) wrong++;
    }
    doubled += seen.size - ids.size;
  }
  const lostReplies = await lostRepliesOf(writers);
  const sent = writers.reduce((n, w) => n + w.sent, 0);
  return { sent, acked, retried, lostReplies, missing, doubled, wrong };
}

const openFaultDb = () =>
  openDb(loadConfig({ DATA_DIR: dataDir, ...(env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {}) }));

/**
 * Unanswered attempts whose entry was stored before their failure was seen: the reply was lost,
 * and the retry with the same key was answered with the stored entry.
 */
async function lostRepliesOf(writers: Writer[]): Promise<number> {
  const { db, close } = await openFaultDb();
  try {
    const records = await db.selectFrom('records').select(['id', 'created_at']).execute();
    const createdAt = new Map(records.map((r) => [r.id, Number(r.created_at)]));
    let lost = 0;
    for (const w of writers) {
      for (const a of w.unsure) {
        const id = w.acked.get(a.key)?.id;
        if (id !== undefined && (createdAt.get(id) ?? Infinity) <= (a.failedAt ?? 0)) lost++;
      }
    }
    return lost;
  } finally {
    await close();
  }
}

/** Kept totals that differ from the entries, row by row (run while the service is down). */
async function totalsOffNow(): Promise<number> {
  const { db, close } = await openFaultDb();
  let totalsOff = 0;
  try {
    const records = await db.selectFrom('records').selectAll().execute();
    const expect = new Map<string, number[]>();
    const add = (key: string, values: number[]) => {
      const cur = expect.get(key) ?? values.map(() => 0);
      expect.set(
        key,
        cur.map((v, i) => v + values[i]),
      );
    };
    for (const r of records) {
      const m = Number(r.money);
      const [inM, outM] = r.model === 1 ? [m, 0] : [0, m];
      add(`bd:${r.book_id}:${r.record_day}`, [1, inM, outM]);
      add(`ud:${r.user_id}:${r.record_day}:${r.book_id}`, [1, inM, outM]);
      add(`mt:${r.book_id}:${r.record_day.slice(0, 7)}:${r.model}:${r.icon_title}:${r.icon_name}`, [1, m]);
    }
    const kept = new Map<string, number[]>();
    for (const d of await db.selectFrom('book_days').selectAll().execute())
      kept.set(`bd:${d.book_id}:${d.day}`, [d.cnt, d.in_money, d.out_money].map(Number));
    for (const d of await db.selectFrom('user_days').selectAll().execute())
      kept.set(`ud:${d.user_id}:${d.day}:${d.book_id}`, [d.cnt, d.in_money, d.out_money].map(Number));
    for (const d of await db.selectFrom('month_types').selectAll().execute())
      kept.set(
        `mt:${d.book_id}:${d.month}:${d.model}:${d.icon_title}:${d.icon_name}`,
        [d.cnt, d.money].map(Number),
      );
    // A kept row of zeros is the same as no row.
    const norm = (v?: number[]) => (v?.some((x) => x !== 0) ? v.join(',') : '');
    for (const key of new Set([...expect.keys(), ...kept.keys()])) {
      if (norm(expect.get(key)) !== norm(kept.get(key))) totalsOff++;
    }
    const days = new Map<number, number>();
    for (const d of await db.selectFrom('book_days').selectAll().execute())
      if (Number(d.cnt) > 0) days.set(d.book_id, (days.get(d.book_id) ?? 0) + 1);
    for (const b of await db.selectFrom('books').select(['id', 'day_count']).execute())
      if (Number(b.day_count) !== (days.get(b.id) ?? 0)) totalsOff++;
  } finally {
    await close();
  }
  return totalsOff;
}

/** The pids of the primary's worker processes. */
function workerPids(primary: number): number[] {
  try {
    return readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

// ---- 3. worker kills ----------------------------------------------------------------------------

/**
 * Four workers, one killed with kill -9 after another while writers run (each write also relays
 * a change notice to the other workers, and on SQLite takes the write turn from the primary).
 * A prober asks the service something every 100 ms throughout.
 */
async function workerKillRun(earlier: Writer[]) {
  const startT = Date.now();
  await start({ WORKERS: '4' });
  // A replacement worker is given half as long to come up as the first four took together.
  const allowance = Math.min(Math.max((Date.now() - startT) / 2, 1500), 8000);
  const primary = child?.pid as number;
  // The same people (registrations per address are limited): what they had acknowledged before
  // stays in the check, so that only this run's entries count as new.
  const writers: Writer[] = earlier.map((w) => ({
    token: w.token,
    acked: new Map(w.acked),
    unsure: [],
    sent: 0,
  }));
  const before = earlier.reduce((n, w) => n + w.acked.size, 0);
  let writing = true;
  const loops = writeUntil(writers, () => writing);
  // Each probe on a connection of its own, as a new phone would come: a failure means the port
  // was not served, not that a kept-alive connection went down with its worker.
  const probe = { sent: 0, failed: 0, longestGapMs: 0 };
  const prober = (async () => {
    let lastOk = Date.now();
    while (writing) {
      probe.sent++;
      const answered = await new Promise<boolean>((resolve) => {
        const req = httpRequest(`${base}/appUpdate/lastVersion`, { agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        });
        // As long as the phone waits for an answer.
        req.setTimeout(5000, () => req.destroy());
        req.on('error', () => resolve(false));
        req.end();
      });
      if (answered) lastOk = Date.now();
      else {
        probe.failed++;
        probe.longestGapMs = Math.max(probe.longestGapMs, Date.now() - lastOk);
      }
      await sleep(100);
    }
  })();
  let kills = 0;
  let primaryEnded = false;
  for (let i = 0; kills < WORKER_KILLS && i < WORKER_KILLS * 4; i++) {
    // One worker down at a time: the next kill waits for the replacement to be up.
    const upBy = Date.now() + 30_000;
    while (workerPids(primary).length < 4 && Date.now() < upBy) await sleep(50);
    await sleep(Math.floor(allowance * (0.75 + rand() / 2)));
    if (child?.exitCode !== null) {
      primaryEnded = true;
      break;
    }
    const pids = workerPids(primary);
    if (pids.length < 4) continue;
    try {
      process.kill(pick(pids), 'SIGKILL');
      kills++;
    } catch {
      // ended by itself meanwhile
    }
  }
  const deadline = Date.now() + 30_000;
  while (workerPids(primary).length < 4 && Date.now() < deadline) await sleep(100);
  await sleep(1000);
  writing = false;
  await Promise.all([loops, prober]);
  const primaryAlive = !primaryEnded && child?.exitCode === null && child?.signalCode === null;
  const workersAtEnd = workerPids(primary).length;
  const checked = await verify(writers);
  await kill();
  const totalsOff = await totalsOffNow();
  return {
    workerKills: kills,
    ...checked,
    acked: checked.acked - before,
    totalsOff,
    probes: probe.sent,
    probesFailed: probe.failed,
    longestGapMs: probe.longestGapMs,
    primaryAlive,
    workersAtEnd,
  };
}

// ---- 2. fuzz ----------------------------------------------------------------------------------

const API_PREFIXES = [
  '/userInfo/',
  '/waterBook/',
  '/types/',
  '/statistic/',
  '/billing/',
  '/appUpdate/',
  '/oss/',
];

function endpoints(): { method: string; path: string }[] {
  const dirs = [join(serviceRoot, 'src', 'modules'), join(serviceRoot, 'src', 'pages')];
  const found = new Map<string, { method: string; path: string }>();
  for (const dir of dirs) {
    for (const file of readdirSync(dir, { recursive: true }) as string[]) {
      if (!file.endsWith('.ts')) continue;
      const text = readFileSync(join(dir, file), 'utf8');
      for (const m of text.matchAll(/\b\w+\.(get|post)\(\s*['"`]([^'"`]+)['"`]/g)) {
        const e = { method: m[1].toUpperCase(), path: m[2] };
        found.set(`${e.method} ${e.path}`, e);
      }
    }
  }
  return [...found.values()];
}

const nasty = [
  '',
  '0',
  '-1',
  '1',
  '2147483648',
  '99999999999999999999',
  '1e20',
  '1e308',
  'Infinity',
  '-Infinity',
  'NaN',
  '1.5',
  '0x10',
  'null',
  'true',
  '[]',
  '{}',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../etc/passwd',
  '%00',
  '\u0000',
  '🙂🙂🙂',
  '<script>alert(1)</script>',
  'a'.repeat(300),
  'b'.repeat(5000),
  '2024-02-30',
  '2024-13-01 25:61:61',
  '9999-12-31 23:59:59',
  '-0.01',
  '99999999999.99',
  '12.345',
  '１２',
];
const pathNasty = nasty
  .map(encodeURIComponent)
  .concat(['%E0%A4%A', '%', '%zz', 'x'.repeat(400), '..%2F..%2F']);
const fields = [
  'email',
  'password',
  'nick',
  'avatarUrl',
  'unionid',
  'openid',
  'money',
  'model',
  'iconName',
  'iconTitle',
  'recordDate',
  'remark',
  'title',
  'id',
  'bookId',
  'number',
  'current',
  'size',
  'desc',
  'isDesc',
  'date',
  'dateStr',
  'currentDate',
  'billType',
  'version',
  'name',
  'token',
  'confirm',
  'type',
  'month',
  'year',
];

function value(): unknown {
  const r = rand();
  if (r < 0.45) return pick(nasty);
  if (r < 0.6)
    return Number(pick(['0', '-1', '1', '2', '1e20', '1e308', '3.5', '-2147483649', '9007199254740993']));
  if (r < 0.68) return null;
  if (r < 0.74) return rand() < 0.5;
  if (r < 0.8) return [pick(nasty), 1];
  if (r < 0.85) return { $gt: '' };
  return `${pick(nasty)}${pick(nasty)}`;
}

function body(): { payload?: string | Buffer; type?: string } {
  const r = rand();
  if (r < 0.08) return {};
  if (r < 0.14) return { payload: '{"money": ', type: 'application/json' };
  if (r < 0.18) return { payload: 'a=1&b=2', type: 'application/x-www-form-urlencoded' };
  if (r < 0.21) return { payload: randomBytes(64), type: 'application/octet-stream' };
  if (r < 0.24) return { payload: JSON.stringify(pick(nasty)), type: 'application/json' };
  if (r < 0.26) return { payload: `{"a":${'['.repeat(5000)}`, type: 'application/json' };
  if (r < 0.28) return { payload: '--x\r\nbad multipart', type: 'multipart/form-data; boundary=x' };
  const o: Record<string, unknown> = {};
  const n = 1 + Math.floor(rand() * 6);
  for (let i = 0; i < n; i++) o[pick(fields)] = value();
  return { payload: JSON.stringify(o), type: 'application/json' };
}

function url(e: { path: string }): string {
  let path = e.path.replace(/:(\w+)/g, () => pick(pathNasty)).replace('*', () => pick(pathNasty));
  if (rand() < 0.6) {
    const q = new URLSearchParams();
    const n = 1 + Math.floor(rand() * 4);
    for (let i = 0; i < n; i++) q.append(pick(fields), String(value()));
    path += `?${q.toString()}`;
  }
  if (rand() < 0.03) path += `&x=%${pick(['', 'G', 'E0%A4'])}`;
  return path;
}

interface Tally {
  requests: number;
  http5xx: number;
  code50000: number;
  outsideEnvelope: number;
  examples: string[];
}

function isEnvelope(text: string): boolean {
  try {
    const j = JSON.parse(text) as Record<string, unknown>;
    const keys = Object.keys(j).sort().join(',');
    return keys === 'code,data,msg' && typeof j.code === 'number' && typeof j.msg === 'string';
  } catch {
    return false;
  }
}

async function fuzzRun(): Promise<Tally & { endpoints: number; raw: Tally; alive: boolean }> {
  await start();
  const reg = await call('POST', '/userInfo/login/register', '', {
    email: `fuzz-${randomBytes(3).toString('hex')}@example.com`,
    password: 'secret123',
  });
  const token = (reg.data as { token: string }).token;
  const list = endpoints();
  const tally: Tally = { requests: 0, http5xx: 0, code50000: 0, outsideEnvelope: 0, examples: [] };
  const note = (t: Tally, what: string) => {
    if (t.examples.length < 10) t.examples.push(what);
  };
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next++;
      const e = pick(list);
      const method = rand() < 0.9 ? e.method : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']);
      const u = url(e);
      const b = method === 'GET' ? {} : body();
      const headers: Record<string, string> = {};
      const tr = rand();
      if (tr < 0.75) headers.TOKEN = token;
      else if (tr < 0.85) headers.TOKEN = pick(['x', 'a'.repeat(60), randomBytes(32).toString('base64url')]);
      if (b.type) headers['content-type'] = b.type;
      if (rand() < 0.1)
        headers['Idempotency-Key'] = pick([
          'short',
          'k'.repeat(40),
          'bad key',
          randomBytes(8).toString('hex'),
        ]);
      let status = 0;
      let text = '';
      try {
        const res = await fetch(base + u, {
          method,
          headers,
          body: b.payload,
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
        text = await res.text();
      } catch (err) {
        // fetch itself refuses some of these addresses; the service never saw them
        if (err instanceof TypeError && /URL|Invalid|header/i.test(`${err.message} ${String(err.cause)}`))
          continue;
        tally.requests++;
        tally.outsideEnvelope++;
        note(tally, `${method} ${u.slice(0, 120)}: ${String(err)}`);
        continue;
      }
      tally.requests++;
      const api = API_PREFIXES.some((p) => u.startsWith(p));
      if (status >= 500) {
        tally.http5xx++;
        note(tally, `${method} ${u.slice(0, 120)} → HTTP ${status}`);
      }
      if (text.includes('"code":50000')) {
        tally.code50000++;
        note(tally, `${method} ${u.slice(0, 120)} → 50000`);
      }
      // The storage form and the files answer as the storage does; pages are HTML.
      if (api && !u.startsWith('/oss/form') && !isEnvelope(text)) {
        tally.outsideEnvelope++;
        note(tally, `${method} ${u.slice(0, 120)} → ${status} ${text.slice(0, 80)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));

  // Raw sockets: unfinished heads, over-long heads, bytes that are no HTTP, a pipelined pair.
  const raw: Tally = { requests: 0, http5xx: 0, code50000: 0, outsideEnvelope: 0, examples: [] };
  const exchange = (bytes: string, waitMs: number) =>
    new Promise<{ text: string; closed: boolean }>((resolve) => {
      const s = connect(port, '127.0.0.1');
      let text = '';
      const timer = setTimeout(() => {
        s.destroy();
        resolve({ text, closed: false });
      }, waitMs);
      s.on('data', (d) => {
        text += d;
      });
      s.on('error', () => {});
      s.on('close', () => {
        clearTimeout(timer);
        resolve({ text, closed: true });
      });
      s.write(bytes);
    });
  // The unfinished head's method cannot be told, so its 408 comes without a body (it may be a HEAD).
  const bodiless = new Set(['GET /waterBook/list HTTP/1.1\r\nHost: x\r\nX-Slow: ']);
  const cases: [string, number][] = [
    ['GET /waterBook/list HTTP/1.1\r\nHost: x\r\nX-Slow: ', 6000],
    [
      `GET /waterBook/recordlist?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\nGET / HTTP/1.1\r\n\r\n`,
      6000,
    ],
    [`GET /appUpdate/lastVersion HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(17_000)}\r\n\r\n`, 6000],
    ['\u0000\u0001\u0002 garbage\r\n\r\n', 6000],
    ['GET /appUpdate/lastVersion HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 6000],
  ];
  const rawRuns = await Promise.all(
    Array.from({ length: 200 }, (_, i) => {
      const [bytes, wait] = cases[i % cases.length];
      return exchange(bytes, wait).then((r) => ({ ...r, bytes }));
    }),
  );
  for (const r of rawRuns) {
    raw.requests++;
    if (!r.closed) {
      raw.outsideEnvelope++;
      note(raw, `left open: ${r.bytes.slice(0, 40)}`);
      continue;
    }
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(r.text)?.[1] ?? 0);
    if (status >= 500) raw.http5xx++;
    const bodyText = r.text.slice(r.text.indexOf('\r\n\r\n') + 4);
    if (bodiless.has(r.bytes) ? bodyText !== '' : !isEnvelope(bodyText)) {
      raw.outsideEnvelope++;
      note(raw, `${status} ${r.text.slice(0, 80)}`);
    }
  }
  let alive = false;
  try {
    // A fresh account: the fuzz may have signed its own token out (POST /userInfo/logout).
    const fresh = await call('POST', '/userInfo/login/register', '', {
      email: `alive-${randomBytes(3).toString('hex')}@example.com`,
      password: 'secret123',
    });
    const freshToken = (fresh.data as { token?: string } | null)?.token ?? '';
    alive = (await call('GET', '/userInfo/getUserInfo', freshToken)).code === 20000;
  } catch {
    alive = false;
  }
  await kill();
  return { ...tally, endpoints: list.length, raw, alive };
}

// ---- 3. replies before the announced body, and HEAD ------------------------------------------

interface EarlyTally {
  requests: number;
  /** Replies without `Connection: close`, or sockets still open 2 s after the reply. */
  leftOpen: number;
  /** HEAD replies that carried bytes after their head. */
  headBodies: number;
  examples: string[];
}

/** Sends each piece of the request after a pause and reads until the service closes (or `waitMs`). */
function rawExchange(pieces: string[], waitMs: number) {
  return new Promise<{ text: string; closedAfterMs: number | undefined }>((resolve) => {
    const started = Date.now();
    const s = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      s.destroy();
      resolve({ text, closedAfterMs: undefined });
    }, waitMs);
    s.on('data', (d) => {
      text += d.toString('latin1');
    });
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    pieces.forEach((piece, i) => {
      setTimeout(() => s.writable && s.write(piece), i * 150);
    });
  });
}

/**
 * Requests answered before their announced body was read (no session, a length of a megabyte and
 * no body, a chunk of 2^64 - 1 bytes) must be answered with `Connection: close` and closed at once;
 * HEAD requests must be answered without a body, errors before routing included.
 */
async function earlyRepliesRun(rounds = 20): Promise<EarlyTally> {
  await start();
  const save = 'POST /waterBook/save HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  const head = 'HEAD /userInfo/getUserInfo HTTP/1.1\r\nHost: x\r\n';
  const big = 'b'.repeat(17_000);
  const early: string[][] = [
    [`${save}Content-Length: 1000000\r\n\r\n`],
    [`${save}Transfer-Encoding: chunked\r\n\r\nFFFFFFFFFFFFFFFF\r\n`],
    [`${save}Content-Length: 1000000\r\n\r\n{"title":"`],
  ];
  const heads: string[][] = [
    [`${head}X-Big: ${big}\r\n\r\n`],
    [head, 'X-Big: ', `${big}\r\n\r\n`],
    [`${head}X-Slow: `],
    [`${head}Bad Header\r\n\r\n`],
    [`${head}Connection: close\r\n\r\n`],
    ['HEAD /waterBook/getRecordById/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n'],
  ];
  const tally: EarlyTally = { requests: 0, leftOpen: 0, headBodies: 0, examples: [] };
  const note = (what: string) => {
    if (tally.examples.length < 10) tally.examples.push(what);
  };
  const runs = await Promise.all(
    Array.from({ length: rounds }, () => [
      ...early.map(async (pieces) => ({ pieces, kind: 'early', r: await rawExchange(pieces, 6000) })),
      ...heads.map(async (pieces) => ({ pieces, kind: 'head', r: await rawExchange(pieces, 6000) })),
    ]).flat(),
  );
  for (const { pieces, kind, r } of runs) {
    tally.requests++;
    const what = pieces.join('').slice(0, 50).replace(/\r\n/g, ' ');
    const end = r.text.indexOf('\r\n\r\n');
    if (kind === 'early') {
      // a reply, then the connection ends within 2 s of it
      const closes = /\r\nconnection: close\r\n/i.test(r.text);
      if (end < 0 || !closes || r.closedAfterMs === undefined || r.closedAfterMs > 2500) {
        tally.leftOpen++;
        note(`left open: ${what} (${r.closedAfterMs ?? 'open'} ms)`);
      }
    } else {
      if (end < 0 || r.text.length > end + 4) {
        tally.headBodies++;
        note(`HEAD with a body: ${what} → ${r.text.slice(end + 4, end + 40)}`);
      }
      if (r.closedAfterMs === undefined) {
        tally.leftOpen++;
        note(`left open: ${what}`);
      }
    }
  }
  await kill();
  return tally;
}

try {
  const { result: fault, writers } = await faultRun();
  console.log(`\n== kill -9 under a write load (${args.db})`);
  console.table([fault]);
  const workerKills = WORKER_KILLS > 0 ? await workerKillRun(writers) : undefined;
  if (workerKills) {
    console.log(`\n== kill -9 of single workers (4 workers) under a write load (${args.db})`);
    console.table([workerKills]);
  }
  const fuzz = await fuzzRun();
  console.log(`\n== fuzz over ${fuzz.endpoints} endpoints (${args.db})`);
  console.table([
    {
      kind: 'HTTP',
      requests: fuzz.requests,
      http5xx: fuzz.http5xx,
      code50000: fuzz.code50000,
      outsideEnvelope: fuzz.outsideEnvelope,
    },
    {
      kind: 'raw socket',
      requests: fuzz.raw.requests,
      http5xx: fuzz.raw.http5xx,
      code50000: fuzz.raw.code50000,
      outsideEnvelope: fuzz.raw.outsideEnvelope,
    },
  ]);
  for (const ex of [...fuzz.examples, ...fuzz.raw.examples]) console.log(`  ${ex}`);
  const early = await earlyRepliesRun();
  console.log(`\n== replies before the announced body, and HEAD (${args.db})`);
  console.table([{ requests: early.requests, leftOpen: early.leftOpen, headBodies: early.headBodies }]);
  for (const ex of early.examples) console.log(`  ${ex}`);
  console.log(
    `service alive after the fuzz: ${fuzz.alive}; ${((Date.now() - startedAt) / 1000).toFixed(0)} s in all`,
  );
  const clean =
    fault.missing + fault.doubled + fault.wrong + fault.totalsOff === 0 &&
    (!workerKills ||
      (workerKills.primaryAlive &&
        workerKills.workersAtEnd === 4 &&
        workerKills.missing + workerKills.doubled + workerKills.wrong + workerKills.totalsOff === 0)) &&
    fuzz.http5xx + fuzz.code50000 + fuzz.outsideEnvelope + fuzz.raw.http5xx + fuzz.raw.outsideEnvelope ===
      0 &&
    early.leftOpen + early.headBodies === 0 &&
    fuzz.alive;
  console.log(clean ? 'CLEAN' : 'FAULTS FOUND');
  process.exitCode = clean ? 0 : 1;
} finally {
  await kill();
  if (server && database) await dropDatabase(server, database).catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
}
