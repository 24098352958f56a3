// Exports beside everyone else (npx tsx bench/exports.ts): bulk-loads one shared book of 100,000
// entries with ten members, starts the service (one process) on 127.0.0.1 and measures other
// users' GET /userInfo/getUserInfo, first alone, then while the ten members run two exports each of
// the whole book at once. Bounded: the exports must end within 5 minutes.
//   --db sqlite|postgres|both   (postgres needs DATABASE_URL: a server where databases may be created)
//   --exports 20 --readers 10 --entries 100000

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig, serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, openDb, withDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { seed } from '../src/db/seed.js';
import { seedBench } from './seed.js';

/**
 * Each chosen database gets its own run in turn: a fresh temporary directory (and, for postgres, a
 * fresh database) is migrated and seeded here, then handed to a service in a child process that
 * reports its port on stdout. The same read loop runs three times against it: a discarded warm-up,
 * a measured quiet phase, and a phase that lasts as long as the exports do. Cleanup runs whether
 * the measurement succeeds or throws, and the tables are printed only after every run has
 * finished.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    exports: { type: 'string', default: '20' },
    readers: { type: 'string', default: '10' },
    entries: { type: 'string', default: '100000' },
  },
});
/**
 * Zero or text that is no number falls back to the default, and the rest is clamped: `--exports
 * 100` gives 40, `--exports -3` gives 1.
 */
const EXPORTS = Math.min(Math.max(Number(args.exports) || 20, 1), 40);
const READERS = Math.min(Math.max(Number(args.readers) || 10, 1), 50);
const ENTRIES = Math.min(Math.max(Number(args.entries) || 100_000, 1000), 100_000);
const TZ = 'Asia/Shanghai';
const dbs = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db ?? 'sqlite'];
const serverUrl = process.env.DATABASE_URL;
if (dbs.includes('postgres') && !serverUrl) {
  console.error('--db postgres needs DATABASE_URL');
  process.exit(1);
}
// Covers the whole run, seeding included; `unref` keeps this timer from holding the process open
// by itself.
setTimeout(() => {
  console.error('the export bench took longer than 15 minutes: stopping');
  process.exit(2);
}, 15 * 60_000).unref();

