/*
 * Checks how the texts of a run become a verdict, a list of issues and a list of offered repairs.
 * Most tests pass a text straight to analyzeCrashText together with the game folder, usually a
 * version id and sometimes an exit code. Others put reports and logs on disk and go through
 * collectCrashTexts or diagnoseVersionCrash, where the place and age of a file decide whether it
 * is used. The folder matters for plain texts too, since jars lying in a mods folder can add an
 * issue or withdraw an install offer. Each describe block has its own sandbox and saves its game
 * folder before every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { analyzeCrashText, collectCrashTexts, diagnoseVersionCrash } from '../../main/checks/diagnose.js';
import { saveState } from '../../main/core/store.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';

/**
 * The path starts from this test's own folder, so the fixtures are found whatever the working
 * directory is.
 */
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'crash', name), 'utf8');
const VERSION = '1.20.1-forge-47.2.0';

/**
 * Call this after the last write to the file, because writing sets the modification time to now
 * again.
 */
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
  // No exit code is passed, so in this block the verdict rests on the text and the folder alone.
  const analyse = (text: string) => analyzeCrashText(text, { gameDir: box.gameDir, versionId: VERSION });
  const kinds = (r: { actions: Array<{ kind: string }> }) => r.actions.map((a) => a.kind);

  // Both lists are compared in order and with repeats: two missing dependencies give two install
  // offers. The file repair is offered in every row, whatever was found.
  it.each([
    ['out-of-memory.txt', ['memory'], ['memory', 'repair_files']],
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
    // The headline is the title of the first issue, so the order of the issues decides what the
    // player reads first.
    expect(result.title).toBe(result.issues[0].title);
  });

  it('names missing dependencies and wrong versions, and offers installs with the query', () => {
    const result = analyse(fixture('forge-missing-deps.log'));
    expect(result.issues[0]).toMatchObject({ modId: 'geckolib', requestedBy: 'alexsmobs', detail: '「alexsmobs」需要 geckolib [4.2,)（未安装）' });
    // Putting the first mod's name into the second title would make the two equal if only the name
    // differed. They must not be equal, so a missing mod and a wrong version need different
    // wording.
    expect(result.issues[0].title).not.toBe(result.issues[1].title.replace('citadel', 'geckolib'));
    expect(result.actions.filter((a) => a.kind === 'install_mod').map((a) => a.query)).toEqual(['geckolib', 'citadel']);
    // Two issues give two lines in the summary.
    expect(result.summary.split('\n')).toHaveLength(2);
  });

  it('offers no install for a dependency that lies disabled in the version mods, and one install when both forms name it', () => {
    // The mod is already there and only switched off, so a download would be pointless. The issue
    // itself stays in the list; just the offer for geckolib goes, leaving citadel.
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
    // The length of this list is part of the check: a loader class that was not passed over would
    // appear as a third entry.
    expect(result.issues.map((i) => i.query)).toEqual(['geckolib', 'jei']);
    expect(result.actions[0]).toMatchObject({ kind: 'install_mod', query: 'geckolib', label: '补齐缺失模组「geckolib」' });
    expect(result.issues[0].title).toContain('GeoAnimatable');
  });

  it('offers to disable only failed .jar mods, by their bare file name', () => {
    const result = analyse(fixture('mod-failed.txt'));
    // Both failures are reported, but the .zip gets no disable offer, which is why the table above
    // shows two mod_failed issues and a single disable_mod.
    expect(result.issues.map((i) => i.title)).toEqual(['模组加载失败：brokenmod-2.0.1.jar', '模组加载失败：datapackthing.zip']);
    expect(result.actions[0]).toMatchObject({ kind: 'disable_mod', fileName: 'brokenmod-2.0.1.jar', label: '暂时禁用 brokenmod-2.0.1.jar' });
  });

  it('reports shared mods without any text, and keeps one quarantine offer in the first place', () => {
    writeFile(path.join(box.gameDir, 'mods', 'a.jar'), 'x');
    writeFile(path.join(box.gameDir, 'mods', 'b.zip'), 'x');
    writeFile(path.join(box.gameDir, 'mods', 'c.jar.disabled'), 'x');
    // The empty text proves that the finding comes from the folder alone. The title counts the two
    // active files, a.jar and b.zip, while localModCount is 3 because it includes the disabled
    // jar.
    const bare = analyse('');
    expect(bare.hasCrash).toBe(true);
    expect(bare.title).toContain('2');
    expect(bare.actions.map((a) => a.id)).toEqual(['quarantine_root_mods', 'repair_files']);
    expect(bare.actions[0].label).toBe('隔离根目录 mods（防污染）');
    expect(bare.localModCount).toBe(3);

    // Now the text and the folder both call for the quarantine. It may appear only once, and the
    // position it gets from the text, right after the isolation offer, is kept.
    const both = analyse(fixture('global-mods.log'));
    expect(both.actions.map((a) => a.id)).toEqual(['force_isolate', 'quarantine_root_mods', 'repair_files']);
  });

  it('finds nothing in an empty run and still offers the file repair', () => {
    const result = analyse('');
    expect(result).toMatchObject({ hasCrash: false, issues: [], localModCount: 0 });
    expect(result.title).toBe('未发现崩溃记录');
    expect(kinds(result)).toEqual(['repair_files']);
  });

  it('keeps an unrecognised crash on the right Java without the Java switch', () => {
    // The report header is enough to make this a crash although no rule matches. Java 17 suits
    // Minecraft 1.20.1, so the only offer left is the file repair.
    const result = analyse('---- Minecraft Crash Report ----\n\tJava Version: 17.0.8, Microsoft\n');
    expect(result.issues).toEqual([]);
    expect(result.hasCrash).toBe(true);
    expect(result.title).toBe('游戏崩溃（原因未识别）');
    expect(kinds(result)).toEqual(['repair_files']);
  });

  it('only looks for the shared-folder path when a version is named', () => {
    // The same fixture yields global_mods_loaded in the table above. Without a version id there is
    // no version folder to compare with, so the finding must not appear.
    const result = analyzeCrashText(fixture('global-mods.log'), { gameDir: box.gameDir });
    expect(result.issues).toEqual([]);
  });
});

