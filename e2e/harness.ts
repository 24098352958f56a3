import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export interface Stack {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** Starts the real service on a fresh database (a new data folder), serving the built client. */
export async function startStack(extraEnv: Record<string, string> = {}): Promise<Stack> {
  // A private build can be served instead of app/dist, so a rebuild elsewhere cannot disturb a run.
  const staticDir = process.env.STATIC_DIR ?? join(repoRoot, 'app', 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'hemu-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir,
    WORKERS: '1',
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const r = await fetch(`${baseUrl}/appUpdate/lastVersion`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(p)) return p;
  }
  throw new Error('no chromium found: install Debian chromium or set CHROMIUM_PATH');
}

let browser: Browser | undefined;

export async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone-sized, touch-enabled page on a fresh profile (empty key-value box). */
export async function newPhone(baseUrl: string): Promise<Phone> {
  const b = await getBrowser();
  const context = await b.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  return { context, page };
}

/** Saves a screenshot under e2e/artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Calls the service directly (seeding data for a flow); resolves with the envelope's data. */
export async function api<T = unknown>(
  baseUrl: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { TOKEN: token, ...(body ? { 'content-type': 'application/json; charset=utf-8' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const env = (await res.json()) as { code: number; msg?: string; data?: T };
  if (env.code !== 20000) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data as T;
}

/** Registers a new account through the service and returns its token. */
export async function registerUser(baseUrl: string, email: string, password = 'secret123'): Promise<string> {
  const data = await api<{ token: unknown }>(baseUrl, '', 'POST', '/userInfo/login/register', {
    email,
    password,
  });
  return String(data.token);
}

export function uniqueEmail(tag = 'u'): string {
  return `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}

export interface Flow {
  /** The service of this test file (available inside tests and hooks). */
  readonly stack: Stack;
  /** A fresh phone for the running test, closed when the test ends. */
  phone(): Promise<Phone>;
}

/** The hooks of a flow file: one service on a fresh database per file, a fresh phone per test. */
export function flowSuite(): Flow {
  let stack: Stack | undefined;
  const open: Phone[] = [];
  beforeAll(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    for (const p of open.splice(0)) await p.context.close();
  });
  afterAll(async () => {
    await closeBrowser();
    await stack?.stop();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the service starts in beforeAll');
      return stack;
    },
    async phone() {
      const p = await newPhone(this.stack.baseUrl);
      open.push(p);
      return p;
    },
  };
}

/** Now as the phone's wall clock shows it (the phone runs in Asia/Shanghai). */
export function shanghaiNow(): Date {
  const s = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' });
  return new Date(s.replace(' ', 'T'));
}
