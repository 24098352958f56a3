/*
 * These tests start the real service as a child process with several workers and talk to it over
 * HTTP, one connection per request, so that different workers take part. The first test checks
 * that the workers act as one service: entries are stored once, changes and ended sessions are
 * seen everywhere, and SIGTERM ends it with code 0. The second kills workers again and again under
 * load and expects the primary to survive and replace them. The child and the cleanup function are
 * shared through module variables, so that afterEach can stop the process before its data is
 * removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, withDatabase } from '../src/db/connect.js';
import { entry } from './helpers.js';

/**
 * Optional: when set, each run creates a database of its own on that server; otherwise the service
 * is given nothing but its data directory to store in.
 */
const server = process.env.DATABASE_URL;
let child: ChildProcess | undefined;
let cleanup: (() => Promise<void>) | undefined;

afterEach(async () => {
  // An exit code of null means the process has not ended by itself. It is killed first, so that
  // the cleanup does not remove data under a running service.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await cleanup?.();
});

/** The service as production runs it, in several workers, on a fresh database. */
async function startWorkers(workers: number, fixedPort = 0): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-cluster-'));
  const database = server ? `t_${randomBytes(6).toString('hex')}` : undefined;
  if (server && database) await createDatabase(server, database);
  // Set before the process is spawned, so that a start that fails is cleaned up as well.
  cleanup = async () => {
    if (server && database) await dropDatabase(server, database);
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Built from nothing rather than copied from process.env, so settings of the machine running the
  // tests do not reach the service. Port 0 lets the system choose one, and the real number is read
  // from the service's output.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-client'),
    PORT: String(fixedPort),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    ...(server && database ? { DATABASE_URL: withDatabase(server, database) } : {}),
  };
  // stdout is piped because the start-up line is read from it; stderr goes straight to the test's
  // own output, where errors stay visible.
  child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'src', 'main.ts')], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Settles on whichever comes first: the line that names the port, 40 seconds without it, or the
  // process ending. Later calls of resolve or reject have no effect, so the exit listener does no
  // harm when the test stops the service itself.
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the workers did not start')), 40_000);
    lines.on('line', (line) => {
      // The first group is the port, the second the number of workers.
      const m = /listening on http:\/\/[^:]+:(\d+) with (\d+) workers/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      expect(Number(m[2])).toBe(workers);
      resolve(m[1]);
    });
    child?.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return `http://127.0.0.1:${port}`;
}

