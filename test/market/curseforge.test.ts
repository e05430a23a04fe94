/*
 * Checks how a CurseForge file id and name become download addresses, and how an API request moves
 * from the first mirror to the second. The address cases call the builders directly and need no
 * server. The API cases start local fakes before each test and point the HTTP layer's host map at
 * them, so requests for the real host names reach the fakes; the map is cleared before the fakes
 * close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCHER_VERSION } from '../../main/core/launcher-version.js';
import { useSandbox } from '../kit/index.js';
import { setHostMap } from '../../main/net/http.js';
import {
  buildCurseForgeDownloadUrls,
  CF_MIRRORS,
  curseForgeCdnUrls,
  fetchCfJson,
  resolveCurseForgeFileDownload,
} from '../../main/market/curseforge.js';
import { cfFile, cfMod, startCurseForgeSources, type CurseForgeSources } from '../fakes/curseforge.js';

useSandbox();

describe('CurseForge file addresses', () => {
  // The id is split at the thousands: 3000007 gives 3000 and 7, and the second part is padded to
  // three digits, hence 3000/007. The first part is not padded, so 999 gives 0/999. An id may be a
  // string, and the name is percent-encoded, plus sign included.
  it.each([
    [4567890, 'jei-1.20.1-forge-15.2.0.27.jar', '4567/890/jei-1.20.1-forge-15.2.0.27.jar'],
    [3000007, 'a.jar', '3000/007/a.jar'],
    [999, 'b.jar', '0/999/b.jar'],
    ['42042', 'Some Mod+.jar', '42/042/Some%20Mod%2B.jar'],
  ])('file %s named %s ends in %s', (id, name, tail) => {
    const urls = curseForgeCdnUrls(id, name);
    expect(urls).toHaveLength(3);
    for (const url of urls) expect(url.endsWith('/' + tail)).toBe(true);
    expect(urls[2]).toBe('https://edge.forgecdn.net/files/' + tail);
  });

  it.each([
    [0, 'a.jar'],
    [-5, 'a.jar'],
    ['abc', 'a.jar'],
    [123, ''],
  ])('no file-base addresses for id %s and name %j', (id, name) => {
    expect(curseForgeCdnUrls(id, name)).toEqual([]);
  });

  it('lists the API address first and once, then the bases, the mirror endpoints and the late bases', () => {
    const api = 'https://edge.forgecdn.net/files/4567/890/x.jar';
    const { urls, filename } = buildCurseForgeDownloadUrls(238222, 4567890, { fileName: 'x.jar', downloadUrl: api });
    expect(filename).toBe('x.jar');
    expect(urls[0]).toBe(api);
    // The API address equals the one the edge base would produce for this id and name, so without
    // the duplicate check it would appear twice.
    expect(urls.filter((u) => u === api)).toHaveLength(1);
    expect(urls).toEqual([
      api,
      'https://mod.mcimirror.top/files/4567/890/x.jar',
      'https://mediafilez.forgecdn.net/files/4567/890/x.jar',
      `${CF_MIRRORS[0]}/mods/238222/files/4567890/download`,
      `${CF_MIRRORS[1]}/mods/238222/files/4567890/download`,
      'https://media.forgecdn.net/files/4567/890/x.jar',
      'https://mediafiles.forgecdn.net/files/4567/890/x.jar',
    ]);
  });

  it('keeps ids and names that would climb a path out of the addresses', () => {
    expect(() => buildCurseForgeDownloadUrls('..', 5, {})).toThrow('项目或文件 ID 无效');
    expect(curseForgeCdnUrls(5, '..')).toEqual([]);
    // The slash becomes %2F and so cannot add a path segment; id 5 gives 0/005.
    expect(buildCurseForgeDownloadUrls(1, 5, { fileName: 'a/b.jar' }).urls[0]).toBe('https://mod.mcimirror.top/files/0/005/a%2Fb.jar');
  });

  it('without a name only the mirror endpoints remain and the name falls back to <id>.jar', () => {
    const { urls, filename } = buildCurseForgeDownloadUrls(1, 77, {});
    // The file bases need the name in their path, the mirror endpoints need just the two ids.
    expect(urls).toEqual([`${CF_MIRRORS[0]}/mods/1/files/77/download`, `${CF_MIRRORS[1]}/mods/1/files/77/download`]);
    expect(filename).toBe('77.jar');
  });
});

describe('CurseForge API through the mirrors', () => {
  let cf: CurseForgeSources;
  beforeEach(async () => {
    cf = await startCurseForgeSources();
    setHostMap(cf.hostMap);
    cf.addMod(cfMod(10), [cfFile(10, 4567890, { fileName: 'real name.jar', downloadUrl: 'https://edge.forgecdn.net/files/4567/890/real%20name.jar' })]);
  });
  afterEach(async () => {
    setHostMap(null);
    await cf.close();
  });

  it('answers from the first mirror and sends the market user agent', async () => {
    const answer = await fetchCfJson('/mods/10');
    expect(answer.data.id).toBe(10);
    expect(cf.mirror.count('/curseforge/v1/mods/10')).toBe(1);
    expect(cf.bmclapi.count()).toBe(0);
    expect(cf.mirror.requests[0].headers['user-agent']).toBe(`OrvaneMCLauncher/${LAUNCHER_VERSION}`);
  });

  it('falls back to the second mirror, and fails with the last error when both fail', async () => {
    cf.mirror.route('/curseforge/v1/mods/10', { status: 503, body: 'down' });
    await expect(fetchCfJson('/mods/10')).resolves.toMatchObject({ data: { id: 10 } });
    cf.bmclapi.route('/curseforge/v1/mods/10', { status: 502, body: 'bad gateway' });
    // The error is that of the mirror asked last: 502 from bmclapi2, not the earlier 503.
    await expect(fetchCfJson('/mods/10')).rejects.toThrow(/HTTP 502.*bmclapi2/);
  });

  it('resolves a file by its lookup, and keeps the defaults when the lookup fails', async () => {
    const found = await resolveCurseForgeFileDownload(10, 4567890);
    expect(found.filename).toBe('real name.jar');
    expect(found.urls[0]).toBe('https://edge.forgecdn.net/files/4567/890/real%20name.jar');
    // File 555 is not registered, so its lookup fails; the call still resolves, with a name and
    // addresses built from the ids alone.
    const missing = await resolveCurseForgeFileDownload(10, 555);
    expect(missing.filename).toBe('555.jar');
    expect(missing.urls).toContain(`${CF_MIRRORS[0]}/mods/10/files/555/download`);
  });
});
