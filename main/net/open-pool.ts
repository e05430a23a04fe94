// A download pool that work may join while it runs. An install learns of its
// asset objects only when the asset index lands; they should take the slots
// the client jar and the libraries leave free, not wait for those to finish.
import { runSourceBatch } from './source-health.js';

export type PoolTask = () => unknown;

export interface OpenPool {
  /** Queues a task behind every task queued so far; ignored once the pool has failed. */
  add(task: PoolTask): void;
}

/**
 * Runs the tasks `fill` queues (the first start once it returns), and those the
 * tasks queue in turn, in the order queued and never more than `width` at a
 * time (a width below 1 means 1). It
 * completes when nothing is queued or running. The first failure fails it at
 * once and starts no further task; tasks already running finish on their own.
 */
export function runOpenPool(width: number, fill: (pool: OpenPool) => void): Promise<void> {
  const limit = Math.max(1, Math.floor(Number(width)) || 1);
  return runSourceBatch(
    () =>
      new Promise<void>((resolve, reject) => {
        const queue: Array<PoolTask | undefined> = [];
        let next = 0;
        let running = 0;
        let failed = false;
        let filling = true;

        const settleWhenIdle = () => {
          if (!failed && !filling && running === 0 && next >= queue.length) resolve();
        };
        const fail = (err: unknown) => {
          running -= 1;
          if (failed) return;
          failed = true;
          reject(err);
        };
        const finished = () => {
          running -= 1;
          if (failed) return;
          pump();
          settleWhenIdle();
        };
        const pump = () => {
          while (!failed && running < limit && next < queue.length) {
            const task = queue[next]!;
            // A finished install's queue holds thousands of entries; drop each once taken.
            queue[next] = undefined;
            next += 1;
            running += 1;
            let started: Promise<unknown>;
            try {
              started = Promise.resolve(task());
            } catch (err) {
              started = Promise.reject(err);
            }
            started.then(finished, fail);
          }
        };

        const pool: OpenPool = {
          add(task) {
            if (failed) return;
            queue.push(task);
            if (!filling) pump();
          },
        };
        try {
          fill(pool);
        } catch (err) {
          failed = true;
          reject(err);
          return;
        }
        filling = false;
        pump();
        settleWhenIdle();
      }),
  );
}
