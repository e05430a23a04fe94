// The yardsticks of the download benchmarks: the same files fetched with the
// platform's global fetch at the same concurrency, with no retries and no
// health records.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PlainJob {
  url: string;
  dest: string;
}

/** Written straight to disk, with no hashing. */
export async function plainParallelDownload(jobs: readonly PlainJob[], concurrency: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const res = await fetch(job.url);
      if (!res.ok) throw new Error(`HTTP ${res.status}: ${job.url}`);
      const data = Buffer.from(await res.arrayBuffer());
      await fs.promises.mkdir(path.dirname(job.dest), { recursive: true });
      await fs.promises.writeFile(job.dest, data);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, lane));
}

export interface VerifiedJob extends PlainJob {
  sha1: string;
}

/**
 * The yardstick of an install: one plain pool of every file at once, each
 * streamed into a temporary name, its SHA-1 checked, then renamed into place;
 * no retries, no mirrors, no health records.
 */
export async function plainVerifiedPool(jobs: readonly VerifiedJob[], concurrency: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const res = await fetch(job.url);
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}: ${job.url}`);
      await fs.promises.mkdir(path.dirname(job.dest), { recursive: true });
      const temp = `${job.dest}.part`;
      const handle = await fs.promises.open(temp, 'w');
      const digest = crypto.createHash('sha1');
      try {
        for await (const chunk of res.body) {
          digest.update(chunk);
          await handle.write(chunk);
        }
      } finally {
        await handle.close();
      }
      if (digest.digest('hex') !== job.sha1) throw new Error(`SHA-1 mismatch: ${job.url}`);
      await fs.promises.rename(temp, job.dest);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, lane));
}
