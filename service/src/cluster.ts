import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import { openDb } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { seed } from './db/seed.js';
import { prepareKeys } from './lib/keys.js';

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
  // A channel that closed (the primary ended) reports to the callback instead of ending this process.
  const send = (m: Message) => {
    if (process.connected) process.send?.(m, undefined, undefined, () => {});
  };
  // Without its primary nobody hands this worker connections or write turns.
  process.once('disconnect', () => process.exit(0));
  cluster.worker?.on('error', () => {
    if (!process.connected) process.exit(0);
  });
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
    // Before any worker starts, so that no worker ever makes a key of its own.
    await prepareKeys(db, config.dataDir);
  } finally {
    await close();
  }

  let stopping = false;
  let holder: { worker: Worker; id: number } | null = null;
  const queue: { worker: Worker; id: number }[] = [];
  const grant = () => {
    while (!holder && queue.length) {
      const turn = queue.shift() as { worker: Worker; id: number };
      if (!tell(turn.worker, { hemu: 'granted', id: turn.id })) continue;
      holder = turn;
    }
  };
  // A worker killed a moment ago may still be listed while its channel is already closed.
  // Nothing the primary sends may end the primary: a failed send is dropped (the worker is
  // gone, and what it held is released when its end is seen).
  const tell = (w: Worker, m: Message): boolean => {
    if (w.isDead() || !w.isConnected()) return false;
    try {
      w.send(m, undefined, () => {});
      return true;
    } catch {
      return false;
    }
  };
  const gone = (worker: Worker) => {
    if (holder?.worker === worker) holder = null;
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].worker === worker) queue.splice(i, 1);
    grant();
  };

  cluster.on('fork', (worker) => {
    worker.on('error', (err) => log(`worker ${worker.process.pid}: ${err.message}`));
    worker.once('disconnect', () => gone(worker));
  });
  cluster.on('message', (worker, m: unknown) => {
    if (!isOurs(m)) return;
    if (m.hemu === 'invalidate') {
      for (const w of Object.values(cluster.workers ?? {})) if (w && w !== worker) tell(w, m);
    } else if (m.hemu === 'lock') {
      if (!worker.isConnected()) return;
      queue.push({ worker, id: m.id });
      grant();
    } else if (m.hemu === 'unlock' && holder?.worker === worker && holder.id === m.id) {
      holder = null;
      grant();
    }
  });
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork({ HEMU_WORKER: '1' }), Date.now());
  cluster.on('exit', (worker, code, signal) => {
    gone(worker);
    const since = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) return;
    log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // A worker that ends as soon as it starts (the database away, say) is not restarted in a tight loop.
    setTimeout(
      () => {
        if (!stopping) fork();
      },
      since < 2000 ? 1000 : 0,
    );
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
    for (let i = 0; i < config.workers; i++) fork();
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