/**
 * Needs ascending input. With 200 times, q 0.99 picks index 198 and q 0.5 index 100; an empty list
 * gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : Number.NaN;

/** Other users' reads, `READERS` at a time, until `until` resolves; their times in ms. */
async function reads(base: string, tokens: string[], until: Promise<unknown>): Promise<number[]> {
  // Shared by all loops and looked at only between requests, so a read in flight when `until`
  // resolves is still finished and counted.
  let done = false;
  void until.then(() => {
    done = true;
  });
  const times: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (!done) {
        // One counter for all loops deals the tokens out in turn; nothing is awaited between
        // reading and raising it, so no two loops take the same turn.
        const token = tokens[n++ % tokens.length];
        const t0 = performance.now();
        const r = (await (
          await fetch(`${base}/userInfo/getUserInfo`, { headers: { TOKEN: token } })
        ).json()) as {
          code: number;
        };
        if (r.code !== 20000) throw new Error(`getUserInfo answered ${r.code}`);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

async function runDb(dbName: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-bench-export-'));
  const database = `bench_${randomBytes(4).toString('hex')}`;
  // Used both for the seeding connection and for the child, so that both open the same database.
  const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), TZ_NAME: TZ };
  if (dbName === 'postgres' && serverUrl) {
    await createDatabase(serverUrl, database);
    env.DATABASE_URL = withDatabase(serverUrl, database);
  }
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
    const { db, dialect, close } = await openDb(config);
    let seeded: Awaited<ReturnType<typeof seedBench>>;
    let exporters: string[];
    // The seeding connection is closed before the service starts, and also when seeding fails.
    try {
      await migrate(db, dialect);
      await seed(db);
      seeded = await seedBench(db, ENTRIES, TZ);
      // Ten of the crew join the big book: two exports each stay within the limit per user.
      const crew = await db
        .selectFrom('users')
        .select('id')
        .where('email', 'like', 'crew%@example.com')
        .orderBy('id')
        .limit(Math.ceil(EXPORTS / 2))
        .execute();
      await db
        .insertInto('book_members')
        .values(
          crew.map((c) => ({ book_id: seeded.mainBookId, user_id: c.id, created_at: 1, record_date: 0 })),
        )
        .execute();
      // Paired with the crew by position: this relies on the seeded tokens being in the order of
      // the user ids.
      exporters = seeded.bookWriterTokens.slice(0, crew.length);
    } finally {
      await close();
    }
    // The environment is built from named variables only, so in a sqlite run a DATABASE_URL set in
    // the shell does not reach the child.
    child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'bench', 'server.ts')], {
      cwd: serviceRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env, WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first line on stdout is JSON holding the port. An exit before it fails the run; a later
    // exit changes nothing here, as the promise is already settled.
    const line = await new Promise<string>((ok, fail) => {
      createInterface({ input: child?.stdout as NodeJS.ReadableStream }).once('line', ok);
      child?.once('exit', (code) => fail(new Error(`the service exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`;
    const others = seeded.writerTokens;
    // Warm-up: these times are thrown away.
    await reads(base, others, new Promise((ok) => setTimeout(ok, 1000)));

    const alone = await reads(base, others, new Promise((ok) => setTimeout(ok, 5000)));
    const url = `${base}/waterBook/export?bookId=${seeded.mainBookId}&start=1970-01&end=2099-12`;
    const started = performance.now();
    const durations: number[] = [];
    let lines = 0;
    // Not awaited yet, so the reads can run beside it. With 20 exports and 10 exporters, exports 0
    // and 10 share a token.
    const exporting = Promise.all(
      Array.from({ length: EXPORTS }, async (_, i) => {
        const res = await fetch(url, { headers: { TOKEN: exporters[i % exporters.length] } });
        if (!res.headers.get('content-type')?.startsWith('text/csv')) throw new Error(await res.text());
        // Counted as it streams: the bench's own garbage would show up in the reads it times.
        const reader = res.body?.getReader();
        if (!reader) throw new Error('no body');
        let ends = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Byte 10 is the line feed, which in UTF-8 never occurs inside a longer character, so no
          // decoding is needed.
          for (let k = 0; k < value.length; k++) if (value[k] === 10) ends++;
        }
        // Less one for the heading line: 100,001 line ends make 100,000 entries.
        lines += ends - 1;
        // Measured from the common start, not from each export's own request.
        durations.push(performance.now() - started);
      }),
    );
    const bounded = Promise.race([
      exporting,
      new Promise((_, fail) => setTimeout(() => fail(new Error('exports took over 5 minutes')), 5 * 60_000)),
    ]);
    const during = await reads(base, others, bounded);
    await bounded;
    const row = (phase: string, t: number[]) => ({
      db: dbName,
      phase,
      reads: t.length,
      'p50 (ms)': Number(quantile(t, 0.5).toFixed(1)),
      'p99 (ms)': Number(quantile(t, 0.99).toFixed(1)),
      'max (ms)': Number((t.at(-1) ?? Number.NaN).toFixed(1)),
    });
    durations.sort((a, b) => a - b);
    return {
      rows: [row('alone', alone), row(`${EXPORTS} exports`, during)],
      exports: {
        db: dbName,
        exports: EXPORTS,
        'entries each': lines / EXPORTS,
        'first done (s)': Number((durations[0] / 1000).toFixed(2)),
        'last done (s)': Number(((durations.at(-1) ?? 0) / 1000).toFixed(2)),
      },
    };
  } finally {
    // The exit listener is attached before the signal so the exit cannot be missed. The service
    // gets 10 seconds to end, then SIGKILL; it should be gone before the drop below, since
    // Postgres by default refuses to drop a database in use.
    if (child && child.exitCode === null) {
      const gone = new Promise((ok) => child?.once('exit', ok));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((ok) => setTimeout(ok, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // A failed drop is swallowed so that the directory is still removed and an earlier error is
    // not replaced.
    if (dbName === 'postgres' && serverUrl) await dropDatabase(serverUrl, database).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
// One after another, so that the databases do not compete for the machine.
for (const d of dbs) results.push(await runDb(d));
console.log("\nOther users' GET /userInfo/getUserInfo");
console.table(results.flatMap((r) => r.rows));
console.table(results.map((r) => r.exports));
// The 5-minute timer of each run is never cleared and would otherwise keep the process waiting.
process.exit(0);
