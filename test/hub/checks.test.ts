/*
 * Sends launch-check requests through the complete handler table, against a game folder built on
 * disk in a sandbox. The setup before each test saves that folder into the launcher state, so a
 * request that names no gameDir still finds it. It also swaps the system shell for a recorder, and
 * the tests then read from `opened` which targets a handler asked to open. File ages are set by
 * hand, because the crash diagnosis filters what it reads by age. The last test sends
 * repairVersion through the same table and follows both its smart and its plain path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHandlerTable } from '../../main/hub/register.js';
import { checkHandlers } from '../../main/hub/checks.js';
import { saveState } from '../../main/core/store.js';
import { setSystemShellForTests, type OpenRequest } from '../../main/platform/system-shell.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { fakePage, type FakePage } from '../kit/page.js';
import { installOfflineVersion } from '../kit/offline-version.js';
import { isolatedPath } from '../kit/path-env.js';
import type { RequestMethod } from '../../bridge/members.js';

const VERSION = 'demo-1.20.1';

/**
 * Moves the access and modification times back from now, so an ageMs of 60000 gives a file last
 * changed one minute ago. Call it after writing the file, since a write would set the modification
 * time to now again.
 */
function setAge(file: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
}

describe('launch-check requests', () => {
  const box = useSandbox();
  const table = buildHandlerTable();
  let page: FakePage;
  let opened: OpenRequest[];
  // Reads `page` when called, so each test sends from the page its own setup made.
  const call = (method: RequestMethod, arg?: unknown): Promise<any> => Promise.resolve(table[method]({ sender: page }, arg));

  beforeEach(() => {
    page = fakePage();
    opened = [];
    process.env.PATH = isolatedPath(box.root);
    setSystemShellForTests((request) => {
      opened.push(request);
    });
    saveState({ setup: { gameDir: box.gameDir } });
  });
  // The replaced shell is held outside this file's variables, so null has to take the recorder out
  // after each test.
  afterEach(() => setSystemShellForTests(null));

  it('serves exactly its three requests', () => {
    expect(Object.keys(checkHandlers()).sort()).toEqual(['diagnoseCrash', 'openCrashReport', 'preflightScan']);
  });

  // A missing version and an unusable one fail with different messages. The message for
  // openCrashReport names two things, because either a path or a version id is enough for it.
  it.each<[RequestMethod, unknown, string]>([
    ['diagnoseCrash', {}, '缺少版本 ID'],
    ['preflightScan', undefined, '缺少版本 ID'],
    ['diagnoseCrash', { versionId: '../../etc' }, '版本名称无效'],
    ['openCrashReport', {}, '缺少崩溃报告路径或版本 ID'],
  ])('%s with %j fails with %s', async (method, arg, message) => {
    await expect(call(method, arg)).rejects.toThrow(message);
  });

  it('diagnoses the saved game folder over the last 30 minutes unless told otherwise', async () => {
    const report = writeFile(path.join(box.gameDir, 'crash-reports', 'crash-1.txt'), 'java.lang.OutOfMemoryError: Java heap space');
    // The report is 40 minutes old, outside the default window of 30, while the log below is one
    // minute old. The first diagnosis therefore finds only the log's `java` issue, yet it still
    // names the old report as crashPath.
    setAge(report, 40 * 60 * 1000);
    const log = writeFile(path.join(box.gameDir, 'logs', 'latest.log'), 'Exception in thread "main" java.lang.UnsupportedClassVersionError');
    setAge(log, 60 * 1000);
    const recent = await call('diagnoseCrash', { versionId: VERSION });
    expect(recent.issues.map((i: { type: string }) => i.type)).toEqual(['java']);
    expect(recent.crashPath).toBe(report);
    // A maxAgeMs of 0 lifts the age limit instead of leaving no window, so the `memory` issue from
    // the old report comes back, ahead of the log's.
    const all = await call('diagnoseCrash', { versionId: VERSION, maxAgeMs: 0 });
    expect(all.issues.map((i: { type: string }) => i.type)).toEqual(['memory', 'java']);
  });

  it('runs the pre-launch check on the named game folder', async () => {
    const other = path.join(box.root, 'other-game');
    const report = await call('preflightScan', { versionId: VERSION, gameDir: other });
    expect(report).toMatchObject({ blocked: true, versionId: VERSION });
  });

  it('opens the newest crash report of a version, or says there is none', async () => {
    await expect(call('openCrashReport', { versionId: VERSION })).rejects.toThrow(/未找到崩溃报告/);
    const report = writeFile(path.join(box.gameDir, 'versions', VERSION, 'crash-reports', 'crash-2.txt'), 'x');
    await expect(call('openCrashReport', { versionId: VERSION })).resolves.toEqual({ ok: true, path: report });
    await expect(call('openCrashReport', { filePath: report })).resolves.toEqual({ ok: true, path: report });
    // This file exists and sits in a folder named crash-reports, but outside the game folder, so
    // it gets the same answer as a report that was not found.
    const outside = writeFile(path.join(box.scratch, 'crash-reports', 'x.txt'), 'x');
    await expect(call('openCrashReport', { path: outside })).rejects.toThrow(/未找到崩溃报告/);
    // Only the two successful calls reached the shell; the two refused ones opened nothing.
    expect(opened.map((o) => o.target)).toEqual([report, report]);
  });

  it('version repair goes through the diagnosis-driven repair and relays its progress on the repair channel', async () => {
    installOfflineVersion(box.gameDir, VERSION);
    writeFile(path.join(box.gameDir, 'mods', 'stray.jar'), 'x');
    const answer = await call('repairVersion', { versionId: VERSION, actions: [{ id: 'enable_isolate', kind: 'isolate', label: '开启版本隔离' }] });
    // The request names only enable_isolate. The repair adds quarantine_root_mods before it, which
    // moves the one stray jar, and repair_files after it.
    expect(answer.results.map((r: { id: string }) => r.id)).toEqual(['quarantine_root_mods', 'enable_isolate', 'repair_files']);
    expect(answer.results[0].moved).toBe(1);
    expect(answer.diagnosis.versionId).toBe(VERSION);
    const progress = page.progress();
    expect(progress.every((p) => p.channel === 'repair')).toBe(true);
    // This also proves that there was progress at all, since `every` above holds for an empty list
    // too.
    expect(progress.at(-1)).toMatchObject({ percent: 100 });

    // With smart set to false the answer has the mode `files` instead of coming from the
    // diagnosis-driven repair.
    const plain = await call('repairVersion', { versionId: VERSION, smart: false });
    expect(plain).toMatchObject({ ok: true, mode: 'files' });
  });
});
