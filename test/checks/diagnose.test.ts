import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { analyzeCrashText, collectCrashTexts, diagnoseVersionCrash } from '../../main/checks/diagnose.js';
import { saveState } from '../../main/core/store.js';
import { useSandbox, writeFile } from '../kit/index.js';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'crash', name), 'utf8');
const VERSION = '1.20.1-forge-47.2.0';

function setAge(file: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
}

describe('crash rules', () => {
  const box = useSandbox();
  beforeEach(() => {
    saveState({ setup: { gameDir: box.gameDir } });
    fs.mkdirSync(path.join(box.gameDir, 'versions', VERSION), { recursive: true });
  });
  const analyse = (text: string) => analyzeCrashText(text, { gameDir: box.gameDir, versionId: VERSION });
  const kinds = (r: { actions: Array<{ kind: string }> }) => r.actions.map((a) => a.kind);

  it.each([
    ['out-of-memory.txt', ['memory'], ['memory', 'repair_files', 'switch_java']],
    ['class-version.log', ['java'], ['java', 'repair_files', 'switch_java']],
    ['forge-missing-deps.log', ['missing_dependency', 'missing_dependency'], ['install_mod', 'install_mod', 'repair_files']],
    ['missing-classes.log', ['missing_class', 'missing_class'], ['install_mod', 'install_mod', 'repair_files']],
    ['mod-failed.txt', ['mod_failed', 'mod_failed'], ['disable_mod', 'repair_files']],
    ['global-mods.log', ['global_mods_loaded'], ['isolate', 'quarantine_root_mods', 'repair_files']],
  ])('%s gives issues %j and offers %j', (name, issueTypes, offerKinds) => {
    const result = analyse(fixture(name));
    expect(result.hasCrash).toBe(true);
    expect(result.issues.map((i) => i.type)).toEqual(issueTypes);
    expect(kinds(result)).toEqual(offerKinds);
    expect(result.title).toBe(result.issues[0].title);
  });

  it('names missing dependencies and wrong versions, and offers installs with the query', () => {
    const result = analyse(fixture('forge-missing-deps.log'));
    expect(result.issues[0]).toMatchObject({ modId: 'geckolib', requestedBy: 'alexsmobs', detail: '「alexsmobs」需要 geckolib [4.2,)（当前：[MISSING]）' });
    expect(result.issues[0].title).not.toBe(result.issues[1].title.replace('citadel', 'geckolib'));
    expect(result.actions.filter((a) => a.kind === 'install_mod').map((a) => a.query)).toEqual(['geckolib', 'citadel']);
    expect(result.summary.split('\n')).toHaveLength(2);
  });

  it('offers no install for a dependency that lies disabled in the version mods, and one install when both forms name it', () => {
    writeFile(path.join(box.gameDir, 'versions', VERSION, 'mods', 'geckolib-forge-4.2.jar.disabled'), 'x');
    const deps = analyse(fixture('forge-missing-deps.log'));
    expect(deps.issues).toHaveLength(2);
    expect(deps.actions.filter((a) => a.kind === 'install_mod').map((a) => a.query)).toEqual(['citadel']);

    const twice = analyse(fixture('fabric-missing-dep.log'));
    expect(twice.issues).toHaveLength(2);
    expect(twice.actions.filter((a) => a.kind === 'install_mod')).toHaveLength(1);
  });

  it('passes over loader classes and labels the class install offer', () => {
    const result = analyse(fixture('missing-classes.log'));
    expect(result.issues.map((i) => i.query)).toEqual(['geckolib', 'jei']);
    expect(result.actions[0]).toMatchObject({ kind: 'install_mod', query: 'geckolib', label: '补齐缺失模组「geckolib」' });
    expect(result.issues[0].title).toContain('GeoAnimatable');
  });

  it('offers to disable only failed .jar mods, by their bare file name', () => {
    const result = analyse(fixture('mod-failed.txt'));
    expect(result.issues.map((i) => i.title)).toEqual(['模组加载失败：brokenmod-2.0.1.jar', '模组加载失败：datapackthing.zip']);
    expect(result.actions[0]).toMatchObject({ kind: 'disable_mod', fileName: 'brokenmod-2.0.1.jar', label: '暂时禁用 brokenmod-2.0.1.jar' });
  });

  it('reports shared mods without any text, and keeps one quarantine offer in the first place', () => {
    writeFile(path.join(box.gameDir, 'mods', 'a.jar'), 'x');
    writeFile(path.join(box.gameDir, 'mods', 'b.zip'), 'x');
    writeFile(path.join(box.gameDir, 'mods', 'c.jar.disabled'), 'x');
    const bare = analyse('');
    expect(bare.hasCrash).toBe(true);
    expect(bare.title).toContain('2');
    expect(bare.actions.map((a) => a.id)).toEqual(['quarantine_root_mods', 'repair_files']);
    expect(bare.actions[0].label).toBe('隔离根目录 mods（防污染）');
    expect(bare.localModCount).toBe(3);

    const both = analyse(fixture('global-mods.log'));
    expect(both.actions.map((a) => a.id)).toEqual(['force_isolate', 'quarantine_root_mods', 'repair_files']);
  });

  it('finds nothing in an empty run and still offers the file repair', () => {
    const result = analyse('');
    expect(result).toMatchObject({ hasCrash: false, issues: [], localModCount: 0 });
    expect(result.title).toBe('未发现崩溃记录');
    expect(kinds(result)).toEqual(['repair_files']);
  });

  it('offers the Java switch for any "Java Version:" line and an unrecognised crash keeps its own title', () => {
    const result = analyse('---- Minecraft Crash Report ----\n\tJava Version: 17.0.8, Microsoft\n');
    expect(result.issues).toEqual([]);
    expect(result.hasCrash).toBe(true);
    expect(result.title).toBe('游戏崩溃（原因未识别）');
    expect(kinds(result)).toEqual(['repair_files', 'switch_java']);
  });

  it('only looks for the shared-folder path when a version is named', () => {
    const result = analyzeCrashText(fixture('global-mods.log'), { gameDir: box.gameDir });
    expect(result.issues).toEqual([]);
  });
});

