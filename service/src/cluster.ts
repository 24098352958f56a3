import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import { openDb } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { seed } from './db/seed.js';

// Several service processes share one port (the primary hands out the connections) and one
// database. The primary serves no requests: it migrates once, starts and restarts the workers,
// relays what one worker must tell the others, and keeps the turn at SQLite's single write lock
// in order of arrival, which costs one message each way instead of the busy-waiting that
// processes competing for the lock would do.

type Message =
  | { hemu: 'invalidate'; userId: number }
  | { hemu: 'lock'; id: number }
  | { hemu: 'granted'; id: number }
  | { hemu: 'unlock'; id: number };

const isOurs = (m: unknown): m is Message => typeof m === 'object' && m !== null && 'hemu' in m;

/** What a worker shares with the other workers of its service. */
export interface Peers {
  /** Tells the other workers that what they hold of the user is stale. */
  invalidateUser(userId: number): void;
  onInvalidate(handler: (userId: number) => void): void;
  /** Waits for the turn at the shared write lock; the returned function gives it back. */
  writeTurn(): Promise<() => void>;
}

export function workerPeers(): Peers {
  let invalidated: (userId: number) => void = () => {};
  const waiting = new Map<number, () => void>();
  let next = 0;
  const send = (m: Message) => process.send?.(m);
  process.on('message', (m: unknown) => {
    if (!isOurs(m)) return;
    if (m.hemu === 'invalidate') invalidated(m.userId);
    else if (m.hemu === 'granted') waiting.get(m.id)?.();
  });
  return {
    invalidateUser: (userId) => send({ hemu: 'invalidate', userId }),
    onInvalidate: (handler) => {
      invalidated = handler;
    },
    writeTurn: () =>
      new Promise((resolve) => {
        const id = ++next;
        waiting.set(id, () => {
          waiting.delete(id);
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            send({ hemu: 'unlock', id });
          });
        });
        send({ hemu: 'lock', id });
      }),
  };
}

export interface Primary {
  port: number;
  stop(): Promise<void>;
}

/** Migrates, then starts `config.workers` workers and resolves once all of them listen. */
export async function runPrimary(config: Config, log: (msg: string) => void): Promise<Primary> {
  const { db, dialect, close } = await openDb({ ...config, workers: 1 });
  try {
    await migrate(db, dialect, config.databaseSchema);
    await seed(db);
  } finally {
    await close();
  }

  let stopping = false;
  let holder: { worker: Worker; id: number } | null = null;
  const queue: { worker: Worker; id: number }[] = [];
  const grant = () => {
    while (!holder && queue.length) {
      const turn = queue.shift() as { worker: Worker; id: number };
      if (turn.worker.isDead()) continue;
      holder = turn;
      turn.worker.send({ hemu: 'granted', id: turn.id } satisfies Message);
    }
  };

  cluster.on('message', (worker, m: unknown) => {
    if (!isOurs(m)) return;
    if (m.hemu === 'invalidate') {
      for (const w of Object.values(cluster.workers ?? {})) if (w && w !== worker && !w.isDead()) w.send(m);
    } else if (m.hemu === 'lock') {
      queue.push({ worker, id: m.id });
      grant();
    } else if (m.hemu === 'unlock' && holder?.worker === worker && holder.id === m.id) {
      holder = null;
      grant();
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (holder?.worker === worker) holder = null;
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].worker === worker) queue.splice(i, 1);
    grant();
    if (stopping) return;
    log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork({ HEMU_WORKER: '1' });
  });

  const port = await new Promise<number>((resolve, reject) => {
    let listening = 0;
    const timer = setTimeout(() => reject(new Error('the workers did not start in 60 s')), 60_000);
    const onListening = (_w: Worker, address: { port: number }) => {
      if (++listening < config.workers) return;
      clearTimeout(timer);
      cluster.off('listening', onListening);
      resolve(address.port);
    };
    cluster.on('listening', onListening);
    for (let i = 0; i < config.workers; i++) cluster.fork({ HEMU_WORKER: '1' });
  });

  return {
    port,
    async stop() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              const timer = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
              w.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