describe('crash texts on disk', () => {
  const box = useSandbox();
  // A function, so that box.gameDir is read inside a hook or test and not while the block is being
  // set up.
  const versionDir = () => path.join(box.gameDir, 'versions', VERSION);
  beforeEach(() => {
    saveState({ setup: { gameDir: box.gameDir } });
    fs.mkdirSync(versionDir(), { recursive: true });
  });

  it('analyses fresh texts only, but names the newest report even when it is too old', async () => {
    const report = writeFile(path.join(versionDir(), 'crash-reports', 'crash-2024-05-12_21.14.03-client.txt'), fixture('out-of-memory.txt'));
    // Three hours lies beyond the default age limit and the log's one minute lies within it. The
    // report's memory issue is therefore left out, although crashPath still names the file.
    setAge(report, 3 * 60 * 60 * 1000);
    const log = writeFile(path.join(versionDir(), 'logs', 'latest.log'), fixture('class-version.log'));
    setAge(log, 60 * 1000);

    const recent = await diagnoseVersionCrash(box.gameDir, VERSION, {});
    expect(recent.crashPath).toBe(report);
    expect(recent.logPath).toBe(log);
    expect(recent.issues.map((i) => i.type)).toEqual(['java']);
    expect(recent.versionId).toBe(VERSION);
    expect(Number.isNaN(Date.parse(recent.scannedAt))).toBe(false);

    // A limit of 0 means no limit. Both texts are analysed, and the report's issue comes before
    // the log's.
    const all = await diagnoseVersionCrash(box.gameDir, VERSION, { maxAgeMs: 0 });
    expect(all.issues.map((i) => i.type)).toEqual(['memory', 'java']);

    // Now the report is three hours old and the log two, both past the limit of one minute. When
    // nothing is fresh enough, all texts are read, so the result equals the unlimited one.
    setAge(log, 2 * 60 * 60 * 1000);
    const stale = await diagnoseVersionCrash(box.gameDir, VERSION, { maxAgeMs: 60 * 1000 });
    expect(stale.issues.map((i) => i.type)).toEqual(['memory', 'java']);
  });

  it('takes the newest report across roots, the earlier root on a tie, and reads only the last 256 KB of a log and of a report', () => {
    const own = writeFile(path.join(versionDir(), 'crash-reports', 'crash-a.txt'), 'own');
    const shared = writeFile(path.join(box.gameDir, 'crash-reports', 'crash-b.txt'), 'shared');
    // This file keeps the current time and so is newer than both reports. If its .log ending were
    // accepted, it would win the comparison below.
    writeFile(path.join(box.gameDir, 'crash-reports', 'crash-c.log'), 'not a report');
    const when = new Date(Date.now() - 5000);
    // Equal times create the tie. The version's own folder comes before the shared game folder, so
    // crash-a.txt has to win.
    fs.utimesSync(own, when, when);
    fs.utimesSync(shared, when, when);
    const tail = 256 * 1024;
    // The log is 1 MiB: 768 KiB of A followed by 256 KiB of B. A single A in the result would show
    // that reading began too early.
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), 'A'.repeat(1024 * 1024 - tail) + 'B'.repeat(tail));
    writeFile(own, 'x'.repeat(600 * 1024) + 'Y'.repeat(tail));
    // Rewriting the report gave it the current time. Without this line it would win as the newest
    // file and the tie would not be tested.
    fs.utimesSync(own, when, when);

    const collected = collectCrashTexts(box.gameDir, VERSION);
    expect(collected.newestCrash).toBe(own);
    // Two reports exist, but only the newest one is collected, followed by the log.
    expect(collected.texts.map((t) => t.kind)).toEqual(['crash-report', 'log']);
    expect(collected.texts[0].text).toBe('Y'.repeat(tail));
    expect(collected.texts[1].text).toBe('B'.repeat(tail));

    const later = new Date(Date.now() - 1000);
    // One second old against five: the newer time now outweighs the order of the folders.
    fs.utimesSync(shared, later, later);
    expect(collectCrashTexts(box.gameDir, VERSION).newestCrash).toBe(shared);
  });

  it('fails when a crash-report folder exists but cannot be listed', () => {
    // Root can list a folder whatever its permission bits say, so the failure could not be
    // provoked. The optional call covers Windows, where Node has no getuid.
    if (process.getuid?.() === 0) return;
    const reports = path.join(box.gameDir, 'crash-reports');
    fs.mkdirSync(reports, { recursive: true });
    fs.chmodSync(reports, 0o000);
    try {
      // An unreadable folder must not pass for an empty one, which would look as if there had been
      // no report.
      expect(() => collectCrashTexts(box.gameDir, VERSION)).toThrow();
    } finally {
      // In a finally block, so the folder becomes accessible again even when the expectation fails
      // and can be removed afterwards.
      fs.chmodSync(reports, 0o755);
    }
  });
});

