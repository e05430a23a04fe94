/*
 * Runs the game requests against local fake download servers and real files in a sandbox. Each
 * test starts its own servers, so their request log shows which source a handler asked and how
 * often. The saved setup supplies what a request leaves out, such as the game folder and the
 * download source. Progress is collected on a fake page and checked by channel and percent. The
 * diagnosis-driven repair sits behind a variable, so the repairVersion tests can replace it and
 * see when the handler falls back to the plain file repair.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gameHandlers, type SmartRepair } from '../../main/hub/game.js';
import { repairFromDiagnosis } from '../../main/checks/repair.js';
import { saveState } from '../../main/core/store.js';
import { setDialogAnswerForTests, type DialogRequest } from '../../main/platform/dialogs.js';
import { useSandbox, writeJson } from '../kit/index.js';
import { fakePage, type FakePage } from '../kit/page.js';
import { buildStandInInstaller } from '../kit/stand-in-installer.js';
import { startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';
import type { RepairReport } from '../../bridge/checks.js';

let smartRepair: SmartRepair = repairFromDiagnosis;
/**
 * The arrow function looks up smartRepair on each call. Passing the variable directly would fix
 * its first value, and the replacements set in the tests below would never run.
 */
const handlers = gameHandlers((...args) => smartRepair(...args));

function call(page: FakePage, method: keyof typeof handlers, arg?: unknown): Promise<any> {
  return Promise.resolve(handlers[method]({ sender: page }, arg));
}

