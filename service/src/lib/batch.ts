import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

interface Job<J, R> {
  job: J;
  resolve: (value: R) => void;
  reject: (err: unknown) => void;
}

export interface BatchOptions {
  maxBatch?: number;
  /**
   * The turn at a write lock shared with other processes (SQLite's single writer): taken before
   * each transaction, given back after it.
   */
  turn?: () => Promise<() => void>;
}

/**
 * Writes that arrive together share one transaction, so that they cost one commit (one flush to
 * disk, one turn at the locks of a busy book) instead of one each, and `write` handles them all
 * at once (one multi-row statement instead of one per write). Writes with the same key wait for
 * each other, one batch at a time; different keys run side by side. When a batch fails, each of
 * its writes runs again alone, so one bad write never takes the others down with it.
 */
export class WriteBatcher<J, R> {
  private readonly queues = new Map<number, Job<J, R>[]>();
  private readonly maxBatch: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly write: (tx: Transaction<Database>, jobs: J[]) => Promise<R[]>,
    private readonly options: BatchOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 200;
  }

  run(key: number, job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const entry = { job, resolve, reject };
      const queue = this.queues.get(key);
      if (queue) {
        queue.push(entry);
        return;
      }
      this.queues.set(key, [entry]);
      // Waiting for the requests already read from the sockets lets them join this batch.
      setImmediate(() => void this.flush(key));
    });
  }

  private async flush(key: number): Promise<void> {
    const queue = this.queues.get(key) ?? [];
    while (queue.length) {
      const jobs = queue.splice(0, this.maxBatch);
      let results: R[] | undefined;
      let failure: unknown;
      try {
        results = await this.transaction(jobs.map((j) => j.job));
      } catch (err) {
        failure = err;
      }
      if (results) for (let i = 0; i < jobs.length; i++) jobs[i].resolve(results[i]);
      else if (jobs.length === 1) jobs[0].reject(failure);
      else for (const job of jobs) await this.alone(job);
    }
    this.queues.delete(key);
  }

  private async transaction(jobs: J[]): Promise<R[]> {
    const release = this.options.turn ? await this.options.turn() : undefined;
    try {
      return await this.db.transaction().execute((tx) => this.write(tx, jobs));
    } finally {
      release?.();
    }
  }

  private async alone(job: Job<J, R>): Promise<void> {
    try {
      const [result] = await this.transaction([job.job]);
      job.resolve(result);
    } catch (err) {
      job.reject(err);
    }
  }
}
