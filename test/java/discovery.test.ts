/*
 * Tests how Java runtimes are probed, found, matched to a game version and chosen, using scripts
 * that pose as Java executables. The groups follow one chain: an executable is probed into a
 * record or null, discovery gathers such records from the runtimes folder, JAVA_HOME and PATH, a
 * choice is made among them for a required major, and the requirement check works out that major
 * and reports the outcome. Probing starts real processes, so a shortened time limit holds for the
 * whole run. A test that wants Java on PATH has to put it there itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkJavaRequirement, findJavaRuntimes, pickJava, requiredJavaMajorFromVersionId } from '../../main/java/discovery.js';
import { AUTO_JAVA_PATH } from '../../bridge/stored-words.js';
import { javaRuntimesDir, javaVersion, setJavaProbeTimeoutMs } from '../../main/java/runtime.js';
import { javaVersionText, makeFakeJava, useSandbox, writeJson } from '../kit/index.js';
import { isolatedPath } from '../kit/path-env.js';

const box = useSandbox('nimbrel-java-');

let previousTimeout = 0;
beforeAll(() => {
  // A hanging fake must not slow every discovery down to the production limit.
  previousTimeout = setJavaProbeTimeoutMs(500);
});
afterAll(() => {
  setJavaProbeTimeoutMs(previousTimeout);
});

beforeEach(() => {
  // Nothing of the machine: no JAVA_HOME (the sandbox clears it), and a PATH
  // that holds only the shell tools the fake scripts need.
  process.env.PATH = isolatedPath(box.root);
});

/** A fake runtime inside the launcher's runtimes folder; answers its executable. */
function installRuntime(relative: string, major: number): string {
  return makeFakeJava(path.join(javaRuntimesDir(), relative), { versionText: javaVersionText(major) });
}

describe('probing one executable', () => {
  // The version is the quoted text after the word version, wherever that word stands in the line.
  // Java 8 calls itself 1.8, so its major is the second number and its version '1.8'. "21.0.5"
  // gives 21 and '21.0', and a bare "17" stays '17' because there is no second number to add.
  it.each([
    ['openjdk 8 (Temurin)', javaVersionText(8), 8, '1.8'],
    ['Oracle 8', javaVersionText(8, 'oracle'), 8, '1.8'],
    ['openjdk 21.0.5', 'openjdk version "21.0.5" 2024-10-15 LTS\nOpenJDK Runtime Environment', 21, '21.0'],
    ['a bare 17', 'openjdk version "17" 2021-09-14\n', 17, '17'],
    ['a vendor name before the word version', 'IBM Semeru Runtime openjdk version "11.0.22"\n', 11, '11.0'],
  ])('%s', async (_name, versionText, major, version) => {
    const exe = makeFakeJava(path.join(box.scratch, 'jdk'), { versionText });
    // raw is empty because these fakes do not print to standard output, the one stream raw is
    // taken from.
    expect(await javaVersion(exe)).toEqual({ path: exe, major, version, raw: '' });
  });

  it('takes raw from the first line of standard output when the runtime prints there', async () => {
    const exe = makeFakeJava(path.join(box.scratch, 'jdk'), { versionText: javaVersionText(17), stream: 'stdout' });
    const runtime = await javaVersion(exe);
    // The major is found here as well, so the version is looked for in both output streams.
    expect(runtime?.major).toBe(17);
    expect(runtime?.raw).toBe('openjdk version "17.0.10" 2024-01-16');
  });

  // The cases are functions so that the fakes are made inside the running test; the table itself
  // is evaluated while tests are collected, before the hooks have run.
  it.each([
    ['a missing file', () => path.join(box.scratch, 'nope', 'bin', 'java')],
    ['a runtime that prints nothing', () => makeFakeJava(path.join(box.scratch, 'silent'), { versionText: '' })],
    ['a runtime that names no version', () => makeFakeJava(path.join(box.scratch, 'odd'), { versionText: 'Usage: java [options]' })],
    ['a runtime that exits with an error', () => makeFakeJava(path.join(box.scratch, 'bad'), { versionText: javaVersionText(17), exitCode: 1 })],
    ['a runtime that never answers', () => makeFakeJava(path.join(box.scratch, 'hang'), { hang: true })],
    ['a folder', () => box.scratch],
    ['an empty name', () => ''],
  ])('yields nothing for %s', async (_name, make) => {
    // Each of these failures comes back as null, not as a rejection, so a caller can drop a bad
    // candidate without catching. The runtime that exits with 1 prints a proper Java 17 text and
    // is refused all the same.
    expect(await javaVersion(make())).toBeNull();
  });
});

