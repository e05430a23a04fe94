/*
 * Exercises a task pool that stays open: the fill callback adds the first tasks, and running tasks
 * may add more. The tests record start order and the number running at once, using short real
 * pauses to control which task ends first. Together they pin the width limit, the start order and
 * how failures end the run.
 */
import { describe, expect, it } from 'vitest';
import { runOpenPool } from '../../main/net/open-pool.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('runOpenPool', () => {
  it('runs tasks that join while it runs beside the earlier ones, in order, never more than the width', async () => {
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const task = (name: string, ms: number, then?: () => void) => async () => {
      started.push(name);
      running += 1;
      most = Math.max(most, running);
      await pause(ms);
      // The callback runs before the counter drops, so a task that reads running still counts
      // itself.
      then?.();
      running -= 1;
    };
    let joinedWhileLongRan = false;
    await runOpenPool(3, (pool) => {
      pool.add(task('long', 80));
      pool.add(
        task('index', 5, () => {
          for (let i = 0; i < 6; i += 1) pool.add(task(`object${i}`, 5));
        }),
      );
      // Index ends after about 5 ms and the six objects pass through its slot one by one, taking
      // some 30 ms. At 20 ms long, one object and this task are therefore running, which makes 3.
      pool.add(task('last-of-first', 20, () => (joinedWhileLongRan = running === 3)));
    });
    expect(started).toEqual(['long', 'index', 'last-of-first', ...[0, 1, 2, 3, 4, 5].map((i) => `object${i}`)]);
    expect(most).toBe(3);
    // The objects took the free slots while the long task still ran.
    expect(joinedWhileLongRan).toBe(true);
  });

  it('fails with the first failure at once and starts nothing after it', async () => {
    const started: number[] = [];
    let longDone = false;
    // Task 0 holds one slot for 200 ms while 1, 2 and 3 pass through the other. The failure of 3
    // must keep 4 to 9 from starting.
    const run = runOpenPool(2, (pool) => {
      for (let i = 0; i < 10; i += 1) {
        pool.add(async () => {
          started.push(i);
          await pause(i === 0 ? 200 : 5);
          if (i === 0) longDone = true;
          if (i === 3) throw new Error('task 3 failed');
        });
      }
    });
    await expect(run).rejects.toThrow('task 3 failed');
    // It did not wait for the long task, which finishes on its own.
    expect(longDone).toBe(false);
    // Waiting beyond task 0's 200 ms frees its slot too, so a task wrongly started then would
    // appear in the list.
    await pause(250);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it.each([0, -3, Number.NaN])('treats the width %s as 1', async (width) => {
    let running = 0;
    let most = 0;
    await runOpenPool(width, (pool) => {
      for (let i = 0; i < 3; i += 1) {
        pool.add(async () => {
          running += 1;
          most = Math.max(most, running);
          await pause(2);
          running -= 1;
        });
      }
    });
    expect(most).toBe(1);
  });

  it('completes at once with nothing to do, and fails for a task or a fill that throws', async () => {
    await expect(runOpenPool(4, () => undefined)).resolves.toBeUndefined();
    await expect(
      runOpenPool(4, (pool) =>
        pool.add(() => {
          // Thrown before any promise exists, so the pool has to turn it into a rejection itself.
          throw new Error('sync failure');
        }),
      ),
    ).rejects.toThrow('sync failure');
    await expect(
      runOpenPool(4, () => {
        throw new Error('no plan');
      }),
    ).rejects.toThrow('no plan');
  });
});