describe('crash texts on disk', () => {
  const box = useSandbox();
  const versionDir = () => path.join(box.gameDir, 'versions', VERSION);
  beforeEach(() => {
    saveState({ setup: { gameDir: box.gameDir } });
    fs.mkdirSync(versionDir(), { recursive: true });
  });

  it('analyses fresh texts only, but names the newest report even when it is too old', async () => {
    const report = writeFile(path.join(versionDir(), 'crash-reports', 'crash-2024-05-12_21.14.03-client.txt'), fixture('out-of-memory.txt'));
    setAge(report, 3 * 60 * 60 * 1000);
    const log = writeFile(path.join(versionDir(), 'logs', 'latest.log'), fixture('class-version.log'));
    setAge(log, 60 * 1000);

    const recent = await diagnoseVersionCrash(box.gameDir, VERSION, {});
    expect(recent.crashPath).toBe(report);
    expect(recent.logPath).toBe(log);
    expect(recent.issues.map((i) => i.type)).toEqual(['java']);
    expect(recent.versionId).toBe(VERSION);
    expect(Number.isNaN(Date.parse(recent.scannedAt))).toBe(false);

    const all = await diagnoseVersionCrash(box.gameDir, VERSION, { maxAgeMs: 0 });
    expect(all.issues.map((i) => i.type)).toEqual(['memory', 'java']);

    setAge(log, 2 * 60 * 60 * 1000);
    const stale = await diagnoseVersionCrash(box.gameDir, VERSION, { maxAgeMs: 60 * 1000 });
    expect(stale.issues.map((i) => i.type)).toEqual(['memory', 'java']);
  });

  it('takes the newest report across roots, the earlier root on a tie, and reads only the last 400000 bytes of a log', () => {
    const own = writeFile(path.join(versionDir(), 'crash-reports', 'crash-a.txt'), 'own');
    const shared = writeFile(path.join(box.gameDir, 'crash-reports', 'crash-b.txt'), 'shared');
    writeFile(path.join(box.gameDir, 'crash-reports', 'crash-c.log'), 'not a report');
    const when = new Date(Date.now() - 5000);
    fs.utimesSync(own, when, when);
    fs.utimesSync(shared, when, when);
    const big = 'A'.repeat(1024 * 1024 - 400000) + 'B'.repeat(400000);
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), big);

    const collected = collectCrashTexts(box.gameDir, VERSION);
    expect(collected.newestCrash).toBe(own);
    expect(collected.texts.map((t) => t.kind)).toEqual(['crash-report', 'log']);
    expect(collected.texts[1].text).toBe('B'.repeat(400000));

    const later = new Date(Date.now() - 1000);
    fs.utimesSync(shared, later, later);
    expect(collectCrashTexts(box.gameDir, VERSION).newestCrash).toBe(shared);
  });

  it('fails when a crash-report folder exists but cannot be listed', () => {
    if (process.getuid?.() === 0) return;
    const reports = path.join(box.gameDir, 'crash-reports');
    fs.mkdirSync(reports, { recursive: true });
    fs.chmodSync(reports, 0o000);
    try {
      expect(() => collectCrashTexts(box.gameDir, VERSION)).toThrow();
    } finally {
      fs.chmodSync(reports, 0o755);
    }
  });
});