describe('required Java major of a game version id', () => {
  // The steps lie at 1.17 (16), 1.18 (17) and 1.20.5 (21). A suffix does not matter, so
  // 1.20.1-forge-47.2.0 gives 17, but the game version has to lead: fabric-loader-0.15.0-1.20.4
  // begins with a word and falls to the default 21. Weekly snapshots turn from 8 to 21 at 21w19a.
  it.each([
    ['1.8.9', 8],
    ['1.12.2', 8],
    ['1.16.5', 8],
    ['1.17', 16],
    ['1.17.1', 16],
    ['1.18', 17],
    ['1.18.2', 17],
    ['1.20', 17],
    ['1.20.1', 17],
    ['1.20.4', 17],
    ['1.20.5', 21],
    ['1.20.6', 21],
    ['1.21', 21],
    ['1.21.4', 21],
    ['1.20.5-pre1', 21],
    ['1.21-pre1', 21],
    ['1.20.1-forge-47.2.0', 17],
    ['1.16.5-forge-36.2.39', 8],
    ['1.20.4-fabric', 17],
    ['fabric-loader-0.15.0-1.20.4', 21],
    ['fabric-loader-0.15.0-1.20.1', 21],
    ['24w14a', 21],
    ['21w19a', 21],
    // the families before Beta 1.8 and the snapshots before 21w19a: Java 8
    ['21w18a', 8],
    ['20w14infinite', 8],
    ['13w16a', 8],
    ['b1.7.3', 8],
    ['a1.2.6', 8],
    ['inf-20100618', 8],
    ['in-20100223', 8],
    ['c0.30_01c', 8],
    ['rd-132211', 8],
    ['25.1', 21],
    ['100.2', 21],
    ['', 21],
  ])('%j needs Java %i', (id, major) => {
    expect(requiredJavaMajorFromVersionId(id)).toBe(major);
  });

  it('treats a missing id as empty', () => {
    expect(requiredJavaMajorFromVersionId(undefined)).toBe(21);
    expect(requiredJavaMajorFromVersionId(null)).toBe(21);
  });
});

describe('discovery', () => {
  it('finds the launcher runtimes, JAVA_HOME and PATH, skips broken ones, highest major first', async () => {
    // The launcher's runtimes sit at three depths: one folder down, directly in their own folder,
    // and inside the macOS Contents/Home. The search has to descend and cannot expect bin at the
    // top.
    const nested = installRuntime(path.join('temurin-21', 'jdk-21.0.2+13-jre'), 21);
    const direct = installRuntime('temurin-17', 17);
    const mac = makeFakeJava(path.join(javaRuntimesDir(), 'temurin-16', 'jdk-16.0.2+7-jre', 'Contents', 'Home'), {
      versionText: javaVersionText(16),
    });
    makeFakeJava(path.join(javaRuntimesDir(), 'broken-hang'), { hang: true });
    makeFakeJava(path.join(javaRuntimesDir(), 'broken-silent'), { versionText: '' });
    // A plain file among the runtime folders has to be passed over; listing it like a folder would
    // throw.
    fs.writeFileSync(path.join(javaRuntimesDir(), 'stray-file.txt'), 'not a runtime');

    const javaHome = path.join(box.root, 'system', 'jdk8');
    makeFakeJava(javaHome, { versionText: javaVersionText(8) });
    process.env.JAVA_HOME = javaHome;
    const onPath = path.join(box.root, 'system', 'jdk11');
    makeFakeJava(onPath, { versionText: javaVersionText(11) });
    // Puts only jdk11's bin folder on the isolated PATH; jdk8 is reachable through JAVA_HOME
    // alone.
    process.env.PATH = isolatedPath(box.root, [path.join(onPath, 'bin')]);

    const found = await findJavaRuntimes();
    // The major decides the order, not the source: the 11 from PATH comes between the launcher's
    // 16 and the 8 from JAVA_HOME. The PATH entry keeps the bare command name as its path, not the
    // file behind it.
    expect(found.map((r) => [r.path, r.major])).toEqual([
      [nested, 21],
      [direct, 17],
      [mac, 16],
      ['java', 11],
      [path.join(javaHome, 'bin', 'java'), 8],
    ]);
  });

  it('lists a runtime reached by two paths differing only in letter case once', async () => {
    const real = installRuntime('jdk17', 17);
    // The same runtime again under a name that differs only in letter case.
    fs.symlinkSync(path.join(javaRuntimesDir(), 'jdk17'), path.join(javaRuntimesDir(), 'JDK17'));
    const found = await findJavaRuntimes();
    expect(found).toHaveLength(1);
    // Either spelling may be the one that is kept, so both sides are lowered before comparing.
    expect(found[0].path.toLowerCase()).toBe(real.toLowerCase());
  });

  it('does not look in system folders on this platform', async () => {
    makeFakeJava(path.join(box.root, 'usr', 'lib', 'jvm', 'java-17'), { versionText: javaVersionText(17) });
    expect(await findJavaRuntimes()).toEqual([]);
  });
});

