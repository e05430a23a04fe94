/*
 * Checks the file groups shown for a market project and the detail record built from Modrinth or
 * CurseForge data. The grouping cases pass hand-made files to a pure function. The detail cases
 * register projects with fake servers started for each test, then call the one entry point, which
 * validates the id before any request, reads project and file list, and derives labels, groups and
 * version filters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../kit/index.js';
import { buildFileGroups, getMarketProject } from '../../main/market/detail.js';
import type { MarketProjectFile } from '../../bridge/market.js';
import { cfFile, cfMod } from '../fakes/curseforge.js';
import { mrProject, mrVersion } from '../fakes/modrinth.js';
import { startMarketSources, type MarketSources } from '../fakes/market.js';

useSandbox();

/**
 * Uses the given versions as both game and major versions, so the cases control the group directly
 * without cutting 1.20.1 down to 1.20.
 */
function file(id: string, loaders: string[], majors: string[], date = '2024-01-01T00:00:00Z', releaseType = '正式版'): MarketProjectFile {
  return {
    id,
    fileId: id,
    name: id,
    versionNumber: id,
    gameVersions: majors,
    loaders,
    loadersLabel: '',
    groupKey: '',
    majorVersions: majors,
    downloads: 0,
    channel: 'release',
    releaseType,
    date,
    dateLabel: '',
    filename: '',
    url: '',
    sha1: '',
  };
}

describe('buildFileGroups', () => {
  it('groups by primary loader and major, newest major first and loaders in text order', () => {
    const groups = buildFileGroups([
      file('a', ['fabric'], ['1.20', '1.19']),
      file('b', ['neoforge', 'forge'], ['1.20']),
      file('c', [], ['1.9']),
      file('d', ['quilt'], ['1.10']),
      file('e', ['fabric'], []),
    ]);
    // File a has two majors and so sits in two groups, while b counts under NeoForge, the first of
    // its loaders, and gets no Forge group. Majors compare as numbers, which puts 1.10 before 1.9;
    // as text 1.9 would lead. Missing loaders and majors become 通用 and 未知, the latter last.
    expect(groups.map((g) => g.key)).toEqual(['Fabric 1.20', 'NeoForge 1.20', 'Fabric 1.19', 'Quilt 1.10', '通用 1.9', 'Fabric 未知']);
    expect(groups.find((g) => g.key === 'Fabric 1.19')?.files.map((f) => f.id)).toEqual(['a']);
    expect(groups.at(-1)).toMatchObject({ loader: 'Fabric', major: '未知', title: 'Fabric 未知' });
  });

  it('follows the newest file of a group and keeps the first of equal dates', () => {
    const [group] = buildFileGroups([
      file('old', ['fabric'], ['1.20'], '2024-01-01T00:00:00Z'),
      file('new', ['fabric'], ['1.20'], '2024-03-01T00:00:00Z', 'Beta 版'),
      file('same', ['fabric'], ['1.20'], '2024-03-01T00:00:00Z'),
      file('old', ['fabric'], ['1.20'], '2025-01-01T00:00:00Z'),
    ]);
    // The fourth entry repeats the id old, so the list stays at three files, but its 2025 date
    // still decides the latest.
    expect(group.files.map((f) => f.id)).toEqual(['old', 'new', 'same']);
    expect(group.latest.id).toBe('old');
    expect(group.latest.date).toBe('2025-01-01T00:00:00Z');
    // Neither date can be read as a time, so neither beats the other and the first file stays.
    expect(buildFileGroups([file('x', ['fabric'], ['1.20'], ''), file('y', ['fabric'], ['1.20'], 'nonsense')])[0].latest.id).toBe('x');
  });

  it('answers an empty list for no files', () => {
    expect(buildFileGroups(undefined)).toEqual([]);
  });
});

