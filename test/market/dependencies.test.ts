/*
 * Checks how a dependency is matched with mods on disk and how the dependencies of a market
 * project are walked. The matching cases use entries made in memory. The walk cases register
 * projects with fake market servers that are started anew for each test, put jars into the sandbox
 * game folder and compare the lists of the report. Modrinth links and CurseForge relations go
 * through the same entry point, which picks the service by source.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSandbox, writeFile } from '../kit/index.js';
import type { ModEntry } from '../../bridge/content.js';
import { findLocalModMatch, resolveMarketDependencies } from '../../main/market/dependencies.js';
import { saveVersionSettings } from '../../main/core/store.js';
import { cfFile, cfMod } from '../fakes/curseforge.js';
import { mrProject, mrVersion, type MrVersion } from '../fakes/modrinth.js';
import { startMarketSources, type MarketSources } from '../fakes/market.js';

const sandbox = useSandbox();

/**
 * The id drops a .disabled suffix but keeps .jar; the default name drops both, so
 * fabric-api-0.92.0+1.20.1.jar.disabled is named fabric-api-0.92.0+1.20.1. Pass a name where it
 * must differ from the file, as in the title cases.
 */
const mod = (fileName: string, name = fileName.replace(/\.disabled$/i, '').replace(/\.jar$/i, '')): ModEntry => ({
  id: fileName.replace(/\.disabled$/i, ''),
  fileName,
  name,
  desc: '',
  tag: '',
  color: '',
  enabled: !fileName.endsWith('.disabled'),
  path: '',
});

describe('findLocalModMatch', () => {
  // The last two rows guard against loose title matches: AE2 is under the four-character minimum,
  // and a name in CJK characters alone shares nothing with a Latin title. File names match
  // regardless of case.
  it.each([
    ['slug before a version', [mod('sodium-fabric-0.5.8+mc1.20.1.jar')], { slug: 'sodium' }, 'sodium-fabric-0.5.8+mc1.20.1.jar'],
    ['slug of a disabled file', [mod('fabric-api-0.92.0+1.20.1.jar.disabled')], { slug: 'fabric-api' }, 'fabric-api-0.92.0+1.20.1.jar.disabled'],
    ['file name, with or without .jar', [mod('a.jar'), mod('Thing-1.0.jar')], { filename: 'thing-1.0' }, 'Thing-1.0.jar'],
    ['title by normal form', [mod('xyz.jar', 'Just Enough Items (JEI)')], { title: 'Just Enough Items' }, 'xyz.jar'],
    ['a title shorter than four is never matched', [mod('ae2.jar')], { title: 'AE2' }, undefined],
    ['a name of CJK characters only never matches a title', [mod('机械动力.jar', '机械动力')], { title: 'Create Mod' }, undefined],
  ])('%s', (_label, mods, dep, expected) => {
    expect(findLocalModMatch(mods, dep)?.fileName).toBe(expected);
  });
});

