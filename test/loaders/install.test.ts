/*
 * Runs installWithLoader from start to finish against local fake servers and checks the files,
 * result and requests it leaves behind. Each test gets new fakes, while the sandbox supplies the
 * game folder that the installer fills with versions and libraries. The flow under test is fixed:
 * the plain game goes in first, then the loader version is chosen, its profile stored and its
 * libraries fetched. Failure cases check how far that flow got before it stopped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installWithLoader } from '../../main/loaders/install.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { collectProgress, fabricProfile, quiltProfile, startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';
import { mavenPath } from '../fakes/mojang.js';

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function mavenFile(gameDir: string, coordinate: string): string {
  return path.join(gameDir, 'libraries', mavenPath(coordinate));
}

describe('installWithLoader: Fabric, Quilt and vanilla', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  // Fakes are started per test because several tests replace routes and count requests; a shared
  // set would carry both into the next test.
  beforeEach(async () => {
    fakes = await startLoaderFakes();
  });
  afterEach(async () => {
    await fakes.close();
  });

  it.each(['bmclapi', 'official'])('installs the first stable Fabric loader with its profile and libraries (%s)', async (mirrorId) => {
    const { events, onProgress } = collectProgress();
    const result = await installWithLoader({ gameVersion: '1.20.1', loader: 'fabric', gameDir: box.gameDir, mirrorId }, onProgress);
    // The request names no loader version. The fake list starts with 0.16.0-beta.1, which is not
    // stable, so the next entry, 0.15.0, is taken.
    expect(result).toEqual({ versionId: 'fabric-loader-0.15.0-1.20.1', gameDir: box.gameDir, loader: 'fabric', loaderVersion: '0.15.0' });

    const dir = path.join(box.gameDir, 'versions', 'fabric-loader-0.15.0-1.20.1');
    expect(readJson(path.join(dir, 'fabric-loader-0.15.0-1.20.1.json'))).toEqual(fabricProfile('1.20.1', '0.15.0'));
    // The loader version gets its own jar, byte for byte the same as the plain game's jar.
    expect(fs.readFileSync(path.join(dir, 'fabric-loader-0.15.0-1.20.1.jar'))).toEqual(fs.readFileSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar')));
    for (const coordinate of ['org.ow2.asm:asm:9.6', 'net.fabricmc:intermediary:1.20.1', 'net.fabricmc:fabric-loader:0.15.0']) {
      expect(fs.statSync(mavenFile(box.gameDir, coordinate)).size).toBeGreaterThan(0);
    }

    const percents = events.map((e) => e.percent);
    expect(percents[0]).toBe(5);
    expect(events[0].message).toBe('先安装原版 1.20.1（fabric）');
    // indexOf gives -1 for a missing percentage, so the comparisons below fail both on a wrong
    // order and on a step that was never reported.
    const at55 = percents.indexOf(55);
    const at70 = percents.indexOf(70);
    expect(at55).toBeGreaterThan(1);
    // Progress is not monotonic: the plain game install reports its own 100 before the loader
    // stage starts at 55. The slice leaves out the opening 5 and the 55 itself.
    expect(percents.slice(1, at55)).toContain(100);
    expect(at70).toBeGreaterThan(at55);
    expect(events.at(-1)).toMatchObject({ percent: 100, message: '安装完成' });
    // The metadata came from the chosen source's Fabric base.
    const metaServer = mirrorId === 'official' ? 'fabricMeta' : 'bmclapi';
    const prefix = mirrorId === 'official' ? '' : '/fabric-meta';
    expect(fakes.count(metaServer, `${prefix}/v2/versions/loader/1.20.1/0.15.0/profile/json`)).toBe(1);
  });

  it('reads the loader and its version from a loader id, whatever the request says', async () => {
    const result = await installWithLoader({ gameVersion: 'fabric-loader-0.14.21-1.20.1', loader: 'quilt', gameDir: box.gameDir, mirrorId: 'bmclapi' });
    expect(result).toMatchObject({ versionId: 'fabric-loader-0.14.21-1.20.1', loader: 'fabric', loaderVersion: '0.14.21' });
    // Without a path, count covers the whole Quilt server, so the 'quilt' in the request led to no
    // call there.
    expect(fakes.count('quiltMeta')).toBe(0);
  });

  it('installs the newest stable Quilt loader, passing over a beta, from the Quilt services', async () => {
    const result = await installWithLoader({ gameVersion: '1.20.1', loader: 'quilt', gameDir: box.gameDir, mirrorId: 'official' });
    expect(result).toEqual({ versionId: 'quilt-loader-0.21.2-1.20.1', gameDir: box.gameDir, loader: 'quilt', loaderVersion: '0.21.2' });
    const id = result.versionId;
    expect(readJson(path.join(box.gameDir, 'versions', id, `${id}.json`))).toEqual(quiltProfile('1.20.1', '0.21.2'));
    expect(fs.statSync(mavenFile(box.gameDir, 'org.quiltmc:quilt-loader:0.21.2')).size).toBeGreaterThan(0);
  });

  it('answers a vanilla install without a loader version', async () => {
    const result = await installWithLoader({ gameVersion: '1.20.1', loader: 'vanilla', gameDir: box.gameDir, mirrorId: 'bmclapi' });
    // toEqual treats an undefined property as absent, so this rules out an empty string as
    // loaderVersion but not an explicit undefined.
    expect(result).toEqual({ versionId: '1.20.1', gameDir: box.gameDir, loader: 'vanilla' });
    expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar'))).toBe(true);
  });

  it.each([
    ['an empty game version', { gameVersion: '  ', loader: 'fabric' }, /缺少游戏版本号/],
    ['a game version that climbs out of versions/', { gameVersion: '../1.20.1', loader: 'fabric', loaderVersion: '0.15.0' }, /游戏版本号无效/],
  ])('fails on %s before writing or asking anything', async (_label, request, message) => {
    await expect(installWithLoader({ ...request, gameDir: box.gameDir })).rejects.toThrow(message);
    // The game folder doesn't exist until something is written, so its absence shows that the
    // check ran before any disk work.
    expect(fs.existsSync(box.gameDir)).toBe(false);
    expect(fakes.log()).toEqual([]);
  });

  it('installs the game version first, then refuses an unknown loader', async () => {
    await expect(installWithLoader({ gameVersion: '1.20.1', loader: 'optifine', gameDir: box.gameDir })).rejects.toThrow('未知加载器：optifine');
    // The loader name is checked only after the game install, so the plain version stays on disk
    // although the call rejects.
    expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'))).toBe(true);
  });

  it('names a profile without id after the loader, and keeps an existing loader jar', async () => {
    const { id: _drop, ...withoutId } = fabricProfile('1.20.1', '0.15.0');
    // The request below names no mirror, and the default one is bmclapi, so the route is replaced
    // there.
    fakes.servers.bmclapi.route('/fabric-meta/v2/versions/loader/1.20.1/0.15.0/profile/json', { body: withoutId });
    // This must be written before the install: an existing loader jar is left alone instead of
    // being overwritten with the game's jar.
    const jar = writeFile(path.join(box.gameDir, 'versions', 'fabric-loader-0.15.0-1.20.1', 'fabric-loader-0.15.0-1.20.1.jar'), 'my own jar');
    const result = await installWithLoader({ gameVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', gameDir: box.gameDir });
    expect(result.versionId).toBe('fabric-loader-0.15.0-1.20.1');
    // The fallback name is used for the folder and files only; the stored profile is still the one
    // received, with no id added.
    expect(readJson(path.join(path.dirname(jar), 'fabric-loader-0.15.0-1.20.1.json'))).toEqual(withoutId);
    expect(fs.readFileSync(jar, 'utf8')).toBe('my own jar');
  });

  it('refuses a profile whose id is not one folder name', async () => {
    fakes.servers.bmclapi.route('/fabric-meta/v2/versions/loader/1.20.1/0.15.0/profile/json', { body: { ...fabricProfile('1.20.1', '0.15.0'), id: '../../escaped' } });
    await expect(installWithLoader({ gameVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', gameDir: box.gameDir })).rejects.toThrow(/版本名称无效/);
    // From versions/, '../../escaped' climbs past the game folder and lands beside it, which is
    // the path checked here.
    expect(fs.existsSync(path.join(box.gameDir, '..', 'escaped'))).toBe(false);
    // Only the plain game remains, so the id was refused before a folder was made for the loader.
    expect(fs.readdirSync(path.join(box.gameDir, 'versions'))).toEqual(['1.20.1']);
  });

  it('fails with the game version and loader when no loader version exists', async () => {
    // The fakes offer no Fabric loader for 1.20.4, and an empty choice must reject instead of
    // ending as a plain install.
    await expect(installWithLoader({ gameVersion: '1.20.4', loader: 'fabric', gameDir: box.gameDir })).rejects.toThrow('没有找到适用于 1.20.4 的 fabric 加载器版本');
  });
});