describe('missing mods in the real wording of each loader', () => {
  const box = useSandbox();
  beforeEach(() => {
    saveState({ setup: { gameDir: box.gameDir } });
  });
  // Words that a loose pattern could pick out of a loader's sentence, and ids of the platform
  // itself. None of them may become an install offer. All are lower case because the offers are
  // lowered before the comparison.
  const NOT_MODS = ['version', 'versions', 'mod', 'mods', 'any', 'forge', 'minecraft', 'neoforge', 'fabricloader', 'fabric-loader', 'quilt_loader', 'java'];

  // Each row gives the fixture, the mod ids of the missing_dependency issues, the install queries,
  // and pairs of platform id and a text its detail must contain. Issues may repeat an id while the
  // offers do not: lithostitched is reported twice and offered once.
  it.each([
    ['fabric-requires-version.log', ['cloth-config', 'sodium'], ['cloth-config', 'sodium'], []],
    ['fabric-missing-dep.log', ['fabric-api', 'fabric-api'], ['fabric-api'], []],
    ['fabric-old-any-mod.log', ['pehkui'], ['pehkui'], []],
    [
      'fabric-platform.log',
      [],
      [],
      [
        ['fabricloader', 'Fabric Loader 0.15.0 或更高版本（当前：0.14.21）'],
        ['minecraft', 'Minecraft 1.20.4（当前：1.20.1）'],
        ['fabric-loader', 'Fabric Loader 0.9.0 或更高版本。'],
        ['java', 'Java 17 或更高版本（当前：8）'],
      ],
    ],
    ['quilt-missing.log', ['fabric-api'], ['fabric-api'], [['quilt_loader', 'Quilt Loader 0.26.0 或更高版本（当前：0.25.2）']]],
    ['forge-1.12-missing-mods.log', ['redstoneflux'], ['redstoneflux'], [['forge', 'Forge 14.23.5.2816 或更高版本。']]],
    [
      'forge-requires.log',
      ['lithostitched', 'lithostitched'],
      ['lithostitched'],
      [
        ['forge', 'Forge 47.2.6 或更高版本（当前：47.2.0）'],
        ['minecraft', 'Minecraft [1.20.4,1.20.5)（当前：1.20.1）'],
      ],
    ],
    [
      'neoforge-requires.log',
      ['flywheel', 'flywheel'],
      ['flywheel'],
      [
        ['neoforge', 'NeoForge 21.1.77 或更高版本（当前：21.1.1）'],
        ['neoforge', 'NeoForge 21.1.77 或更高版本（当前：21.1.1）'],
      ],
    ],
    ['forge-missing-deps.log', ['geckolib', 'citadel'], ['geckolib', 'citadel'], []],
    // Old Fabric's braces; its id of Fabric API is "fabric".
    ['fabric-0.10-braced.log', ['fabric', 'pehkui'], ['fabric-api', 'pehkui'], []],
    // Forge 1.18 names only the missing id, and the game goes on to its error screen.
    ['forge-40-missing.log', ['dynamicregistries'], ['dynamicregistries'], []],
  ])('%s: missing %j, installs %j, platform findings %j', (name, missing, installs, platforms) => {
    // The Forge id is passed even for the Fabric, Quilt and NeoForge fixtures, so the wording has
    // to be recognised from the text and not from the version's name.
    const result = analyzeCrashText(fixture(name), { gameDir: box.gameDir, versionId: VERSION });
    expect(result.hasCrash).toBe(true);
    // A loader that refused to go on failed the run, even when the player then closed the game.
    expect(analyzeCrashText(fixture(name), { gameDir: box.gameDir, versionId: VERSION, exitCode: 0 }).hasCrash).toBe(true);
    expect(result.issues.filter((i) => i.type === 'missing_dependency').map((i) => i.modId)).toEqual(missing);
    const installOffers = result.actions.filter((a) => a.kind === 'install_mod');
    expect(installOffers.map((a) => a.query)).toEqual(installs);
    for (const offer of installOffers) {
      expect(NOT_MODS).not.toContain(String(offer.query).toLowerCase());
      // An offer's id carries the mod name after a fixed prefix. It is checked as well, since a
      // wrong word could sit there while the query is right.
      expect(NOT_MODS).not.toContain(String(offer.id).replace(/^install_mod_/, '').toLowerCase());
    }
    const found = result.issues.filter((i) => i.type === 'platform_version');
    expect(found.map((i) => i.modId)).toEqual(platforms.map(([id]) => id));
    // The pairs are matched by position, and the id comparison above has already settled the
    // number of findings, so found[n] exists for every pair.
    platforms.forEach(([, needed], n) => expect(found[n].detail).toContain(needed));
    // A mod that failed only for want of a dependency is installed for, not disabled.
    expect(result.actions.filter((a) => a.kind === 'disable_mod')).toEqual([]);
  });

  it('names Fabric API for old Fabric\'s id, and the missing mod of Forge 1.18 without a requester', () => {
    const fabric = analyzeCrashText(fixture('fabric-0.10-braced.log'), { gameDir: box.gameDir, versionId: VERSION });
    // The title shows the readable name with the id from the log in brackets. The issue keeps the
    // id fabric, while the install query in the table is fabric-api.
    expect(fabric.title).toBe('缺少前置模组：Fabric API（fabric）');
    expect(fabric.issues[0].detail).toBe('「origins」需要 Fabric API（fabric） 1.0.0（未安装）');
    const forge = analyzeCrashText(fixture('forge-40-missing.log'), { gameDir: box.gameDir, versionId: VERSION });
    expect(forge.issues[0].detail).toBe('已安装的模组需要 dynamicregistries *（未安装）');
    // Fabric API already installed under its usual file name: nothing to fetch.
    writeFile(path.join(box.gameDir, 'versions', VERSION, 'mods', 'fabric-api-0.42.0+1.16.jar'), 'x');
    // The jar is named after fabric-api although the log asks for fabric, so the installed check
    // has to know the same translation as the query. Only pehkui is left to install.
    const installed = analyzeCrashText(fixture('fabric-0.10-braced.log'), { gameDir: box.gameDir, versionId: VERSION });
    expect(installed.actions.filter((a) => a.kind === 'install_mod').map((a) => a.query)).toEqual(['pehkui']);
  });

  it('names the loader the mod needs and offers nothing from the market for it', () => {
    const result = analyzeCrashText(
      "Missing or unsupported mandatory dependencies:\n\tMod ID: 'forge', Requested by: 'create', Expected range: '[47.2.6,)', Actual version: '47.2.0'\n",
      { gameDir: box.gameDir, versionId: VERSION },
    );
    expect(result.title).toBe('Forge 版本不符');
    // The range [47.2.6,) has no upper end and is written out as 47.2.6 or later. The installed
    // 47.2.0 lies below it.
    expect(result.issues[0].detail).toMatch(/^「create」需要 Forge 47\.2\.6 或更高版本（当前：47\.2\.0）。/);
    expect(result.actions.map((a) => a.kind)).toEqual(['repair_files']);
  });

  it('offers the Java switch for a Java that a Fabric mod names, asking for that major', () => {
    const result = analyzeCrashText(fixture('fabric-platform.log'), { gameDir: box.gameDir, versionId: '1.16.5-fabric' });
    // The fixture asks for Java 17 or later while 8 is in use. Both versions in the label meet
    // that, and requiredMajor holds the lowest one.
    expect(result.actions.find((a) => a.kind === 'switch_java')).toMatchObject({ requiredMajor: 17, label: '改用本机 Java 17/21' });
  });
});