describe('dependency walk', () => {
  let m: MarketSources;
  beforeEach(async () => {
    m = await startMarketSources();
  });
  afterEach(async () => {
    await m.close();
  });

  const dep = (project_id: string, dependency_type: string, version_id: string | null = null) => ({
    project_id,
    version_id,
    file_name: null,
    dependency_type,
  });
  // Registers a project with one version, whose id is the project id plus -v, so a link can pin it
  // as C-v. The lower-case slug is what ties project B to a jar named b-1.0.jar.
  function project(id: string, deps: MrVersion['dependencies'], versionPatch: Partial<MrVersion> = {}) {
    const version = mrVersion(id, `${id}-v`, id, { dependencies: deps, ...versionPatch });
    m.mr.add(mrProject(id, { title: `Title ${id}`, slug: id.toLowerCase() }), [{ version, body: id }]);
    return version;
  }

  it('lists required and optional ones, walks required ones only and matches installed mods', async () => {
    project('A', [dep('D', 'optional'), dep('B', 'required'), dep('X', 'incompatible')]);
    project('B', [dep('C', 'required', 'C-v')]);
    project('C', [dep('D', 'required'), dep('A', 'required')]);
    project('D', [dep('E', 'required')]);
    writeFile(path.join(sandbox.gameDir, 'mods', 'b-1.0.jar'), 'x');
    const report = await resolveMarketDependencies({ projectId: 'A' });
    // C points back to A, so the start project is listed as a dependency of its own chain, and the
    // walk still ends. B is installed, yet its requirement C is followed.
    expect(report.required.map((d) => d.projectId)).toEqual(['B', 'C', 'A']);
    // A links D as optional before C requires it; the first listing stands, D is not walked and E
    // appears nowhere. The incompatible X is left out.
    expect(report.optional.map((d) => d.projectId)).toEqual(['D']);
    expect(report.installedRequired.map((d) => [d.projectId, d.localFile])).toEqual([['B', 'b-1.0.jar']]);
    expect(report.missingRequired.map((d) => d.projectId)).toEqual(['C', 'A']);
    expect(report.required[0]).toMatchObject({ title: 'Title B', slug: 'b', source: 'modrinth', versionId: 'B-v', fileId: '', filename: 'B-B-v.jar' });
  });

  it('lists seven levels of a longer chain', async () => {
    for (let i = 0; i < 9; i += 1) project(`L${i}`, i < 8 ? [dep(`L${i + 1}`, 'required')] : []);
    const report = await resolveMarketDependencies({ projectId: 'L0' });
    // The chain runs to L8, the eighth level, which the depth limit cuts off.
    expect(report.required.map((d) => d.projectId)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7']);
  });

  it('picks a dependency version by game version and loader, else by game version, else the newest', async () => {
    project('Main', [dep('Lib', 'required')]);
    m.mr.add(mrProject('Lib'), [
      { version: mrVersion('Lib', 'newest', 'n', { game_versions: ['1.21'], loaders: ['fabric'] }), body: 'n' },
      { version: mrVersion('Lib', 'forge120', 'f', { game_versions: ['1.20.1'], loaders: ['forge'] }), body: 'f' },
      { version: mrVersion('Lib', 'fabric120', 'g', { game_versions: ['1.20.1'], loaders: ['fabric'] }), body: 'g' },
    ]);
    const pick = async (gameVersion: string, loaders: string[]) =>
      (await resolveMarketDependencies({ versionId: 'Main-v', gameVersion, loaders })).required[0].versionId;
    expect(await pick('1.20.1', ['Fabric'])).toBe('fabric120');
    // No quilt build exists, so the first entry for 1.20.1 in list order wins, ahead of fabric120.
    expect(await pick('1.20.1', ['quilt'])).toBe('forge120');
    expect(await pick('1.8.9', ['quilt'])).toBe('newest');
  });

  it('reads the mods of an isolated version and answers nothing for other types', async () => {
    project('A', [dep('B', 'required')]);
    project('B', []);
    saveVersionSettings('Pack-1', { isolate: 'on' });
    writeFile(path.join(sandbox.gameDir, 'versions', 'Pack-1', 'mods', 'b.jar'), 'x');
    const report = await resolveMarketDependencies({ projectId: 'A', minecraftVersionId: 'Pack-1' });
    expect(report.installedRequired.map((d) => d.localFile)).toEqual(['b.jar']);
    await expect(resolveMarketDependencies({ projectId: 'A', minecraftVersionId: '../../x' })).rejects.toThrow(/版本名称无效/);
    // The unchanged request count shows that a resource pack is answered without asking the API.
    const before = m.mr.api.count();
    expect(await resolveMarketDependencies({ projectId: 'A', projectType: 'resourcepack' })).toEqual({
      required: [],
      optional: [],
      missingRequired: [],
      installedRequired: [],
    });
    expect(m.mr.api.count()).toBe(before);
  });

  it('fails when a Modrinth version cannot be read, and gives a short record for an unreadable project', async () => {
    project('A', [dep('Gone', 'optional', 'gone-v')]);
    const report = await resolveMarketDependencies({ versionId: 'A-v' });
    // Gone is not registered, so the record is filled from the link itself and the id serves as
    // title. An unreadable start version has no such fallback and rejects.
    expect(report.optional[0]).toMatchObject({ projectId: 'Gone', title: 'Gone', slug: '', versionId: 'gone-v', dependencyType: 'optional' });
    await expect(resolveMarketDependencies({ versionId: 'missing-version' })).rejects.toThrow(/HTTP 404/);
  });

  it('walks CurseForge files by relation type and absorbs failures', async () => {
    m.cf.addMod(cfMod(1, { name: 'Main' }), [
      cfFile(1, 100, {
        gameVersions: ['1.20.1', 'Forge'],
        dependencies: [
          { modId: 2, relationType: 3 },
          { modId: 3, relationType: 2 },
          { modId: 4, relationType: 1 },
          { modId: 9, relationType: 3 },
        ],
      }),
    ]);
    m.cf.addMod(cfMod(2, { name: 'Lib', slug: 'lib' }), [
      cfFile(2, 201, { gameVersions: ['1.19.2'] }),
      cfFile(2, 200, { gameVersions: ['1.20.1'], fileName: 'lib-1.20.1.jar', dependencies: [{ modId: 5, relationType: 3 }] }),
    ]);
    m.cf.addMod(cfMod(3, { name: 'Extra' }), []);
    m.cf.addMod(cfMod(5, { name: 'Core' }), [cfFile(5, 500)]);
    const report = await resolveMarketDependencies({ source: 'curseforge', projectId: '1', gameVersion: '1.20.1' });
    // Relation 3 lands in required, 2 in optional and 1 in neither. Mod 2 skips file 201, listed
    // first but for 1.19.2, and file 200 leads on to mod 5. Mod 9 is unknown to the servers and
    // stays listed without a file id.
    expect(report.required.map((d) => [d.projectId, d.fileId])).toEqual([
      ['2', '200'],
      ['5', '500'],
      ['9', ''],
    ]);
    expect(report.required[0]).toMatchObject({ title: 'Lib', filename: 'lib-1.20.1.jar', source: 'curseforge', versionId: '' });
    expect(report.required[2]).toMatchObject({ title: '9', dependencyType: 'required' });
    expect(report.optional.map((d) => [d.projectId, d.fileId])).toEqual([['3', '']]);
    expect(m.cf.mirror.requests.some((r) => r.url === '/curseforge/v1/mods/2/files?pageSize=50&gameVersion=1.20.1')).toBe(true);
  });
});