describe('project detail', () => {
  let m: MarketSources;
  beforeEach(async () => {
    m = await startMarketSources();
  });
  afterEach(async () => {
    await m.close();
  });

  it('fails without a project id', async () => {
    await expect(getMarketProject({})).rejects.toThrow('缺少项目 ID');
    await expect(getMarketProject(undefined)).rejects.toThrow('缺少项目 ID');
  });

  it.each([['modrinth'], ['curseforge']])('refuses a %s project id that would climb the API paths', async (source) => {
    await expect(getMarketProject({ projectId: '..', source })).rejects.toThrow('项目或文件 ID 无效');
    // The sum over the three servers proves that the id is refused before a request goes out; a ..
    // segment would otherwise resolve to a parent path.
    expect(m.mr.api.count() + m.cf.mirror.count() + m.cf.bmclapi.count()).toBe(0);
  });

  it('builds a Modrinth project with files, groups, filters and its Chinese name', async () => {
    const v1 = mrVersion('P1', 'v1', 'one', { game_versions: ['1.20.1', '1.19.2'], loaders: ['fabric', 'quilt'], version_type: 'beta' });
    const v2 = mrVersion('P1', 'v2', 'two', { game_versions: ['1.10.2'], loaders: ['minecraft'], version_type: 'alpha' });
    const bare = mrVersion('P1', 'v3', 'three', { files: [], game_versions: [] });
    m.mr.add(mrProject('P1', { title: 'Create', slug: 'create', categories: ['technology'], loaders: ['fabric'] }), [
      { version: v1, body: 'one' },
      { version: v2, body: 'two' },
      { version: bare, body: '' },
    ]);
    // The result is stored under the English title; its text becomes titleCn and its path the end
    // of wikiUrl.
    m.mcmod.results.set('Create', [{ path: '/class/2021.html', html: '机械动力' }]);
    const project = await getMarketProject({ projectId: 'P1' });
    expect(project).toMatchObject({
      id: 'P1',
      title: 'Create',
      titleCn: '机械动力',
      displayTitle: '机械动力',
      wikiUrl: 'https://www.mcmod.cn/class/2021.html',
      source: 'modrinth',
      categories: ['科技'],
      loaders: ['Fabric'],
      url: 'https://modrinth.com/mod/create',
      gameVersionFilters: ['全部', '1.20', '1.19', '1.10'],
    });
    const [f1, f2, f3] = project.files;
    expect(f1).toMatchObject({
      id: 'v1',
      fileId: v1.files[0].hashes.sha1,
      sha1: v1.files[0].hashes.sha1,
      loaders: ['fabric', 'quilt'],
      loadersLabel: 'Fabric / Quilt',
      groupKey: 'Fabric 1.20.1',
      majorVersions: ['1.20', '1.19'],
      channel: 'beta',
      releaseType: 'Beta 版',
      filename: 'P1-v1.jar',
    });
    expect(f2).toMatchObject({ channel: 'alpha', releaseType: '早期测试版', loadersLabel: '原版', groupKey: '原版 1.10.2' });
    // Without a file the version id stands in for the SHA-1 as fileId. Without game versions
    // groupKey is the loader alone, whereas the group list files it under Fabric 未知.
    expect(f3).toMatchObject({ fileId: 'v3', filename: '', url: '', sha1: '', loadersLabel: 'Fabric', groupKey: 'Fabric' });
    expect(project.groups.map((g) => g.key)).toEqual(['Fabric 1.20', 'Fabric 1.19', '原版 1.10', 'Fabric 未知']);
  });

  it('fails a Modrinth detail when the version list fails', async () => {
    m.mr.add(mrProject('P2'), []);
    m.mr.api.route('/v2/project/P2/version', { status: 500, body: 'x' });
    // Modrinth data can also come through the mirror, so both routes must fail for the error to
    // surface.
    m.cf.mirror.route('/modrinth/v2/project/P2/version', { status: 500, body: 'x' });
    await expect(getMarketProject({ projectId: 'P2' })).rejects.toThrow(/HTTP 500/);
  });

  it('builds a CurseForge project from the second mirror when the first fails, without a Chinese name', async () => {
    m.cf.addMod(cfMod(42, { name: 'Create', slug: 'create', links: { websiteUrl: '', wikiUrl: '', issuesUrl: '', sourceUrl: '' } }), [
      cfFile(42, 1001, { releaseType: 3, gameVersions: ['1.20.1', 'NeoForge', 'Client'], displayName: 'Create 0.5' }),
      cfFile(42, 1002, { releaseType: 2, gameVersions: ['1.19.2', 'Forge'], downloadUrl: 'https://edge.forgecdn.net/files/1/2/x.jar' }),
    ]);
    m.cf.mirror.route('/curseforge/v1/mods/42', { status: 500, body: 'x' });
    // A Chinese name is on offer for this title, so the missing titleCn and the empty key list
    // below show that no search was made.
    m.mcmod.results.set('Create', [{ path: '/class/2021.html', html: '机械动力' }]);
    const project = await getMarketProject({ projectId: '42', source: 'curseforge' });
    expect(project).toMatchObject({ id: '42', title: 'Create', source: 'curseforge', projectType: 'mod', loaders: [], gameVersions: [], wikiUrl: '' });
    expect(project.url).toBe('https://www.curseforge.com/minecraft/mc-mods/create');
    expect(project).not.toHaveProperty('titleCn');
    expect(project).not.toHaveProperty('displayTitle');
    expect(m.mcmod.keys()).toEqual([]);
    // Release type 3 reads as alpha and 2 as beta. Client shares the version list with the loader
    // but does not reach the label. This file gets a mirror endpoint as its url, the next keeps
    // its own downloadUrl.
    expect(project.files[0]).toMatchObject({
      id: '1001',
      name: 'Create 0.5',
      channel: 'alpha',
      releaseType: '早期测试版',
      loadersLabel: 'NeoForge',
      url: 'https://mod.mcimirror.top/curseforge/v1/mods/42/files/1001/download',
      sha1: '',
    });
    expect(project.files[1]).toMatchObject({ channel: 'beta', releaseType: 'Beta 版', url: 'https://edge.forgecdn.net/files/1/2/x.jar' });
    expect(project.gameVersionFilters).toEqual(['全部', '1.20', '1.19']);
  });

  it('shows a CurseForge project without files when no file list answers, and fails when no mirror has the project', async () => {
    m.cf.addMod(cfMod(43), [cfFile(43, 1)]);
    m.cf.mirror.route('/curseforge/v1/mods/43/files', { status: 500, body: 'x' });
    m.cf.bmclapi.route('/curseforge/v1/mods/43/files', { status: 500, body: 'x' });
    const project = await getMarketProject({ projectId: 43, source: 'curseforge', projectType: 'shader' });
    // A lost file list is tolerated here, unlike on Modrinth, but the project itself must be
    // readable: 999 is registered nowhere and rejects.
    expect(project).toMatchObject({ files: [], groups: [], gameVersionFilters: ['全部'], projectType: 'shader' });
    await expect(getMarketProject({ projectId: '999', source: 'curseforge' })).rejects.toThrow(/HTTP 404/);
  });
});