/** One request on a connection of its own, which the primary may hand to any worker. */
function send(base: string, path: string, token: string, body?: unknown): Promise<string> {
  // Without a pooling agent, each call opens a new connection. It resolves with the raw text
  // whatever the status, so callers can check refusals and the exact spelling of numbers.
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { token, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    // Destroying the request with an error triggers the error listener, so a worker that never
    // answers rejects the promise and cannot hang the test.
    req.setTimeout(15_000, () => req.destroy(new Error(`no answer to ${path} in 15 s`)));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Unwraps the data and throws on any code but 20000, so tests that expect a refusal use send
 * instead.
 */
async function call<T>(base: string, path: string, token = '', body?: unknown): Promise<T> {
  const env = JSON.parse(await send(base, path, token, body)) as { code: number; msg: string; data: T };
  if (env.code !== 20000) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data;
}

it('runs in several workers on one database: serves, files every entry once, stops on SIGTERM', async () => {
  const base = await startWorkers(3);
  const email = `w${randomBytes(3).toString('hex')}@example.com`;
  const { token } = await call<{ token: string }>(base, '/userInfo/login/register', '', {
    email,
    password: 'secret123',
  });
  // Separate connections, so the primary hands them to different workers.
  const sent = 60;
  const ids = await Promise.all(
    Array.from({ length: sent }, (_, i) =>
      call<{ id: number }>(base, '/waterBook/addRecord', token, entry({ money: `${i + 1}.00` })).then(
        (r) => r.id,
      ),
    ),
  );
  // Had two workers given out the same id, the set would be smaller than 60.
  expect(new Set(ids).size).toBe(sent);
  const day = await call<{ total: number; records: { list: unknown[] }[] }>(
    base,
    '/waterBook/recordlist?current=1&size=5&date=&desc=true',
    token,
  );
  expect(day.records[0].list).toHaveLength(sent);
  // Kept as text because parsing would drop the decimals: the sum of 60 × 61 / 2 must appear as
  // 1830.00.
  const bill = await send(base, '/billing/listPage?current=1&size=10&isDesc=false&dateStr=2024-03-07', token);
  // 1 + 2 + … + 60 yuan.
  expect(bill).toContain(`"out":${((sent * (sent + 1)) / 2).toFixed(2)}`);
  // A change made through one worker is seen by the next request, whichever worker takes it.
  await call(base, '/userInfo/updateUserInfo', token, { nick: '新名字' });
  for (let i = 0; i < 6; i++) {
    const user = await call<{ nick: string }>(base, '/userInfo/getUserInfo', token);
    expect(user.nick).toBe('新名字');
  }
  // A session ended through one worker is refused by every worker from then on.
  const other = await call<{ token: string }>(base, '/userInfo/login/email', '', {
    email,
    password: 'secret123',
  });
  // The second session is used several times first, so that workers have already accepted it
  // before the password change ends it. A worker still relying on what it knew would then answer
  // 20000 and not 40005.
  for (let i = 0; i < 6; i++) await call(base, '/userInfo/getUserInfo', other.token);
  await call(base, '/userInfo/updateUserInfo', token, { password: 'another123' });
  for (let i = 0; i < 6; i++) {
    const res = JSON.parse(await send(base, '/userInfo/getUserInfo', other.token)) as { code: number };
    expect(res.code).toBe(40005);
  }
  // The listener is attached before the signal is sent, so the exit cannot be missed. A process
  // ended by the signal itself would report null, so 0 means it shut down in its own way.
  const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
  child?.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 90_000);

/** The pids of the primary's worker processes. */
function workerPids(primary: number): number[] {
  try {
    const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8');
    return text.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A port free at the moment: the workers that replace killed ones must listen on the same one. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Listening on port 0 makes the system pick a free port. It is returned only after the server
    // has closed, so that the service can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

it('outlives its workers: kill -9 of workers while writers run and notices are relayed', async () => {
  const base = await startWorkers(4, await freePort());
  const primary = child?.pid as number;
  const tokens = await Promise.all(
    Array.from({ length: 4 }, async () => {
      const r = await call<{ token: string }>(base, '/userInfo/login/register', '', {
        email: `k${randomBytes(4).toString('hex')}@example.com`,
        password: 'secret123',
      });
      return r.token;
    }),
  );
  // The writers loop until this turns false; it stays true throughout the kills and the wait for
  // replacements.
  let running = true;
  let answered = 0;
  // Writes (each relays "this user changed" to the other workers) and the SQLite write turn.
  const writers = Array.from({ length: 12 }, async (_, i) => {
    // Twelve writers share four accounts. Writers 0, 3, 6 and 9 change the user and fall on
    // accounts 0, 3, 2 and 1, so every account is changed by one writer while two others add
    // entries to it.
    const token = tokens[i % tokens.length];
    while (running) {
      try {
        const path = i % 3 === 0 ? '/userInfo/changeJoinLine' : '/waterBook/addRecord';
        await send(base, path, token, i % 3 === 0 ? {} : entry());
        // Counts every reply, refusals included, since send does not look at the code.
        answered++;
      } catch {
        // in flight on the killed worker
      }
    }
  });
  let kills = 0;
  // Aims for 20 kills within at most 200 rounds. The pauses run through 80, 120, 160 and 200 ms,
  // so the kills fall at varying moments of a replacement's start.
  for (let i = 0; kills < 20 && i < 200; i++) {
    await new Promise((ok) => setTimeout(ok, 80 + (i % 4) * 40));
    const pids = workerPids(primary);
    // With fewer than three workers the round is skipped, so at least two of those listed are left
    // after each kill.
    if (pids.length < 3) continue;
    try {
      process.kill(pids[i % pids.length], 'SIGKILL');
      kills++;
    } catch {
      // already gone
    }
    expect(child?.exitCode, 'the primary ended').toBeNull();
  }
  // The replacements come up and serve.
  const deadline = Date.now() + 20_000;
  while (workerPids(primary).length < 4 && Date.now() < deadline)
    await new Promise((ok) => setTimeout(ok, 100));
  running = false;
  // Each writer finishes its request in flight and then stops; the timeout in send bounds how long
  // that takes.
  await Promise.all(writers);
  expect(child?.exitCode, 'the primary ended').toBeNull();
  // A process killed by a signal also has a null exit code, so both fields are needed to show that
  // the primary is still running.
  expect(child?.signalCode).toBeNull();
  expect(kills).toBeGreaterThanOrEqual(20);
  expect(workerPids(primary)).toHaveLength(4);
  expect(answered).toBeGreaterThan(0);
  // Every worker serves again (a replacement that has just started may not listen yet).
  for (let served = 0; served < 8 && Date.now() < deadline + 10_000; ) {
    // Asks until eight requests have succeeded, pausing 100 ms after a failure, and gives up ten
    // seconds after the earlier deadline.
    try {
      await call(base, '/userInfo/getUserInfo', tokens[0]);
      served++;
    } catch {
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  // Stands outside the try, so if the loop ran out of time and the service still fails, the error
  // reaches the test.
  await call(base, '/userInfo/getUserInfo', tokens[0]);
}, 120_000);
