// Start-up time and memory of the compiled service (npm run build -w service first), on a fresh
// SQLite file on 127.0.0.1: time from spawn to the first answer, resident memory of all its
// processes at idle, and again after a bounded load of reads and writes.
//   npx tsx bench/startup.ts [--workers 1,4] [--seconds 5]
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { serviceRoot } from '../src/config.js';

const { values: args } = parseArgs({
  options: { workers: { type: 'string', default: '1,4' }, seconds: { type: 'string', default: '5' } },
});
const main = join(serviceRoot, 'dist', 'main.js');
if (!existsSync(main)) {
  console.error('dist/main.js is missing: run `npm run build -w service` first');
  process.exit(1);
}
const seconds = Math.min(Math.max(Number(args.seconds), 1), 30);

/**
 * Adds up VmRSS, which /proc gives in kB: 102,400 for the primary and 51,200 for one worker make
 * 150 MB. Pages shared between processes count once for each of them. If the list of children
 * can't be read, only the given process is counted.
 */
function rssMb(pid: number): number {
  // The process and its children (the workers), from /proc.
  let kb = 0;
  const pids = [pid];
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    if (children) pids.push(...children.split(/\s+/).map(Number));
  } catch {
    // no children
  }
  for (const p of pids) {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    kb += m ? Number(m[1]) : 0;
  }
  return kb / 1024;
}

/**
 * Asks every 10 ms until an answer has an ok status, so the measured start time can be late by
 * about that much.
 */
async function waitUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Ends the wait at once when the process has exited, instead of asking a dead port until the
    // deadline.
    if (child.exitCode !== null) throw new Error('the service ended early');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start in 30 s');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The options are spread last, so a caller can override the defaults, as the write load does with
 * 10 connections.
 */
const load = (opts: autocannon.Options) =>
  new Promise<autocannon.Result>((ok, fail) =>
    autocannon({ connections: 50, duration: seconds, ...opts }, (err, r) => (err ? fail(err) : ok(r))),
  );

for (const workers of (args.workers ?? '1').split(',').map(Number)) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-start-'));
  // A random port from 20,000 to 39,999 for each run. It has to be known beforehand because the
  // child's output is ignored.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const base = `http://127.0.0.1:${port}`;
  // Taken before the spawn, so starting Node and loading the modules count too.
  const t0 = performance.now();
  const child = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'none'),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      WORKERS: String(workers),
    },
    stdio: 'ignore',
  });
  try {
    await waitUp(`${base}/appUpdate/lastVersion`, child);
    const started = performance.now() - t0;
    // One second to settle, so that the idle figure doesn't catch the end of start-up.
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssMb(child.pid as number);
    // The database is new for each worker count, so an account must be registered to get the token
    // that both loads send.
    const reg = await fetch(`${base}/userInfo/login/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `start${port}@example.com`, password: 'secret123' }),
    });
    const token = ((await reg.json()) as { data: { token: string } }).data.token;
    const json = { token, 'content-type': 'application/json', 'accept-encoding': 'gzip, br' };
    const body = JSON.stringify({
      money: '12.50',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: '2024-03-07 12:00:00',
      remark: '',
    });
    // Writes and reads run side by side, and memory is read after both have ended.
    const [w, r] = await Promise.all([
      load({ url: `${base}/waterBook/addRecord`, method: 'POST', headers: json, body, connections: 10 }),
      load({ url: `${base}/waterBook/recordlist?current=1&size=5&date=&desc=true`, headers: json }),
    ]);
    const busy = rssMb(child.pid as number);
    console.log(
      `${workers} worker(s): first answer ${started.toFixed(0)} ms after start; memory ${idle.toFixed(0)} MB idle, ${busy.toFixed(0)} MB after ${seconds} s of load (${r.requests.average.toFixed(0)} reads/s + ${w.requests.average.toFixed(0)} writes/s)`,
    );
  } finally {
    // The directory holds the SQLite file, so it is removed only after the process has exited.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