describe('game requests', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  let page: FakePage;
  let forgeJar: Buffer;
  let neoJar: Buffer;

  // The installer jars do not change, so they are built once. The servers that hand them out start
  // anew for each test, which keeps the request counts separate.
  beforeAll(() => {
    forgeJar = buildStandInInstaller({ versionId: '1.20.1-forge-47.2.0', minecraft: '1.20.1' });
    neoJar = buildStandInInstaller({ versionId: 'neoforge-20.4.237', minecraft: '1.20.4' });
  });
  beforeEach(async () => {
    fakes = await startLoaderFakes({
      installers: [
        { kind: 'forge', mc: '1.20.1', version: '47.2.0', jar: forgeJar },
        { kind: 'neoforge', mc: '1.20.4', version: '20.4.237', jar: neoJar },
      ],
    });
    page = fakePage();
  });
  afterEach(async () => {
    setDialogAnswerForTests(null);
    // Awaited so that the servers have shut down before the next test starts its own.
    await fakes.close();
  });

  const versionJson = (gameDir: string, id: string) => path.join(gameDir, 'versions', id, `${id}.json`);

  // The loader can be sent as a field or be part of the id: quilt-loader-0.21.2-1.20.1 yields
  // quilt and 0.21.2. If the loader version is left out, as in the neoforge row, the install picks
  // one itself, here 20.4.237, the build that the fake server offers.
  it.each([
    [{ versionId: '1.20.1' }, { versionId: '1.20.1' }],
    [{ versionId: '1.20.1', loader: 'fabric', loaderVersion: '0.14.21' }, { versionId: 'fabric-loader-0.14.21-1.20.1', loader: 'fabric', loaderVersion: '0.14.21' }],
    [{ versionId: 'quilt-loader-0.21.2-1.20.1' }, { versionId: 'quilt-loader-0.21.2-1.20.1', loader: 'quilt', loaderVersion: '0.21.2' }],
    [{ versionId: '1.20.1-forge-47.2.0' }, { versionId: '1.20.1-forge-47.2.0', loader: 'forge', loaderVersion: '47.2.0' }],
    [{ versionId: '1.20.4', loader: 'neoforge' }, { versionId: 'neoforge-20.4.237', loader: 'neoforge', loaderVersion: '20.4.237' }],
  ])('installVersion %j installs through the bridge argument shape', async (request, expected) => {
    const gameDir = path.join(box.root, 'games', 'main');
    const result = await call(page, 'installVersion', { ...request, gameDir });
    expect(result).toMatchObject({ ...expected, gameDir });
    expect(fs.existsSync(versionJson(gameDir, expected.versionId))).toBe(true);
    const progress = page.progress();
    // More than three steps are required, so a lone closing report of 100 percent would not pass.
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.every((p) => p.channel === 'install')).toBe(true);
    expect(progress.at(-1)!.percent).toBe(100);
  });

  it('installVersion fills game folder and download source from the saved setup', async () => {
    const saved = path.join(box.root, 'saved-game');
    saveState({ setup: { gameDir: saved, mirror: 'official' } });
    const result = await call(page, 'installVersion', { versionId: '1.20.1', loader: 'fabric' });
    // No loader version was sent, and 0.15.0 is chosen although the list for the same game version
    // starts with 0.16.0-beta.1, so the install does not simply take the first entry.
    expect(result).toMatchObject({ versionId: 'fabric-loader-0.15.0-1.20.1', gameDir: saved });
    expect(fakes.count('fabricMeta', '/v2/versions/loader/1.20.1')).toBe(1);
    // The saved source `official` has to be followed from the start; even one request to the
    // mirror would fail here.
    expect(fakes.count('bmclapi', /fabric-meta/)).toBe(0);
  });

  it.each([undefined, {}, { versionId: '' }])('installVersion %j fails at once with the missing-version message', async (arg) => {
    await expect(call(page, 'installVersion', arg)).rejects.toThrow('缺少版本 ID');
    // An empty log shows that the check for the version id comes before any download.
    expect(fakes.log()).toEqual([]);
  });

  it('listLoaders fills the loader word and the saved download source', async () => {
    expect(await call(page, 'listLoaders', { gameVersion: '1.20.1' })).toEqual({ loader: 'vanilla', versions: [expect.objectContaining({ id: 'vanilla' })] });
    saveState({ setup: { mirror: 'official' } });
    const list = await call(page, 'listLoaders', { loader: 'fabric', gameVersion: '1.20.1' });
    // The list keeps beta versions and puts this one first; nothing is filtered out for the page.
    expect(list.versions[0].id).toBe('0.16.0-beta.1');
    expect(fakes.count('fabricMeta')).toBe(1);
    // Without an argument the loader falls back to `vanilla`, and without a game version there is
    // nothing to list, so the answer is empty and not an error.
    expect(await call(page, 'listLoaders')).toEqual({ loader: 'vanilla', versions: [] });
  });

  // A source in the request wins over the saved one, and an empty saved source means bmclapi.
  it.each([
    ['the saved source', undefined, 'official', 'pistonMeta'],
    ['the requested source', 'bmclapi', 'official', 'bmclapi'],
    ['the default source', undefined, '', 'bmclapi'],
  ] as const)('fetchManifest asks %s first', async (_label, arg, saved, server) => {
    saveState({ setup: { mirror: saved } });
    const manifest = await call(page, 'fetchManifest', arg);
    expect(manifest.versions.map((v: { id: string }) => v.id)).toContain('1.20.1');
    // The whole log is a single line, so the first server answered and no second source was tried.
    expect(fakes.log()).toEqual([`${server} /mc/game/version_manifest_v2.json`]);
  });

  it('scanVersions renames unusable version folders before it scans', async () => {
    saveState({ setup: { gameDir: box.gameDir } });
    writeJson(versionJson(box.gameDir, '1.20.1'), { id: '1.20.1', type: 'release' });
    // This folder name is not plain ASCII, so it counts as unusable and is renamed before the
    // scan.
    writeJson(versionJson(box.gameDir, '我的整合包'), { id: '我的整合包', inheritsFrom: '1.20.1' });
    const scan = await call(page, 'scanVersions');
    expect(scan.gameDir).toBe(box.gameDir);
    const ids = scan.versions.map((v: { id: string }) => v.id);
    expect(ids).toContain('1.20.1');
    expect(ids).not.toContain('我的整合包');
    // Still two versions, so the folder was renamed and not skipped. Had the scan run first, it
    // would have answered the old id, which no longer matches a folder.
    expect(ids).toHaveLength(2);
    expect(ids.every((id: string) => /^[\x20-\x7e]+$/.test(id))).toBe(true);
  });

  it('scanVersions answers for a folder without versions', async () => {
    // The argument is the folder itself, not a record. It was never created, and the answer is
    // still an empty list.
    expect(await call(page, 'scanVersions', path.join(box.root, 'empty'))).toEqual({ gameDir: path.join(box.root, 'empty'), versions: [] });
  });

  it('running answers null when no game runs', async () => {
    expect(await call(page, 'running')).toBeNull();
  });

  it('pickModpack offers pack archives, and answers null when cancelled', async () => {
    const requests: DialogRequest[] = [];
    // Answering null plays the cancelled dialog, while the stored request shows which filters the
    // user would have been offered.
    setDialogAnswerForTests((request) => {
      requests.push(request);
      return null;
    });
    expect(await call(page, 'pickModpack')).toBeNull();
    expect(requests[0].kind).toBe('open');
    expect(requests[0].filters).toEqual([
      { name: 'Minecraft Modpack', extensions: ['zip', 'mrpack'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    setDialogAnswerForTests(() => '/packs/Fabulously Optimized.mrpack');
    // The chosen path is passed on as it is; this archive does not exist on disk.
    expect(await call(page, 'pickModpack')).toEqual({ filePath: '/packs/Fabulously Optimized.mrpack' });
  });

  describe('repairVersion', () => {
    afterEach(() => {
      // The variable is shared by the whole file, so the real repair has to be put back after each
      // test.
      smartRepair = repairFromDiagnosis;
    });

    async function installedVanilla(): Promise<string> {
      saveState({ setup: { gameDir: box.gameDir } });
      // Installs from a page of its own, so the install progress does not mix with what the tests
      // read from `page`, where the first entry matters.
      await call(fakePage(9), 'installVersion', { versionId: '1.20.1' });
      return path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar');
    }

    it('answers the smart repair report when it completes, and skips it when smart is false', async () => {
      await installedVanilla();
      const calls: unknown[][] = [];
      smartRepair = async (gameDir, versionId, options) => {
        calls.push([gameDir, versionId, options.mirrorId, options.concurrency, options.actions]);
        // Only passed through: the handler never reads the report's diagnosis.
        return { ok: true, versionId, results: [], diagnosis: null } as unknown as RepairReport;
      };
      // This save leaves out gameDir, and the recorded call still has box.gameDir, so saveState
      // merges into the setup saved earlier. The handler passes mirror on as mirrorId and
      // maxDownloads as concurrency.
      saveState({ setup: { mirror: 'official', maxDownloads: 5 } });
      const report = await call(page, 'repairVersion', { versionId: '1.20.1', actions: [{ id: 'a', kind: 'files' }] });
      expect(report).toEqual({ ok: true, versionId: '1.20.1', results: [], diagnosis: null });
      expect(calls).toEqual([[box.gameDir, '1.20.1', 'official', 5, [{ id: 'a', kind: 'files' }]]]);

      expect(await call(page, 'repairVersion', { versionId: '1.20.1', smart: false })).toEqual({ ok: true, versionId: '1.20.1', mode: 'files' });
      // Still one recorded call: with smart set to false the handler goes straight to the file
      // repair.
      expect(calls).toHaveLength(1);
    });

    it('reports a failed smart repair once at 10 percent, with its message', async () => {
      await installedVanilla();
      smartRepair = async () => {
        throw new Error('诊断失败：日志无法读取');
      };
      // Only the value false turns the smart repair off, so `yes` still tries it. Its failure does
      // not fail the request: the message is sent as progress at 10 percent, and the file repair
      // then gives the answer.
      expect(await call(page, 'repairVersion', { versionId: '1.20.1', smart: 'yes' })).toMatchObject({ mode: 'files' });
      expect(page.progress()[0]).toMatchObject({ channel: 'repair', percent: 10, message: '诊断失败：日志无法读取' });
    });

    it('fails without a version id, and when the plain repair fails', async () => {
      await expect(call(page, 'repairVersion', {})).rejects.toThrow('缺少版本 ID');
      await expect(call(page, 'repairVersion', { versionId: '../x' })).rejects.toThrow('版本名称无效');
      saveState({ setup: { gameDir: box.gameDir } });
      // Version 1.12.2 was never installed here. The file repair is the last step, so its failure
      // reaches the caller as a rejection.
      await expect(call(page, 'repairVersion', { versionId: '1.12.2', smart: false })).rejects.toThrow();
    });
  });
});
