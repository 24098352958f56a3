import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { serviceRoot } from '../src/config.js';
import { createDatabase, dropDatabase, withDatabase } from '../src/db/connect.js';
import { entry } from './helpers.js';

const server = process.env.DATABASE_URL;
let child: ChildProcess | undefined;
let cleanup: (() => Promise<void>) | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await cleanup?.();
});

/** The service as production runs it, in several workers, on a fresh database. */
async function startWorkers(workers: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-cluster-'));
  const database = server ? `t_${randomBytes(6).toString('hex')}` : undefined;
  if (server && database) await createDatabase(server, database);
  cleanup = async () => {
    if (server && database) await dropDatabase(server, database);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-client'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    ...(server && database ? { DATABASE_URL: withDatabase(server, database) } : {}),
  };
  child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'src', 'main.ts')], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the workers did not start')), 40_000);
    lines.on('line', (line) => {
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
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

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
  expect(new Set(ids).size).toBe(sent);
  const day = await call<{ total: number; records: { list: unknown[] }[] }>(
    base,
    '/waterBook/recordlist?current=1&size=5&date=&desc=true',
    token,
  );
  expect(day.records[0].list).toHaveLength(sent);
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
  for (let i = 0; i < 6; i++) await call(base, '/userInfo/getUserInfo', other.token);
  await call(base, '/userInfo/updateUserInfo', token, { password: 'another123' });
  for (let i = 0; i < 6; i++) {
    const res = JSON.parse(await send(base, '/userInfo/getUserInfo', other.token)) as { code: number };
    expect(res.code).toBe(40005);
  }
  const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
  child?.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 90_000);