describe('the Java switch offer', () => {
  const box = useSandbox();
  beforeEach(() => {
    saveState({ setup: { gameDir: box.gameDir } });
    // A Forge 1.12.2 whose vanilla parent names Java 8, as Mojang's descriptions do.
    writeJson(path.join(box.gameDir, 'versions', '1.12.2', '1.12.2.json'), { id: '1.12.2', javaVersion: { component: 'jre-legacy', majorVersion: 8 } });
    // Neither the name Pack nor its own description tells a Java version. The 8 can only be found
    // by following inheritsFrom to the parent.
    writeJson(path.join(box.gameDir, 'versions', 'Pack', 'Pack.json'), { id: 'Pack', inheritsFrom: '1.12.2' });
  });
  // Running out of heap makes the run a crash for a reason unrelated to the Java version, so
  // whether a switch is offered depends on the Java line alone.
  const oom = (javaLine: string) => `java.lang.OutOfMemoryError: Java heap space\n${javaLine}\n`;
  const switchOffer = (text: string, versionId: string) =>
    analyzeCrashText(text, { gameDir: box.gameDir, versionId }).actions.find((a) => a.kind === 'switch_java');

  // Java 8 calls itself 1.8.0, so the major is the second number there and the first from 9 on. No
  // description is written for the 1.20.1 and 1.21.1 rows, so their ids must suffice: 1.20.1
  // accepts 17 and 21, while 8 is too old and 22 too new.
  it.each([
    ['Pack', 'Java Version: 1.8.0_381, Oracle Corporation', undefined],
    ['Pack', '[main/INFO] [FML]: Java is Java HotSpot(TM) 64-Bit Server VM, version 1.8.0_381, running on Windows 10:amd64:10.0', undefined],
    ['Pack', 'Java Version: 17.0.10, Eclipse Adoptium', '改用本机 Java 8'],
    ['Pack', '[main/INFO]: ModLauncher 8.1.3 starting: java version 21.0.2 by Eclipse Adoptium', '改用本机 Java 8'],
    ['1.20.1-forge-47.2.0', 'Java Version: 17.0.8, Microsoft', undefined],
    ['1.20.1-forge-47.2.0', 'Java Version: 21.0.2, Eclipse Adoptium', undefined],
    ['1.20.1-forge-47.2.0', 'Java Version: 22.0.1, Oracle Corporation', '改用本机 Java 17/21'],
    ['1.20.1-forge-47.2.0', 'Java Version: 1.8.0_381, Oracle Corporation', '改用本机 Java 17/21'],
    ['1.21.1-neoforge-21.1.77', 'Java Version: 21.0.2, Eclipse Adoptium', undefined],
  ])('%s that ran on "%s" gets the switch labelled %j', (versionId, javaLine, label) => {
    // An undefined label stands for no switch offer at all.
    expect(switchOffer(oom(javaLine), versionId)?.label).toBe(label);
  });

  it('names the Java a class-version error needs and asks the switch for it', () => {
    const text =
      'Exception in thread "main" java.lang.UnsupportedClassVersionError: com/example/Mod has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 61.0';
    const result = analyzeCrashText(text, { gameDir: box.gameDir, versionId: '1.20.1-forge-47.2.0' });
    // Class-file versions run 44 ahead of the Java major: 65 - 44 = 21 is needed and 61 - 44 = 17
    // is running. Java 17 would otherwise do for 1.20.1, so the error's own demand has to outrank
    // the version's usual range.
    expect(result.issues[0]).toMatchObject({ title: 'Java 版本不匹配', detail: '游戏或模组需要 Java 21，当前是 Java 17，请换用 Java 21 或更高版本。' });
    expect(result.actions.find((a) => a.kind === 'switch_java')).toMatchObject({ requiredMajor: 21, label: '改用本机 Java 21' });
    // The prompt offer carries no major, so the check before the next launch does not reopen the prompt.
    expect(result.actions.find((a) => a.kind === 'java')).not.toHaveProperty('requiredMajor');
  });

  // The rows follow major = class version - 44, so 52 gives 8 and 65 gives 21. The running side is
  // fixed at 51, which is Java 7 and thus older than each required one.
  it.each([
    [52, 8],
    [55, 11],
    [61, 17],
    [65, 21],
  ])('reads class-file version %i as Java %i', (classVersion, major) => {
    const text = `java.lang.UnsupportedClassVersionError: a/B has been compiled by a more recent version of the Java Runtime (class file version ${classVersion}.0), this version of the Java Runtime only recognizes class file versions up to 51.0`;
    expect(analyzeCrashText(text, { gameDir: box.gameDir }).issues[0].detail).toContain(`需要 Java ${major}，当前是 Java 7`);
  });
});

