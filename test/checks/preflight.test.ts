/*
 * Runs the pre-launch scan against game folders built in a sandbox and checks the report: its
 * issues, the repair actions it offers, and whether it blocks the launch. The helpers write
 * version descriptions, jars, native libraries, mods and fake Java runtimes, and each test leaves
 * out or adds the one thing it is about. Settings are saved before the scan because the scan takes
 * only a game folder and a version id. Since the scan also looks at isolation, mods, Java and
 * crash logs, a test that counts issues must keep the other checks quiet.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { scanPreflight } from '../../main/checks/preflight.js';
import { javaRuntimesDir } from '../../main/java/runtime.js';
import { saveState, saveVersionSettings } from '../../main/core/store.js';
import { javaVersionText, makeFakeJava, useSandbox, writeFile, writeJson } from '../kit/index.js';
import { isolatedPath } from '../kit/path-env.js';

/**
 * This id is installed as a child of the plain version below, so its Java requirement and other
 * inherited data come from the parent.
 */
const FORGE = '1.20.1-forge-47.2.0';
const VANILLA = '1.20.1';

describe('pre-launch check', () => {
  const box = useSandbox();
  const versionDir = (id: string) => path.join(box.gameDir, 'versions', id);

  // Puts the runtimes where the launcher keeps its own, so the scan finds them without PATH.
  // Called with no majors it installs nothing.
  function installJava(...majors: number[]): void {
    for (const major of majors) makeFakeJava(path.join(javaRuntimesDir(), `jdk-${major}`), { versionText: javaVersionText(major) });
  }

  // The given body is spread last and so can replace the main class and the arguments. The two
  // flags leave out the client jar or the native libraries, to produce exactly one kind of damage.
  function installVersion(id: string, body: Record<string, unknown> = {}, { jar = true, natives = true } = {}): void {
    writeJson(path.join(versionDir(id), `${id}.json`), { id, mainClass: 'net.minecraft.client.main.Main', arguments: { game: [] }, ...body });
    if (jar) writeFile(path.join(versionDir(id), `${id}.jar`), 'jar');
    // Placed in a subfolder and with an upper-case ending on purpose: the scan must still count
    // it, as the complete version below has to give no issues.
    if (natives) writeFile(path.join(versionDir(id), 'natives', 'sub', 'liblwjgl.SO'), 'so');
  }

  // Both versions get a jar and natives, so a Forge test starts without file problems. The Java 17
  // requirement is written in the parent only.
  function installForge(): void {
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } });
    installVersion(FORGE, {
      inheritsFrom: VANILLA,
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      arguments: { game: ['--launchTarget', 'forgeclient', '--fml.forgeVersion', '47.2.0', '--fml.mcVersion', '1.20.1'] },
    });
  }

  // The files are not real archives; it is their number and their .jar ending that matter to the
  // memory and isolation checks.
  function addOwnMods(id: string, count: number): void {
    for (let i = 0; i < count; i++) writeFile(path.join(versionDir(id), 'mods', `mod-${i}.jar`), 'm');
  }

  beforeEach(() => {
    // Keeps a Java installed on the test machine out of the scan; otherwise the tests about a
    // missing or unfit Java would depend on the host.
    process.env.PATH = isolatedPath(box.root);
    saveState({ setup: { gameDir: box.gameDir } });
  });

  it('passes a complete version with a fitting Java', async () => {
    installJava(17);
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } });
    const report = await scanPreflight(box.gameDir, VANILLA);
    expect(report).toMatchObject({ ok: true, blocked: false, needsRepair: false, issues: [], actions: [], modCount: 0, requiredMajor: 17, versionId: VANILLA });
    expect(report.java).toEqual({ major: 17, path: path.join(javaRuntimesDir(), 'jdk-17', 'bin', 'java') });
    // Date.parse gives NaN for text that is no date, so this checks the time stamp without fixing
    // its value.
    expect(Number.isNaN(Date.parse(report.scannedAt))).toBe(false);
  });

  it('stops at a missing description with a short blocked report', async () => {
    const report = await scanPreflight(box.gameDir, 'ghost');
    expect(report).toMatchObject({ ok: false, blocked: true, title: '启动前体检未通过', actions: [] });
    expect(report.issues).toHaveLength(1);
    expect(report.issues[0].detail).toContain('ghost.json，请重新安装整合包或游戏版本。');
    // The short report leaves these keys out altogether, so code reading a blocked report can't
    // count on them being there.
    for (const key of ['needsRepair', 'modCount', 'java', 'requiredMajor']) expect(report).not.toHaveProperty(key);
  });

  it('stops at a missing parent with the resolver message and the file repair', async () => {
    // The parent 1.20.1 is never written. The child's own description is readable, so unlike the
    // case above this failure arises while resolving the chain, and a file repair is offered.
    installVersion(FORGE, { inheritsFrom: '1.20.1' });
    const report = await scanPreflight(box.gameDir, FORGE);
    expect(report.blocked).toBe(true);
    expect(report.issues[0].detail).toContain('找不到版本描述文件');
    expect(report.summary).toBe(report.issues[0].detail);
    expect(report.actions.map((a) => a.kind)).toEqual(['repair_files']);
  });

  it('asks for Java 17 for a 1.18.2 version without a requirement when only Java 8 is there', async () => {
    // The description names no Java, so the 17 has to be derived from the version 1.18.2 itself.
    // Java 8 is found but doesn't fit, which is why the report gives null for it.
    installJava(8);
    installVersion('1.18.2');
    const report = await scanPreflight(box.gameDir, '1.18.2');
    expect(report).toMatchObject({ ok: false, blocked: true, requiredMajor: 17, java: null });
    expect(report.issues[0].severity).toBe('error');
    expect(report.actions[0]).toMatchObject({ kind: 'java', label: '安装 Java 17', requiredMajor: 17 });
  });

  // Both majors satisfy the parent's minimum of 17, so this is about the upper limit for Forge: 21
  // is still accepted, 22 gives a warning. The launch is not blocked in either case.
  it.each([
    [22, true],
    [21, false],
  ])('warns a Forge version on Java %i: %s', async (major, warned) => {
    installJava(major);
    installForge();
    saveVersionSettings(FORGE, { isolate: 'on' });
    // Together with the isolation setting above, this jar keeps the mixinargs and isolation
    // warnings away, so the issue count below depends on Java alone.
    writeFile(path.join(versionDir(FORGE), 'mods', 'mixinargs-1.0.0.jar'), 'm');
    const report = await scanPreflight(box.gameDir, FORGE);
    expect(report.ok).toBe(true);
    const switches = report.actions.filter((a) => a.kind === 'switch_java');
    expect(switches.map((a) => a.label)).toEqual(warned ? ['改用本机 Java 17/21'] : []);
    expect(report.issues.length).toBe(warned ? 1 : 0);
  });

  it('lets the resolver copy a parent jar, so the client jar check stays silent', async () => {
    installJava(17);
    // The .invalid domain never resolves, so the child's jar can't come from the network; it has
    // to be copied from the parent on disk.
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 }, downloads: { client: { url: 'https://example.invalid/c.jar' } } });
    installVersion('fabric-1.20.1', { inheritsFrom: VANILLA }, { jar: false });
    const report = await scanPreflight(box.gameDir, 'fabric-1.20.1');
    // The file is there after the scan although the test never wrote it: scanning can add files to
    // the version folder.
    expect(fs.existsSync(path.join(versionDir('fabric-1.20.1'), 'fabric-1.20.1.jar'))).toBe(true);
    expect(report.actions.map((a) => a.kind)).not.toContain('ensure_client_jar');
  });

  it('blocks on a missing client jar and warns about natives', async () => {
    installJava(17);
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } }, { jar: false, natives: false });
    const report = await scanPreflight(box.gameDir, VANILLA);
    expect(report.blocked).toBe(true);
    // The error comes first and the warning second. Only the error's detail names the missing jar,
    // hence true and then false.
    expect(report.issues.map((i) => [i.severity, i.detail.includes('1.20.1.jar 不存在，启动会失败。')])).toEqual([
      ['error', true],
      ['warn', false],
    ]);
    expect(report.actions.map((a) => a.id)).toEqual(['ensure_client_jar', 'repair_files', 'extract_natives']);
    // One error and one warning: the summary gives both counts, separated by the Chinese
    // enumeration comma.
    expect(report.summary).toMatch(/1.*、.*1/);
  });

  // The rows sit on the edges: 80 mods with 4096 MB warn and 79 do not, while 80 mods with 6144 MB
  // are fine. The same 4096 warns in global and in custom mode.
  it.each([
    [80, 4096, 'global', true],
    [80, 4096, 'custom', true],
    [79, 4096, 'global', false],
    [80, 6144, 'custom', false],
  ])('with %i own mods and %i MB (%s memory) warns about memory: %s', async (mods, memoryMb, memoryMode, warned) => {
    installJava(17);
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } });
    // Isolation is on so that the own mods cause no isolation warning, which leaves the memory
    // warning as the first issue.
    saveVersionSettings(VANILLA, { isolate: 'on', memoryMb, memoryMode });
    addOwnMods(VANILLA, mods);
    const report = await scanPreflight(box.gameDir, VANILLA);
    expect(report.modCount).toBe(mods);
    const memory = report.actions.filter((a) => a.kind === 'memory');
    expect(memory).toEqual(warned ? [expect.objectContaining({ memoryMb: 8192 })] : []);
    // The setting is in megabytes and the message in gigabytes: 4096 is shown as 4 GB.
    if (warned) expect(report.issues[0].detail).toContain('4 GB');
  });

  it('warns about own mods without isolation and beside shared mods, with one quarantine offer', async () => {
    installJava(17);
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } });
    // No isolation is saved here, so these two mods cause one warning and the jar in the shared
    // folder below causes the other.
    addOwnMods(VANILLA, 2);
    writeFile(path.join(box.gameDir, 'mods', 'shared.jar'), 's');
    writeFile(path.join(box.gameDir, 'mods', 'old.jar.disabled'), 's');
    const report = await scanPreflight(box.gameDir, VANILLA);
    expect(report).toMatchObject({ ok: true, blocked: false, needsRepair: true });
    // The shared folder is counted once, by what it would load: the disabled file is not a mod.
    expect(report.issues.filter((i) => i.severity === 'warn')).toHaveLength(2);
    const shared = report.issues.filter((i) => `${i.title}${i.detail}`.includes('根目录 mods'));
    expect(shared).toHaveLength(1);
    expect(shared[0]!.detail).toContain('根目录 mods 中还有 1 个模组');
    expect(report.actions.map((a) => a.id)).toEqual(['enable_isolate', 'quarantine_root_mods', 'repair_files']);
    expect(report.summary).toContain('2');

    // Isolation now comes from the global mode. The version still has no setting of its own, yet
    // the offer to isolate it must go away.
    saveState({ setup: { isolateMode: 'all' } });
    const isolated = await scanPreflight(box.gameDir, VANILLA);
    expect(isolated.actions.map((a) => a.kind)).not.toContain('isolate');
  });

  it('without own mods still reports the shared mods through the crash diagnosis', async () => {
    installJava(17);
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } });
    writeFile(path.join(box.gameDir, 'mods', 'shared.jar'), 's');
    const report = await scanPreflight(box.gameDir, VANILLA);
    expect(report.issues).toHaveLength(1);
    expect(report.actions.map((a) => a.kind)).toEqual(['quarantine_root_mods', 'repair_files']);
    expect(report.needsRepair).toBe(true);
  });

  it('takes over the crash offers except a Java prompt that names no major', async () => {
    installJava(17);
    installVersion(VANILLA, { javaVersion: { majorVersion: 17 } });
    // Two crash signs in one log. The JAVA_HOME line leads to a Java prompt without a major, which
    // is dropped as a Java 17 is present; the heap line leads to the memory offer, which is kept.
    writeFile(path.join(versionDir(VANILLA), 'logs', 'latest.log'), 'Error: JAVA_HOME is set to an invalid directory\njava.lang.OutOfMemoryError: Java heap space\n');
    const report = await scanPreflight(box.gameDir, VANILLA);
    expect(report.actions.map((a) => a.kind)).toEqual(['memory', 'repair_files']);
    expect(report.issues.at(-1)).toMatchObject({ severity: 'warn', title: '游戏内存不足' });
  });

  it('offers the mixinargs copy when only a disabled one is there', async () => {
    installJava(17);
    installForge();
    saveVersionSettings(FORGE, { isolate: 'on' });
    writeFile(path.join(versionDir(FORGE), 'mods', 'mixinargs-1.0.0.jar.disabled'), 'm');
    const report = await scanPreflight(box.gameDir, FORGE);
    // A disabled copy doesn't count as present for this check, nor as a mod in the count below.
    // The exact list also shows that Java, isolation and files raise nothing.
    expect(report.actions.map((a) => a.kind)).toEqual(['inject_mixinargs']);
    expect(report.modCount).toBe(0);
  });

  it('offers no mixinargs copy to Forge 1.16.5, whose loader refuses the jar', async () => {
    installJava(8);
    installVersion('1.16.5', { javaVersion: { majorVersion: 8 } });
    // Forge as well, but with the older launcher class and launch target. The game version 1.16.5
    // is what sets it apart from the 1.20.1 case, where the copy is offered.
    installVersion('1.16.5-forge-36.2.39', {
      inheritsFrom: '1.16.5',
      mainClass: 'cpw.mods.modlauncher.Launcher',
      arguments: { game: ['--launchTarget', 'fmlclient', '--fml.forgeVersion', '36.2.39', '--fml.mcVersion', '1.16.5', '--fml.forgeGroup', 'net.minecraftforge', '--fml.mcpVersion', '20210115.111550'] },
    });
    const report = await scanPreflight(box.gameDir, '1.16.5-forge-36.2.39');
    expect(report.actions.map((a) => a.kind)).not.toContain('inject_mixinargs');
    expect(report.issues.map((i) => i.title)).not.toContain('缺少 mixinargs 兼容模组');
  });

  it('refuses an empty version id', async () => {
    // An empty id is an error of the caller and rejects, whereas an unknown id such as "ghost"
    // resolves to a blocked report.
    await expect(scanPreflight(box.gameDir, '')).rejects.toThrow('缺少版本 ID');
  });
});