describe('choosing a runtime', () => {
  // The smallest installed major that is not below the required one wins: with 16 and 25
  // installed, a required 8 gives 16. An older runtime is not offered, so 17 alone gives null for
  // 21. 0 and 'abc' are no usable majors and count as 21; taken literally, 0 would have chosen 17
  // from the last but one row.
  it.each([
    [[8, 17, 21], 8, 8],
    [[8, 17, 21], 16, 17],
    [[8, 17, 21], 17, 17],
    [[8, 17, 21], 21, 21],
    [[11, 17, 21], 8, 11],
    [[16, 25], 8, 16],
    [[16, 17], 16, 17],
    [[17, 21], 18, 21],
    [[19, 22], 18, 19],
    [[11, 17], 9, 11],
    [[17, 22, 25], 21, 22],
    [[17], 21, null],
    [[], 8, null],
    [[17, 21], 0, 21],
    [[17, 21], 'abc', 21],
  ] as Array<[number[], number | string, number | null]>)('installed %j, required %j gives %j', async (installed, required, expected) => {
    for (const major of installed) installRuntime(`jdk-${major}`, major);
    const chosen = await pickJava('', required as number);
    expect(chosen?.major ?? null).toBe(expected);
  });

  it('takes the first of several runtimes of the nearest newer major', async () => {
    // Going up two folders from bin/java gives the home folder, which is what JAVA_HOME has to
    // hold.
    process.env.JAVA_HOME = path.dirname(path.dirname(makeFakeJava(path.join(box.root, 'home23'), { versionText: javaVersionText(23) })));
    const own = installRuntime('jdk-23', 23);
    // Both runtimes are Java 23, so the major cannot decide; the launcher's own comes ahead of the
    // one from JAVA_HOME.
    expect((await pickJava('', 22))?.path).toBe(own);
  });

  it('honours a preferred runtime that is new enough, even when discovery does not know it', async () => {
    installRuntime('jdk-21', 21);
    // Lies in none of the places discovery searches, so pickJava has to probe the preferred path
    // itself.
    const preferred = makeFakeJava(path.join(box.root, 'custom', 'jdk17'), { versionText: javaVersionText(17) });
    expect((await pickJava(preferred, 17))?.path).toBe(preferred);
    // A preference need not be the nearest major, only new enough: 17 is kept for a required 8.
    expect((await pickJava(preferred, 8))?.path).toBe(preferred);
  });

  it('passes over a preferred runtime that is too old for one that fits', async () => {
    const fits = installRuntime('jdk-21', 21);
    const preferred = makeFakeJava(path.join(box.root, 'custom', 'jdk17'), { versionText: javaVersionText(17) });
    // Being too old drops the preference but does not end the choice, which goes on among the
    // discovered runtimes.
    expect((await pickJava(preferred, 21))?.path).toBe(fits);
  });

  it.each([
    ['empty', () => ''],
    ['the automatic-detection value', () => AUTO_JAVA_PATH],
    ['a bare command name', () => 'java'],
    ['a file that does not exist', () => path.join(box.root, 'gone', 'bin', 'java')],
    ['a broken runtime', () => makeFakeJava(path.join(box.root, 'custom', 'silent'), { versionText: '' })],
  ])('ignores a preferred path that is %s', async (_name, preferred) => {
    // A runtime named `java` on PATH must not be taken for the preference.
    const onPath = makeFakeJava(path.join(box.root, 'pathjdk'), { versionText: javaVersionText(8) });
    process.env.PATH = isolatedPath(box.root, [path.dirname(onPath)]);
    const own = installRuntime('jdk-17', 17);
    // An unusable preference is no error either: the result is the same as with no preference at
    // all.
    expect((await pickJava(preferred(), 17))?.path).toBe(own);
  });
});