describe('whether a run crashed', () => {
  const box = useSandbox();
  beforeEach(() => {
    saveState({ setup: { gameDir: box.gameDir } });
  });
  // A start that fails without a crash report: the loader logs the exception and the JVM exits.
  const failedStart = [
    '[20:03:11] [main/INFO]: Loading Minecraft 1.20.1 with Fabric Loader 0.15.11',
    '[20:03:14] [Render thread/ERROR]: Failed to initialize the window',
    'java.lang.IllegalStateException: GLFW error before init: [0x10008]Cocoa: Failed to find service port for display',
    '\tat com.mojang.blaze3d.platform.GLX._initGlfw(GLX.java:83) ~[client-intermediary.jar:?]',
  ].join('\n');
  // A session that ran and ended normally, with Mixin's probes for optional classes.
  const healthy = [
    '[19:00:02] [main/WARN]: Error loading class: dev/emi/emi/api/EmiPlugin (java.lang.ClassNotFoundException: dev/emi/emi/api/EmiPlugin)',
    '[19:00:02] [main/WARN]: @Mixin target dev.emi.emi.api.EmiPlugin was not found jeitweaks.mixins.json:EmiPluginMixin',
    '[19:00:03] [main/WARN]: Error loading class: net/minecraft/class_287 (java.lang.ClassNotFoundException: net/minecraft/class_287)',
    '[19:42:10] [Render thread/INFO]: Stopping!',
  ].join('\n');
  // An omitted exit code arrives as undefined and means that the end is not known, which is
  // different from 0.
  const analyse = (text: string, exitCode?: number | null) => analyzeCrashText(text, { gameDir: box.gameDir, versionId: 'fabric-1.20.1', exitCode });

  // A loader line that counts as a crash by itself: the table expects one without any exit code
  // and even with 0.
  const errorScreen = '[main/ERROR] [FML]: An exception was thrown, the game will display an error screen and halt.';
  // The failed start appears with four endings to show the order of the evidence. A non-zero code
  // makes it a crash, 0 makes it a normal exit, and without a code the exception in the log is not
  // enough, so the title says that no crash was found.
  it.each([
    ['a failed start that exited with 1', failedStart, 1, true, '游戏崩溃（原因未识别）'],
    ['a failed start that exited with -1', failedStart, -1, true, '游戏崩溃（原因未识别）'],
    ['the same log after a clean exit', failedStart, 0, false, '游戏已正常退出'],
    ['the same log with no exit code known', failedStart, undefined, false, '未发现崩溃记录'],
    ['a healthy session with class probes that exited with 0', healthy, 0, false, '游戏已正常退出'],
    // The player did not ask for that end: whatever the log says, it is a crash.
    ['a healthy session with class probes that exited with 1', healthy, 1, true, '游戏崩溃（原因未识别）'],
    ['an empty text and a non-zero exit', '', -1073740791, true, '游戏崩溃（原因未识别）'],
    ['a Forge 1.12 error screen, no exit code known', errorScreen, undefined, true, '游戏崩溃（原因未识别）'],
    ['a Forge 1.12 error screen closed by the player', errorScreen, 0, true, '游戏崩溃（原因未识别）'],
  ])('%s: crash %s', (_case, text, exitCode, crashed, title) => {
    const result = analyse(text, exitCode);
    expect(result.hasCrash).toBe(crashed);
    expect(result.title).toBe(title);
  });

  it('names the exit code of an unexplained crash, Windows status codes in hexadecimal too', () => {
    // Windows status codes are unsigned 32-bit numbers that arrive here as negative ones:
    // -1073740791 + 4294967296 = 3221226505, which is 0xC0000409. For code 1 the bracket closes
    // right after the number, so no hexadecimal form is added.
    expect(analyse('', -1073740791).summary).toMatch(/^游戏异常退出（退出码 -1073740791，即 0xC0000409），但没有识别出已知原因。/);
    expect(analyse('', 1).summary).toMatch(/^游戏异常退出（退出码 1），/);
  });

  // The same log is read three ways. Its missing class was survivable if the session ended
  // normally, so it is reported only when the exit code says otherwise. With no code known, the
  // game's own stop line takes the place of a 0.
  it.each([
    ['exit code 0', 0, false],
    ['no exit code known, the log ending with the game\'s own stop', undefined, false],
    ['a non-zero exit', 1, true],
  ])('reads the missing classes of a closed Forge 1.12 session with %s: finding %s', (_case, exitCode, found) => {
    const result = analyse(fixture('forge-1.12-closed-session.log'), exitCode);
    const classes = result.issues.filter((i) => i.type === 'missing_class');
    expect(classes.map((i) => i.title)).toEqual(found ? ['缺少类：Waypoint'] : []);
    // Never the package word «display»: the class is JourneyMap's own.
    expect(result.actions.filter((a) => a.kind === 'install_mod').map((a) => a.query)).toEqual(found ? ['journeymap'] : []);
  });

  // The mod's name sits at a different depth in each package: third in jp.ngt.ngtlib, first in
  // buildcraft. The jar may also differ in case or carry a suffix, as Galacticraft and
  // buildcraft-all do, and still has to be matched.
  it.each([
    ['jp.ngt.ngtlib.io.NGTFileLoader', 'ngtlib-1.7.10.jar'],
    ['micdoodle8.mods.galacticraft.core.entities.player.GCPlayerStats', 'Galacticraft-1.12.2-4.0.2.jar'],
    ['buildcraft.lib.misc.MessageUtil', 'buildcraft-all-7.99.24.jar'],
    ['journeymap.client.api.display.Waypoint', 'journeymap-1.12.2-5.7.1.jar'],
  ])('offers no install for %s, a class of the installed %s', (className, jar) => {
    writeFile(path.join(box.gameDir, 'versions', 'fabric-1.20.1', 'mods', jar), 'x');
    // The JVM writes class names in this error with slashes, so the dotted name from the table is
    // converted first.
    const result = analyse(`java.lang.NoClassDefFoundError: ${className.replace(/\./g, '/')}`, 1);
    // The class is still missing, so the issue stays. Only the offer goes, because installing a
    // mod that is already present would not help.
    expect(result.issues.filter((i) => i.type === 'missing_class')).toHaveLength(1);
    expect(result.actions.filter((a) => a.kind === 'install_mod')).toEqual([]);
  });

  it('keeps the finding of a class whose package names no mod, without an install offer', () => {
    // The parts api, client and render are general words that occur in many packages. None of them
    // can serve as a search term, so the issue keeps the full class name and no install is
    // offered.
    const result = analyse('java.lang.NoClassDefFoundError: api/client/render/Shader', 1);
    // The outer array allows exactly one issue, while objectContaining lets that issue carry
    // further fields.
    expect(result.issues).toEqual([
      expect.objectContaining({ type: 'missing_class', title: '缺少类：Shader', className: 'api.client.render.Shader', detail: expect.stringContaining('api.client.render.Shader') }),
    ]);
    expect(result.actions.map((a) => a.kind)).toEqual(['repair_files']);
  });

  it('recognises the JVM\'s own words for running out of native memory, fed directly, and never offers more memory', () => {
    const text = [
      '# There is insufficient memory for the Java Runtime Environment to continue.',
      '# Native memory allocation (mmap) failed to map 2147483648 bytes for committing reserved memory.',
      '# An error report file with more information is saved as:',
      '# C:\\Games\\.minecraft\\hs_err_pid8812.log',
      'java.lang.OutOfMemoryError: unable to create native thread',
    ].join('\n');
    // The last line is an OutOfMemoryError, the kind of error that gets a memory offer when the
    // heap is full. Here the system itself is short, and a larger heap would leave it even less,
    // so the native finding has to win. No exit code is needed for the verdict.
    const result = analyse(text);
    expect(result).toMatchObject({ hasCrash: true, title: '系统内存不足' });
    expect(result.actions.map((a) => a.kind)).toEqual(['repair_files']);
  });

  it('offers no install for class probes, even in a run that crashed', () => {
    // The crashed text holds both kinds of missing class: Mixin's probes for emi and a real
    // failure in geckolib after the report header. Only the second may lead to an offer.
    const crashed = `${healthy}\n---- Minecraft Crash Report ----\njava.lang.NoClassDefFoundError: software/bernie/geckolib/animatable/GeoEntity\n`;
    for (const text of [healthy, crashed]) {
      // Both texts are analysed with exit code 1, so the healthy log counts as a crash too and its
      // probes still must not be offered.
      const queries = analyse(text, 1)
        .actions.filter((a) => a.kind === 'install_mod')
        .map((a) => a.query);
      expect(queries).toEqual(text === crashed ? ['geckolib'] : []);
    }
  });

  it('takes the exit code the diagnosis is given for the version', async () => {
    // The log lies in the game folder's own logs, not under the version, and is written once. Only
    // the exit code differs between the two calls, so it alone turns the verdict.
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), failedStart);
    expect((await diagnoseVersionCrash(box.gameDir, 'fabric-1.20.1', { exitCode: 1 })).hasCrash).toBe(true);
    expect((await diagnoseVersionCrash(box.gameDir, 'fabric-1.20.1', { exitCode: 0 })).hasCrash).toBe(false);
  });
});
