// The extraction ticker of the import, with the archive tool held back until
// the test lets it finish.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSandbox } from '../kit/index.js';
import { writeZip } from '../kit/zip-writer.js';

const gate = vi.hoisted(() => ({ release: null as null | ((err?: Error) => void) }));

vi.mock('../../main/modpack/archive.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../main/modpack/archive.js')>();
  return {
    ...original,
    extractArchive: async (archive: string, dest: string) => {
      await new Promise<void>((resolve, reject) => {
        gate.release = (err) => (err ? reject(err) : resolve());
      });
      return original.extractArchive(archive, dest);
    },
  };
});

const { installModpackFromFile, WORK_FOLDER_NAME } = await import('../../main/modpack/import.js');

describe('extraction progress', () => {
  const box = useSandbox();
  afterEach(() => {
    vi.useRealTimers();
    gate.release = null;
  });

  async function started(events: number[], archive: string) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = installModpackFromFile(archive, (p) => events.push(p.percent));
    let failure: unknown = null;
    run.catch((err) => {
      failure = err;
    });
    for (let i = 0; !gate.release && i < 400; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (!gate.release) throw new Error(`extraction never started: ${String(failure)}`);
    // Wrapped, so that awaiting this helper does not wait for the import itself.
    return { run };
  }

  it('moves by one every 800 ms up to 12, holds there, then reports 14', async () => {
    const archive = writeZip(path.join(box.scratch, 'Slow.zip'), [{ name: 'readme.txt', data: 'x' }]);
    const events: number[] = [];
    const { run } = await started(events, archive);
    vi.advanceTimersByTime(800 * 3);
    expect(events).toEqual([3, 4, 5, 6]);
    vi.advanceTimersByTime(800 * 20);
    expect(events).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    gate.release!();
    await expect(run).rejects.toThrow(/无法识别整合包格式/);
    expect(events).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the ticker and removes the work folder when the archive tool fails', async () => {
    const archive = writeZip(path.join(box.scratch, 'Bad.zip'), [{ name: 'readme.txt', data: 'x' }]);
    const events: number[] = [];
    const { run } = await started(events, archive);
    vi.advanceTimersByTime(800);
    gate.release!(new Error('解压失败（tar）：broken'));
    await expect(run).rejects.toThrow('解压失败（tar）：broken');
    expect(vi.getTimerCount()).toBe(0);
    expect(events).toEqual([3, 4]);
    expect(fs.existsSync(path.join(box.gameDir, WORK_FOLDER_NAME))).toBe(false);
  });
});
