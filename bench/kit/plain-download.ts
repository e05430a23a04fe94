// The yardstick of the download benchmarks: the same files fetched with the
// platform's global fetch at the same concurrency, written straight to disk,
// with no hashing, no retries and no health records.
import fs from 'node:fs';
import path from 'node:path';

export interface PlainJob {
  url: string;
  dest: string;
}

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
