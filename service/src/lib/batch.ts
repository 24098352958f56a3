import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

interface Job {
  work: (tx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Writes that arrive together share one transaction, so that they cost one commit (one flush to
 * disk, one turn at the locks of a busy book) instead of one each. Writes with the same key wait
 * for each other, one batch at a time; different keys run side by side. When a batch fails, each
 * of its writes runs again alone, so one bad write never takes the others down with it.
 */
export class WriteBatcher {
  private readonly queues = new Map<number, Job[]>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxBatch = 64,
  ) {}

  run<T>(key: number, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = { work, resolve: resolve as (value: unknown) => void, reject };
      const queue = this.queues.get(key);
      if (queue) {
        queue.push(job);
        return;
      }
      this.queues.set(key, [job]);
      // Waiting for the requests already read from the sockets lets them join this batch.
      setImmediate(() => void this.flush(key));
    });
  }

  private async flush(key: number): Promise<void> {
    const queue = this.queues.get(key) ?? [];
    while (queue.length) {
      const jobs = queue.splice(0, this.maxBatch);
      if (jobs.length === 1) {
        await this.alone(jobs[0]);
        continue;
      }
      let results: unknown[] | undefined;
      try {
        results = await this.db.transaction().execute(async (tx) => {
          const out: unknown[] = [];
          for (const job of jobs) out.push(await job.work(tx));
          return out;
        });
      } catch {
        results = undefined;
      }
      if (results) for (let i = 0; i < jobs.length; i++) jobs[i].resolve(results[i]);
      else for (const job of jobs) await this.alone(job);
    }
    this.queues.delete(key);
  }

  private async alone(job: Job): Promise<void> {
    try {
      job.resolve(await this.db.transaction().execute(job.work));
    } catch (err) {
      job.reject(err);
    }
  }
}
