// Several service machines on one throwaway PostgreSQL behind Debian's nginx as a round-robin
// proxy, as an installation that outgrew one machine runs them. Everything listens on 127.0.0.1
// on free ports, lives in temp folders and is stopped (and removed) by `stop()`.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serviceRoot } from '../../src/config.js';
import { createDatabase, dropDatabase, withDatabase } from '../../src/db/connect.js';

/**
 * startNginx checks that this path exists before it spawns it, so a missing package gives a clear
 * message.
 */
export const NGINX = '/usr/sbin/nginx';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 asks the kernel for an unused port, and address() can report it only once the socket
    // listens.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolving from the close callback means this socket no longer holds the port when the
      // caller gets the number.
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Waits for the child to end, and kills it when it has not within `ms`. */
async function ended(child: ChildProcess, ms: number, group = false): Promise<void> {
  // Node fills exitCode after a normal end and signalCode after a signal. An 'exit' event that has
  // already fired does not come again, so without this line the wait below would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise<void>((ok) => child.once('exit', () => ok()));
  const timer = setTimeout(() => {
    try {
      // A negative pid addresses a whole process group. That works only for a child spawned with
      // `detached: true`, as startMachine does; nginx is ended without `group`.
      if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, ms);
  // The limit leads to a SIGKILL, not to an error: this resolves only when the child has really
  // exited, so callers may remove its folder afterwards.
  await exit;
  clearTimeout(timer);
}

// ---- PostgreSQL ------------------------------------------------------------------------------

export interface Postgres {
  /** A server address on which databases may be created. */
  url: string;
  stop(): Promise<void>;
}

/** The server of DATABASE_URL, or a throwaway cluster started here (as scripts/test-service.sh does). */
export async function postgres(): Promise<Postgres> {
  const given = process.env.DATABASE_URL;
  // A server given from outside is left running, so stop() does nothing. startInstallation still
  // drops the database it created there.
  if (given) return { url: given, stop: async () => {} };
  // The paths are sorted as text and the last one wins: with 15 and 16 installed, the cluster runs
  // on 16.
  const initdb = readdirSync('/usr/lib/postgresql')
    .map((v) => `/usr/lib/postgresql/${v}/bin/initdb`)
    .filter((p) => existsSync(p))
    .sort()
    .pop();
  if (!initdb) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
  const bin = join(initdb, '..');
  const dir = mkdtempSync(join(tmpdir(), 'hemu-machines-pg-'));
  // initdb and pg_ctl refuse to run as root. A root run therefore gives the folder to the postgres
  // account and starts both through runuser.
  const root = process.getuid?.() === 0;
  chmodSync(dir, 0o755);
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const asPg = (cmd: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : execFileSync(cmd, args);
  const port = await freePort();
  asPg(join(bin, 'initdb'), [
    '-D',
    `${dir}/data`,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  // `-w` waits up to 60 s for the server to accept connections, so the address returned below can
  // be used at once. `-k` puts the Unix socket in the temp folder, and `fsync=off` trades
  // durability after a crash for speed, which a cluster deleted at the end can afford.
  asPg(join(bin, 'pg_ctl'), [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-t',
    '60',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // An immediate stop skips the closing checkpoint, since the data is deleted next.
        // execFileSync throws when pg_ctl fails, and catching that lets the folder be removed all
        // the same.
        asPg(join(bin, 'pg_ctl'), ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } catch {
        // already down
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- service machines ------------------------------------------------------------------------

export interface Machine {
  name: string;
  /** Its own address, past the proxy. */
  url: string;
  port: number;
  /** The primary's pid (the machine's processes are one process group). */
  pid: number;
  /** Everything it said (warnings and errors). */
  output(): string;
  /** Ends the machine at once, workers and all, as a machine that loses its power. */
  kill(): Promise<void>;
  /** Shuts it down in order (SIGTERM). */
  stop(): Promise<void>;
}

export interface MachineOptions {
  name: string;
  databaseUrl: string;
  port: number;
  workers: number;
  publicUrl: string;
  /**
   * When this is left out, STATIC_DIR points to a folder inside the data folder that the harness
   * does not create.
   */
  staticDir?: string;
  /**
   * Spread last over the settings startMachine builds, so a key given here wins, for example
   * WORKERS over `workers`.
   */
  env?: Record<string, string>;
}

/**
 * Starts one service process with its own data folder and resolves when it prints its listening
 * line. It rejects, with everything said so far, when the process ends first or 60 s pass.
 */
export async function startMachine(o: MachineOptions): Promise<Machine> {
  const dataDir = mkdtempSync(join(tmpdir(), `hemu-${o.name}-`));
  // Built from nothing instead of copied from process.env: only PATH and HOME are passed on, so
  // settings of the test run do not reach the machine by accident.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    STATIC_DIR: o.staticDir ?? join(dataDir, 'no-client'),
    PORT: String(o.port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WORKERS: String(o.workers),
    DATABASE_URL: o.databaseUrl,
    DATABASE_POOL: '12',
    PUBLIC_URL: o.publicUrl,
    TRUST_PROXY: 'true',
    ...o.env,
  };
  // `detached` makes the child the leader of a new process group whose id is its pid. The `-pid`
  // kills below depend on it to reach the workers too.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'src', 'main.ts')], {
    cwd: serviceRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (d) => {
    said += d;
  });
  // A chunk from the pipe may end in the middle of a line, so stdout is split into lines before
  // the start message is looked for.
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${o.name} did not start in 60 s:\n${said}`)), 60_000);
    lines.on('line', (line) => {
      said += `${line}\n`;
      if (/listening on http:\/\/\S+ with \d+ workers/.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // This listener stays after the start. Rejecting a settled promise has no effect, so a later
    // kill() or stop() raises nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${o.name} ended with ${code}:\n${said}`));
    });
  });
  const pid = child.pid as number;
  const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
  return {
    name: o.name,
    url: `http://127.0.0.1:${o.port}`,
    port: o.port,
    pid,
    output: () => said,
    async kill() {
      try {
        // The signal goes to the whole group at once, so the primary gets no chance to wind its
        // workers down.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone already
      }
      await ended(child, 5000, true);
      cleanup();
    },
    async stop() {
      try {
        // Only the primary is told, so that it can end its workers in order; it has 15 s before
        // ended() kills the group.
        child.kill('SIGTERM');
      } catch {
        // gone already
      }
      await ended(child, 15_000, true);
      try {
        // Catches workers that outlived the primary. With the group already empty, process.kill
        // throws, which is the normal case.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // the workers ended with it
      }
      cleanup();
    },
  };
}

// ---- nginx -----------------------------------------------------------------------------------

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/** The nginx configuration of the README's example, with its paths in `dir`. */
export function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  // Bare names such as $scheme are left for nginx; only the braced ones are filled in here.
  // `daemon off` keeps nginx the spawned child, so its exit code and signals are the real ones.
  // One failure takes a machine out for 5 s and the request moves to the next one, but by default
  // nginx does not repeat a POST it has already sent upstream, so the client must retry that.
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream hemu {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 6m;
    location / {
      proxy_pass http://hemu;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
      proxy_next_upstream error timeout http_502 http_503;
    }
  }
}
`;
}

export async function startNginx(port: number, upstreams: number[]): Promise<Proxy> {
  if (!existsSync(NGINX)) throw new Error(`nginx is not installed (${NGINX}); install the nginx package`);
  const dir = mkdtempSync(join(tmpdir(), 'hemu-nginx-'));
  // Its worker may run as another user; it writes only its buffers here.
  chmodSync(dir, 0o777);
  // These names must match the temp paths in nginxConfig.
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d), { mode: 0o777 });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams));
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (d) => {
    said += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // A bad configuration ends nginx at once; checking here, outside the try, reports its message
    // without waiting for the deadline.
    if (child.exitCode !== null) throw new Error(`nginx ended: ${said}`);
    try {
      // The request passes through the proxy to a service, so a good answer shows that both work.
      // At least one upstream must be running by now.
      const r = await fetch(`${url}/appUpdate/lastVersion`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) break;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`nginx did not answer in 20 s: ${said}`);
    await sleep(50);
  }
  return {
    url,
    async stop() {
      // SIGQUIT lets nginx finish open requests before it exits; SIGTERM would cut them off.
      child.kill('SIGQUIT');
      await ended(child, 5000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- all of it -------------------------------------------------------------------------------

export interface Installation {
  /** Through nginx. */
  url: string;
  /**
   * In start order: the first is the one that migrated the database, and machines[i] is named
   * `machine${i + 1}`.
   */
  machines: Machine[];
  databaseUrl: string;
  stop(): Promise<void>;
}

/**
 * `machines` service processes of `workers` workers each on a fresh database of one PostgreSQL,
 * behind nginx. The first machine migrates the new database before the others start.
 */
export async function startInstallation(
  o: { machines?: number; workers?: number; staticDir?: string; env?: Record<string, string> } = {},
): Promise<Installation> {
  const pg = await postgres();
  const database = `m_${randomBytes(6).toString('hex')}`;
  const stops: (() => Promise<void>)[] = [];
  // Undoes the steps in reverse: the proxy, then the machines, and the database only after the
  // processes connected to it. Each failure is swallowed so that the remaining steps still run.
  const stopAll = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
  };
  try {
    await createDatabase(pg.url, database);
    stops.push(async () => {
      await dropDatabase(pg.url, database);
      await pg.stop();
    });
    const databaseUrl = withDatabase(pg.url, database);
    // Chosen before any machine starts, because each is told the proxy's address as its public
    // one.
    const proxyPort = await freePort();
    const publicUrl = `http://127.0.0.1:${proxyPort}`;
    const count = o.machines ?? 3;
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    const options = (i: number): MachineOptions => ({
      name: `machine${i + 1}`,
      databaseUrl,
      port: ports[i],
      workers: o.workers ?? 2,
      publicUrl,
      staticDir: o.staticDir,
      env: o.env,
    });
    const machines = [await startMachine(options(0))];
    stops.push(() => machines[0].stop());
    // slice(1) shifts the index: i = 0 stands for ports[1], hence options(i + 1). Promise.all
    // keeps that order whichever machine is ready first.
    const rest = await Promise.all(ports.slice(1).map((_, i) => startMachine(options(i + 1))));
    for (const m of rest) {
      machines.push(m);
      stops.push(() => m.stop());
    }
    const proxy = await startNginx(proxyPort, ports);
    stops.push(() => proxy.stop());
    return { url: proxy.url, machines, databaseUrl, stop: stopAll };
  } catch (err) {
    // A failed start undoes the steps registered so far, then passes on the original error.
    await stopAll();
    throw err;
  }
}
