/*
 * Runs the repair of a crashed version for real inside a sandbox and checks the results, the
 * settings saved and the files moved. A run takes a list of offers, sorts them into a fixed order,
 * adds the quarantine of shared mods and the file repair, and goes on when a step fails. The
 * second group covers choosing a Java for one version without touching the global setting, with a
 * local server in place of the download hosts. The last group checks which paths may be opened as
 * a crash report, with a recorder in place of the system shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diagnoseVersionCrash } from '../../main/checks/diagnose.js';
import { openCrashReport, repairFromDiagnosis, type RepairProgress } from '../../main/checks/repair.js';
import { setHostMap } from '../../main/net/http.js';
import { javaRuntimesDir } from '../../main/java/runtime.js';
import { getVersionSettings, loadState, saveState, saveVersionSettings } from '../../main/core/store.js';
import { setSystemShellForTests, type OpenRequest } from '../../main/platform/system-shell.js';
import { javaVersionText, makeFakeJava, useSandbox, writeFile, writeJson } from '../kit/index.js';
import { isolatedPath } from '../kit/path-env.js';
import { installOfflineVersion as installVersion } from '../kit/offline-version.js';
import { startJavaSources, type JavaSources } from '../fakes/adoptium.js';

const VERSION = 'demo-1.20.1';

describe('crash repair runs', () => {
  const box = useSandbox();
  let progress: RepairProgress[];
  // Takes the offers as unknown so that tests can hand in malformed lists. Progress goes into the
  // array that beforeEach has just replaced.
  const repair = (actions: unknown) =>
    repairFromDiagnosis(box.gameDir, VERSION, { actions, onProgress: (p) => progress.push(p), mirrorId: 'bmclapi' });

  beforeEach(() => {
    progress = [];
    process.env.PATH = isolatedPath(box.root);
    saveState({ setup: { gameDir: box.gameDir } });
    // The file repair is part of every run, so the version has to be complete enough for that step
    // to succeed; a version that isn't installed makes it fail, as a later test shows.
    installVersion(box.gameDir, VERSION);
  });

  it('always quarantines and repairs files, announcing 0, 50 and 100', async () => {
    const report = await repair([]);
    expect(report.results.map((r) => [r.id, r.ok])).toEqual([
      ['quarantine_root_mods', true],
      ['repair_files', true],
    ]);
    // Each step is announced with its index over the number of steps: with two steps 0/2 gives 0
    // and 1/2 gives 50. The 100 comes only at the very end.
    expect(progress.filter((p) => p.stage === 'repair-step').map((p) => p.percent)).toEqual([0, 50]);
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(report).toMatchObject({ ok: true, versionId: VERSION });
    expect(report.diagnosis.versionId).toBe(VERSION);
    // An empty shared folder: nothing moved, no quarantine folder, isolation on all the same.
    expect(report.results[0].moved).toBe(0);
    expect(fs.existsSync(path.join(box.gameDir, 'mods_quarantine'))).toBe(false);
    expect(getVersionSettings(VERSION).isolate).toBe('on');
  });

  it('runs offers in the fixed kind order and drops kinds it does not run', async () => {
    // The offers are given in nearly the reverse of the order they run in. The unknown kind, the
    // mod offer without a file name and the plain string are dropped, and the client jar offer
    // gets no result of its own.
    const report = await repair([
      { id: 'repair_files', kind: 'repair_files', label: '补全' },
      { id: 'odd', kind: 'format_disk', label: '??' },
      { id: 'disable_unflagged', kind: 'disable_mod', label: '暂时禁用' },
      { id: 'ensure_client_jar', kind: 'ensure_client_jar', label: 'jar' },
      { id: 'install_java', kind: 'java', label: '安装 Java 17', requiredMajor: 17 },
      { id: 'enable_isolate', kind: 'isolate', label: '隔离' },
      'not an offer',
    ]);
    expect(report.results.map((r) => r.id)).toEqual(['quarantine_root_mods', 'enable_isolate', 'install_java', 'repair_files']);
    // Installing Java is not done by the run itself: the step answers ok and sets needsUi, leaving
    // the rest to the page.
    expect(report.results[2]).toEqual({ id: 'install_java', ok: true, kind: 'java', needsUi: true });
    // The second announcement belongs to the isolation step and shows the offer's own label, so
    // labels reach the user as given.
    expect(progress[1].message).toBe('隔离');
  });

  it('moves the shared mods aside and counts them', async () => {
    writeFile(path.join(box.gameDir, 'mods', 'a.jar'), 'a');
    // A disabled zip counts as a mod and is moved as well; the text file is not and stays. That
    // makes two moved out of three.
    writeFile(path.join(box.gameDir, 'mods', 'b.zip.disabled'), 'b');
    writeFile(path.join(box.gameDir, 'mods', 'readme.txt'), 'c');
    const report = await repair([{ id: 'quarantine_root_mods', kind: 'quarantine_root_mods', label: '隔离根目录 mods' }]);
    expect(report.results[0]).toMatchObject({ ok: true, kind: 'quarantine_root_mods', moved: 2 });
    const stamps = fs.readdirSync(path.join(box.gameDir, 'mods_quarantine'));
    expect(stamps).toHaveLength(1);
    // An ISO time to the second with hyphens in place of the colons, since Windows doesn't allow
    // colons in file names.
    expect(stamps[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/);
    expect(fs.readdirSync(path.join(box.gameDir, 'mods'))).toEqual(['readme.txt']);
  });

  // The answer and the saved value are separate columns because they can differ: "lots" is
  // repeated in the answer while 8192 is saved. Without a value both are 8192, and a usable number
  // such as 6144 is kept in both.
  it.each([
    ['lots', 'lots', 8192],
    [6144, 6144, 6144],
    [undefined, 8192, 8192],
  ])('the memory step with memoryMb %j answers %j and saves %i megabytes of custom memory', async (asked, answered, saved) => {
    const report = await repair([{ id: 'raise_memory', kind: 'memory', label: '内存', memoryMb: asked }]);
    // An exact comparison: the step reports the amount but not the memory mode, which can only be
    // seen in the saved settings below.
    expect(report.results.find((r) => r.id === 'raise_memory')).toEqual({ id: 'raise_memory', ok: true, kind: 'memory', memoryMb: answered });
    expect(getVersionSettings(VERSION)).toMatchObject({ memoryMode: 'custom', memoryMb: saved, isolate: 'on' });
  });

  it('disables a version mod, refuses names that leave the mods folder, and reports a mod that is not there', async () => {
    const mods = path.join(box.gameDir, 'versions', VERSION, 'mods');
    writeFile(path.join(mods, 'broken-1.0.jar'), 'x');
    // Lies in the shared folder only. The disable step works on the version's own mods, so the
    // offer for this name has to end as not found.
    writeFile(path.join(box.gameDir, 'mods', 'shared-1.0.jar'), 'y');
    // From the version's mods folder, ../../ leads to versions, so the third offer's path really
    // points at this file. The refusal is therefore about leaving the folder and not about a
    // missing file.
    const outside = writeFile(path.join(box.gameDir, 'versions', 'other', 'mods', 'victim.jar'), 'z');
    const report = await repair([
      { id: 'd1', kind: 'disable_mod', label: '禁用', fileName: 'broken-1.0.jar' },
      { id: 'd2', kind: 'disable_mod', label: '禁用', fileName: 'shared-1.0.jar' },
      { id: 'd3', kind: 'disable_mod', label: '禁用', fileName: '../../other/mods/victim.jar' },
      { id: 'd4', kind: 'disable_mod', label: '禁用', fileName: 'notes.txt' },
    ]);
    // Results follow the run order and include the two added steps, so they are looked up by id
    // and not by position.
    const byId = Object.fromEntries(report.results.map((r) => [r.id, r]));
    expect(byId.d1).toEqual({ id: 'd1', ok: true, disabled: 'broken-1.0.jar' });
    expect(fs.existsSync(path.join(mods, 'broken-1.0.jar.disabled'))).toBe(true);
    expect(byId.d2).toMatchObject({ ok: false, error: expect.stringContaining('未找到') });
    expect(byId.d3).toMatchObject({ ok: false, error: expect.stringContaining('拒绝') });
    expect(byId.d4.ok).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    // Three of the four offers failed and the report is still ok: this flag does not mean that
    // every step succeeded.
    expect(report.ok).toBe(true);
  });

  it('copies the shipped mixinargs jar unless any mixinargs file is there, even disabled', async () => {
    const mods = path.join(box.gameDir, 'versions', VERSION, 'mods');
    const first = await repair([{ id: 'inject_mixinargs', kind: 'inject_mixinargs', label: 'm' }]);
    const copied = first.results.find((r) => r.id === 'inject_mixinargs')!;
    expect(copied).toMatchObject({ ok: true, kind: 'inject_mixinargs', dest: path.join(mods, 'mixinargs-1.0.0.jar') });
    // Guards against copying an empty or cut-off file; the exact size is not fixed.
    expect(fs.statSync(path.join(mods, 'mixinargs-1.0.0.jar')).size).toBeGreaterThan(100);

    // Stands for a user who switched the mod off. A second run must respect that, so it answers
    // skipped and puts no active copy beside the disabled one.
    fs.renameSync(path.join(mods, 'mixinargs-1.0.0.jar'), path.join(mods, 'mixinargs-1.0.0.jar.disabled'));
    const second = await repair([{ id: 'inject_mixinargs', kind: 'inject_mixinargs', label: 'm' }]);
    expect(second.results.find((r) => r.id === 'inject_mixinargs')).toMatchObject({ ok: true, skipped: true });
    expect(fs.existsSync(path.join(mods, 'mixinargs-1.0.0.jar'))).toBe(false);
  });

  it('a failing step keeps its error and the run goes on', async () => {
    // No such version exists on disk. Quarantine and isolation don't need its files and succeed,
    // while the natives and the file repair do and fail.
    const report = await repairFromDiagnosis(box.gameDir, 'not-installed', {
      actions: [
        { id: 'extract_natives', kind: 'extract_natives', label: 'n' },
        { id: 'enable_isolate', kind: 'isolate', label: 'i' },
      ],
    });
    expect(report.results.map((r) => [r.id, r.ok])).toEqual([
      ['quarantine_root_mods', true],
      ['enable_isolate', true],
      ['extract_natives', false],
      ['repair_files', false],
    ]);
    expect(report.ok).toBe(true);
    // A failed step has to keep its kind and a message that isn't empty, so that the page can tell
    // what went wrong.
    for (const failed of report.results.filter((r) => !r.ok)) {
      expect(failed.kind).toBeTruthy();
      expect(String(failed.error)).not.toBe('');
    }
  });

  it('diagnoses first when no offers are given', async () => {
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), 'java.lang.OutOfMemoryError: Java heap space');
    // Null means no offers were given and starts a diagnosis; the empty list used further up means
    // there is nothing to add. The heap error in the log is what brings in raise_memory here.
    const report = await repairFromDiagnosis(box.gameDir, VERSION, { actions: null });
    expect(report.results.map((r) => r.id)).toEqual(['quarantine_root_mods', 'raise_memory', 'repair_files']);
  });
});

describe('Java switch step', () => {
  const box = useSandbox();
  // Set by the one test that needs a download and closed in afterEach, so the server is also
  // stopped when an assertion fails.
  let sources: JavaSources | null = null;
  // Only compared as text. Any change to the global setting during a repair shows up as a
  // difference from this path.
  const GLOBAL_JAVA = '/opt/some-java/bin/java';
  const runtime = (major: number) => path.join(javaRuntimesDir(), `jdk-${major}`, 'bin', 'java');

  // A version whose description names the Java it needs, and a global Java setting of its own.
  function installNeeding(major: number): void {
    installVersion(box.gameDir, VERSION);
    const file = path.join(box.gameDir, 'versions', VERSION, `${VERSION}.json`);
    writeJson(file, { ...JSON.parse(fs.readFileSync(file, 'utf8')), javaVersion: { component: 'java-runtime', majorVersion: major } });
  }

  beforeEach(() => {
    process.env.PATH = isolatedPath(box.root);
    saveState({ setup: { gameDir: box.gameDir, javaPath: GLOBAL_JAVA } });
  });
  afterEach(async () => {
    // The host map is shared by all requests. It is cleared before the server closes, so that
    // later requests aren't sent to a port nobody listens on.
    setHostMap(null);
    await sources?.close();
    sources = null;
  });
  // The extra fields are spread last, so a test can add a requiredMajor. Quarantine and file
  // repair run as well, which is why the tests pick out their step by id.
  const switchOnly = (offer: Record<string, unknown> = {}, onProgress?: (p: RepairProgress) => void) =>
    repairFromDiagnosis(box.gameDir, VERSION, {
      actions: [{ id: 'switch_java', kind: 'switch_java', label: '改用本机 Java 17/21', ...offer }],
      onProgress,
    });

  // The choice is neither the lowest nor the highest fitting runtime. A need of 8 takes 8; 16
  // takes 17 even with a 16 installed; 17 prefers 21 and falls back to 17; 21 stays at 21 although
  // 25 is there.
  it.each([
    [8, [8, 17, 21], 8],
    [16, [8, 16, 17, 21], 17],
    [17, [8, 17, 21], 21],
    [17, [8, 17], 17],
    [21, [17, 21, 25], 21],
  ])('a version that needs Java %i, with runtimes %j installed, gets Java %i for itself alone', async (need, majors, expected) => {
    installNeeding(need);
    // Going up two folders from bin/java gives the runtime's home folder, which is what the fake
    // is built in.
    for (const major of majors) makeFakeJava(path.dirname(path.dirname(runtime(major))), { versionText: javaVersionText(major) });
    const report = await switchOnly();
    const step = report.results.find((r) => r.id === 'switch_java')!;
    expect(step).toMatchObject({ ok: true, kind: 'switch_java', major: expected, javaPath: runtime(expected) });
    expect(getVersionSettings(VERSION).javaPath).toBe(runtime(expected));
    // The switch is stored for this version only, so other versions keep running on the global
    // Java.
    expect(loadState().setup.javaPath).toBe(GLOBAL_JAVA);
  });

  it('takes a higher major the offer asks for, and ignores one that is no Java major', async () => {
    installNeeding(17);
    for (const major of [17, 21]) makeFakeJava(path.dirname(path.dirname(runtime(major))), { versionText: javaVersionText(major) });
    saveVersionSettings(VERSION, { javaPath: 'global' });
    const asked = await switchOnly({ requiredMajor: 21 });
    expect(asked.results.find((r) => r.id === 'switch_java')).toMatchObject({ ok: true, major: 21 });
    // A word, a major too low and one too high are all ignored. The version's own need of 17 then
    // decides, and with 17 and 21 installed that gives 21, as in the table above.
    for (const nonsense of ['lots', 3, 400]) {
      const report = await switchOnly({ requiredMajor: nonsense });
      expect(report.results.find((r) => r.id === 'switch_java')).toMatchObject({ ok: true, major: 21 });
    }
  });

  it('saves the full path of a runtime found on PATH, never the bare command name', async () => {
    installNeeding(8);
    // Lies outside the launcher's runtimes folder, so it can only be found through PATH.
    const real = makeFakeJava(path.join(box.scratch, 'jdk8'), { versionText: javaVersionText(8) });
    const onPath = path.join(box.scratch, 'bin');
    fs.mkdirSync(onPath);
    // PATH leads to a link, and the saved path has to be the link's target. A bare "java" would
    // mean a different program as soon as PATH changes.
    fs.symlinkSync(real, path.join(onPath, 'java'));
    process.env.PATH = isolatedPath(box.root, [onPath]);
    const report = await switchOnly();
    expect(report.results.find((r) => r.id === 'switch_java')).toMatchObject({ ok: true, major: 8, javaPath: real });
    expect(getVersionSettings(VERSION).javaPath).toBe(real);
    expect(loadState().setup.javaPath).toBe(GLOBAL_JAVA);
  });

  it('without a runtime the version allows it downloads that Java, and a failed download is a soft failure for the page', async () => {
    installNeeding(8);
    // A newer Java is present but must not be used for a version that needs 8, so the step has to
    // turn to a download.
    makeFakeJava(path.dirname(path.dirname(runtime(17))), { versionText: javaVersionText(17) });
    sources = await startJavaSources();
    setHostMap(sources.hostMap);
    const progress: RepairProgress[] = [];
    const report = await switchOnly({}, (p) => progress.push(p));
    const step = report.results.find((r) => r.id === 'switch_java')!;
    // A soft failure with needsUi tells the page to take over, in contrast to the plain failures
    // of other steps.
    expect(step).toMatchObject({ ok: false, soft: true, needsUi: true, kind: 'switch_java' });
    expect(String(step.error)).not.toBe('');
    expect(progress.some((p) => /下载 Java 8$/.test(p.message))).toBe(true);
    // Proves that the download was really attempted for major 8 and that the failure didn't come
    // from an earlier check.
    expect(sources.api.requests.some((r) => r.url.startsWith('/v3/assets/latest/8/'))).toBe(true);
    // A failed download must not make the step fall back to the unfit runtime it had found.
    expect(getVersionSettings(VERSION).javaPath).not.toContain('jdk-17');
    expect(loadState().setup.javaPath).toBe(GLOBAL_JAVA);
  });

  it('running every offer for a Java 8 version\'s out-of-memory crash leaves the global Java as it was', async () => {
    installNeeding(8);
    for (const major of [8, 17, 21]) makeFakeJava(path.dirname(path.dirname(runtime(major))), { versionText: javaVersionText(major) });
    // Only the Java line varies between the two reports, so any difference in the offers comes
    // from the Java that the crashed game ran on.
    const crash = (javaLine: string) =>
      [
        '---- Minecraft Crash Report ----',
        'Description: Initializing game',
        '',
        'java.lang.OutOfMemoryError: Java heap space',
        '\tat net.minecraft.client.renderer.texture.Stitcher.doStitch(Stitcher.java:78)',
        '',
        '-- System Details --',
        '\tMinecraft Version: 1.12.2',
        `\tJava Version: ${javaLine}`,
        '\tFML: MCP 9.42 Powered by Forge 14.23.5.2860',
      ].join('\n');
    // Creates the folder and the file once; the loop then overwrites the same file, so each pass
    // diagnoses a single report.
    const report = writeFile(path.join(box.gameDir, 'versions', VERSION, 'crash-reports', 'crash-2024-03-02_18.01.22-client.txt'), '');

    // The crash under Java 8 already ran on the Java the version needs, so no switch is offered.
    // The one under 17 is offered a switch, although both have the same memory error.
    for (const [javaLine, switched] of [
      ['1.8.0_381, Oracle Corporation', false],
      ['17.0.10, Eclipse Adoptium', true],
    ] as const) {
      fs.writeFileSync(report, crash(javaLine));
      const offers = (await diagnoseVersionCrash(box.gameDir, VERSION, {})).actions;
      expect(offers.some((a) => a.kind === 'switch_java')).toBe(switched);
      // Passes on the diagnosis offers unfiltered, as a user accepting everything would, so a
      // memory crash also tests the steps that come with it.
      const repaired = await repairFromDiagnosis(box.gameDir, VERSION, { actions: offers });
      expect(repaired.results.every((r) => r.ok)).toBe(true);
      expect(loadState().setup.javaPath).toBe(GLOBAL_JAVA);
      expect(getVersionSettings(VERSION)).toMatchObject({ memoryMode: 'custom', memoryMb: 8192 });
      // Versions 17 and 21 are installed too, so getting 8 shows that the version's need decides
      // and not the 17/21 preference.
      if (switched) expect(getVersionSettings(VERSION).javaPath).toBe(runtime(8));
    }
  });
});

describe('opening a crash report', () => {
  const box = useSandbox();
  let opened: OpenRequest[];
  beforeEach(() => {
    opened = [];
    // Records the request instead of opening a window, which also lets the refusal test show that
    // nothing was opened.
    setSystemShellForTests((request) => {
      opened.push(request);
    });
    saveState({ setup: { gameDir: box.gameDir } });
  });
  afterEach(() => setSystemShellForTests(null));

  it('opens reports and current logs of the game folder and of its versions', async () => {
    const report = writeFile(path.join(box.gameDir, 'crash-reports', 'crash-2024-01-01_00.00.00-client.txt'), 'x');
    // The log belongs to a version, yet only the game folder is passed as a root: the folders of
    // its versions are covered by it.
    const log = writeFile(path.join(box.gameDir, 'versions', VERSION, 'logs', 'latest.log'), 'x');
    await expect(openCrashReport(report, [box.gameDir])).resolves.toEqual({ ok: true, path: report });
    await expect(openCrashReport(log, [box.gameDir])).resolves.toEqual({ ok: true, path: log });
    expect(opened).toEqual([
      { kind: 'file', target: report },
      { kind: 'file', target: log },
    ]);
  });

  it('refuses everything else with the not-found message', async () => {
    // The folder name and the ending are right but the file lies outside the game folder, so a
    // check on the name alone would let it through.
    const elsewhere = writeFile(path.join(box.scratch, 'crash-reports', 'crash.txt'), 'x');
    // In the right place, but only latest.log counts as a current log.
    const otherLog = writeFile(path.join(box.gameDir, 'logs', 'debug.log'), 'x');
    // Sits among the reports, so the refusal has to come from its ending; opening it through the
    // shell could run it.
    const script = writeFile(path.join(box.gameDir, 'crash-reports', 'run.bat'), 'x');
    // A folder whose name ends like a report, which shows that the ending alone is not enough and
    // the path must be a regular file.
    fs.mkdirSync(path.join(box.gameDir, 'crash-reports', 'folder.txt'));
    const link = path.join(box.gameDir, 'crash-reports', 'link.txt');
    // The link lies inside the reports folder and points outside it, so the check has to look at
    // what the link leads to or refuse links as such.
    fs.symlinkSync(path.join(box.scratch, 'crash-reports', 'crash.txt'), link);
    for (const candidate of [
      elsewhere,
      otherLog,
      script,
      path.join(box.gameDir, 'crash-reports', 'folder.txt'),
      path.join(box.gameDir, 'crash-reports', 'gone.txt'),
      link,
      '',
      undefined,
    ]) {
      await expect(openCrashReport(candidate, [box.gameDir])).rejects.toThrow(/未找到崩溃报告/);
    }
    // A rejection alone would not show this: the file must not have been handed to the shell
    // before the error was raised.
    expect(opened).toEqual([]);
  });
});