describe('requirement check', () => {
  // The exact `found` lists expected below also show that neither of these is reported.
  beforeEach(() => {
    // Broken runtimes beside the good ones: one hangs, one prints nothing.
    makeFakeJava(path.join(javaRuntimesDir(), 'hangs'), { hang: true });
    makeFakeJava(path.join(javaRuntimesDir(), 'silent'), { versionText: '' });
  });

  it('reports a missing runtime in the record, listing what was found', async () => {
    const only = installRuntime('jdk-17', 17);
    const check = await checkJavaRequirement({ requiredMajor: 21 });
    // A missing runtime is an answer, not a rejection: java is null while found still tells what
    // is installed. toEqual would fail on an extra raw field, so the records carry path, major and
    // version only.
    expect(check).toEqual({
      ok: false,
      requiredMajor: 21,
      found: [{ path: only, major: 17, version: '17.0' }],
      java: null,
      downloadLabel: expect.stringContaining('Java 21'),
    });
  });

  it('answers the chosen runtime and defaults to Java 21', async () => {
    const j21 = installRuntime('jdk-21', 21);
    installRuntime('jdk-8', 8);
    const check = await checkJavaRequirement();
    expect(check.ok).toBe(true);
    expect(check.requiredMajor).toBe(21);
    expect(check.java).toEqual({ path: j21, major: 21, version: '21.0' });
    expect(check.found.map((r) => r.major)).toEqual([21, 8]);
  });

  it('lets the version id win over the requested major', async () => {
    const j8 = installRuntime('jdk-8', 8);
    installRuntime('jdk-21', 21);
    // No 1.16.5 is installed, so its major 8 comes from the id table and replaces the requested
    // 21. The Java 8 runtime is then the nearest fit, although 21 would be new enough too.
    const check = await checkJavaRequirement({ versionId: '1.16.5', requiredMajor: 21, gameDir: box.gameDir });
    expect(check.requiredMajor).toBe(8);
    expect(check.java?.path).toBe(j8);
  });

  it('takes the major from the installed description and its parents before the id table', async () => {
    const versions = path.join(box.gameDir, 'versions');
    writeJson(path.join(versions, '1.16.5', '1.16.5.json'), { id: '1.16.5', javaVersion: { component: 'jre-legacy', majorVersion: 8 } });
    // A pack instance whose name says nothing about the game version.
    writeJson(path.join(versions, 'My Pack', 'My Pack.json'), { id: 'My Pack', inheritsFrom: '1.16.5' });
    writeJson(path.join(versions, 'Own', 'Own.json'), { id: 'Own', inheritsFrom: '1.16.5', javaVersion: { majorVersion: 17 } });
    // Names itself as its parent. Following inheritsFrom has to stop at an id already seen, or
    // this would never end; no major is found, and the id table gives its default 21.
    writeJson(path.join(versions, 'Loop', 'Loop.json'), { id: 'Loop', inheritsFrom: 'Loop' });
    installRuntime('jdk-8', 8);
    installRuntime('jdk-21', 21);

    // My Pack states no major, so its parent 1.16.5 supplies 8. Own states 17 itself, and that
    // comes before the 8 of the same parent.
    expect((await checkJavaRequirement({ versionId: 'My Pack', gameDir: box.gameDir })).requiredMajor).toBe(8);
    expect((await checkJavaRequirement({ versionId: 'Own', gameDir: box.gameDir })).requiredMajor).toBe(17);
    expect((await checkJavaRequirement({ versionId: 'Loop', gameDir: box.gameDir })).requiredMajor).toBe(21);
    // Not installed: the id table decides.
    expect((await checkJavaRequirement({ versionId: '1.18.2', gameDir: box.gameDir })).requiredMajor).toBe(17);
  });

  it('never reads a description outside the versions folder', async () => {
    writeJson(path.join(box.gameDir, 'evil', 'evil.json'), { javaVersion: { majorVersion: 8 } });
    const check = await checkJavaRequirement({ versionId: '../evil', gameDir: box.gameDir });
    expect(check.requiredMajor).toBe(21);
  });
});
