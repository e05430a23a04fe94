// The content, recordings, pack-export, server and room requests as the
// bridge sends them: what each handler fills in before the operation runs.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHandlerTable, unservedMethods } from '../../main/hub/register.js';
import { contentHandlers } from '../../main/hub/content.js';
import { saveVersionSettings } from '../../main/core/store.js';
import { fakePage, useSandbox, writeFile } from '../kit/index.js';
import { useShellStandIns } from '../kit/shell-stand-ins.js';
import type { RequestMethod } from '../../bridge/members.js';

/**
 * Compared as a sorted list, so order is free, but a request added to or dropped from the content
 * handlers has to change here too.
 */
const SERVED = [
  'openSub', 'folderStats', 'listMods', 'toggleMod', 'importMods', 'openVersionSub', 'listVersionMods',
  'toggleVersionMod', 'importVersionMods', 'exportVersionPack', 'listPacks', 'listShaders', 'togglePack',
  'importFiles', 'listVideos', 'openVideo', 'deleteVideo', 'deleteVersion', 'clearCache', 'openGameBar',
  'listServers', 'saveServers', 'upsertServer', 'removeServer', 'listRooms', 'saveRooms',
];

const box = useSandbox();
/**
 * A function, so that box.gameDir is read when a test asks for a path and not while the file
 * loads.
 */
const game = (...parts: string[]) => path.join(box.gameDir, ...parts);
const { opened, answerDialogs } = useShellStandIns();

/**
 * Builds a new table and page for each call, so a later call sees an earlier one's effect through
 * what was stored, not through the table. Being async, it also turns a handler's immediate throw
 * into a rejection that the tests can await.
 */
async function call(method: RequestMethod, arg?: unknown): Promise<any> {
  return buildHandlerTable()[method]!({ sender: fakePage() }, arg);
}

it('serves exactly its own requests, all of them registered', () => {
  expect(Object.keys(contentHandlers()).sort()).toEqual([...SERVED].sort());
  // A handler can exist in contentHandlers and still not be reachable from the page, so each name
  // is also checked against the registered table.
  for (const method of SERVED) expect(unservedMethods()).not.toContain(method);
});

describe('game folder content', () => {
  // A missing `enabled` counts as false and the file gains the .disabled suffix. Any truthy value
  // counts as true, so with 1 the file keeps its name, and the id may come without its extension.
  it.each([
    [{ id: 'a.jar' }, 'a.jar.disabled'],
    [{ id: 'a.jar', enabled: false }, 'a.jar.disabled'],
    [{ id: 'a', enabled: 1 }, 'a.jar'],
  ])('toggleMod %j leaves %s', async (arg, fileName) => {
    writeFile(game('mods', 'a.jar'), 'x');
    const list = await call('toggleMod', arg);
    expect(list.map((m: { fileName: string }) => m.fileName)).toEqual([fileName]);
  });

  it('togglePack takes the resource-pack folder when the kind is missing and answers its list', async () => {
    writeFile(game('resourcepacks', 'p.zip'), 'x');
    const list = await call('togglePack', { id: 'p.zip', enabled: false });
    // The id in the list stays p.zip although the file on disk is now p.zip.disabled, so the page
    // can use the same id to switch the pack on again.
    expect(list).toEqual([expect.objectContaining({ id: 'p.zip', enabled: false })]);
    expect(fs.existsSync(game('resourcepacks', 'p.zip.disabled'))).toBe(true);
  });

  it('importFiles copies into resourcepacks when no kind is sent', async () => {
    answerDialogs([writeFile(path.join(box.scratch, 'r.zip'), 'x')]);
    expect(await call('importFiles', {})).toEqual({ imported: 1 });
    expect(fs.existsSync(game('resourcepacks', 'r.zip'))).toBe(true);
    // The dialog answer set above still holds for this second import. It succeeds from the same
    // source path, which shows that the first import copied the file and did not move it.
    expect(await call('importFiles', { kind: 'shaderpacks', filters: [{ name: 'zip', extensions: ['zip'] }] })).toEqual({ imported: 1 });
    expect(fs.existsSync(game('shaderpacks', 'r.zip'))).toBe(true);
  });

  // A missing key and an empty one both mean the game folder itself. The expected folder is a
  // function because box.gameDir must be read inside the test, not while this table is built.
  it.each([
    ['mods', () => game('mods')],
    [undefined, () => box.gameDir],
    ['', () => box.gameDir],
  ])('openSub %j opens and answers the folder', async (key, folder) => {
    expect(await call('openSub', key)).toBe(folder());
    expect(opened).toEqual([{ kind: 'folder', target: folder() }]);
  });

  // An empty kind counts as none. With the kind `mods`, v1 leads to the shared mods folder,
  // because no isolation has been saved for it.
  it.each([
    [{ versionId: 'v1' }, (id: string) => game('versions', id)],
    [{ versionId: 'v1', kind: '' }, (id: string) => game('versions', id)],
    [{ versionId: 'v1', kind: 'mods' }, () => game('mods')],
  ])('openVersionSub %j opens the version folder unless a kind is named', async (arg, folder) => {
    expect(await call('openVersionSub', arg)).toBe(folder('v1'));
  });

  it('the version mod requests work on the version game root and refuse an id that climbs out', async () => {
    // Isolation moves the game root of this version to versions/iso, which is why the jar is
    // written there and not in the shared mods folder.
    saveVersionSettings('iso', { isolate: 'on' });
    writeFile(game('versions', 'iso', 'mods', 'm.jar'), 'x');
    expect((await call('listVersionMods', 'iso')).map((m: { id: string }) => m.id)).toEqual(['m.jar']);
    const list = await call('toggleVersionMod', { versionId: 'iso', id: 'm.jar' });
    expect(list[0]).toMatchObject({ id: 'm.jar', enabled: false });
    // Null stands for a cancelled dialog; the import then answers a count of 0 instead of failing.
    answerDialogs(null);
    expect(await call('importVersionMods', 'iso')).toMatchObject({ imported: 0 });
    await expect(call('listVersionMods', '../iso')).rejects.toThrow('版本名称无效');
    await expect(call('toggleVersionMod', { versionId: '..', id: 'm.jar', enabled: true })).rejects.toThrow('版本名称无效');
  });

  it('exportVersionPack answers null when the save dialog is cancelled and refuses a request without a version', async () => {
    writeFile(game('versions', '1.20.1', '1.20.1.json'), '{}');
    expect(await call('exportVersionPack', { versionId: '1.20.1', include: {} })).toBeNull();
    // Without an argument the failure is the invalid-name message, not the missing-id message that
    // deleteVersion gives.
    await expect(call('exportVersionPack', undefined)).rejects.toThrow('版本名称无效');
  });
});

describe('recordings and clean-up', () => {
  it('lists, opens and deletes a recording by the path the list answers', async () => {
    writeFile(game('videos', 'a.mp4'), 'x');
    // openVideo and deleteVideo take the path exactly as the list answered it. Deleting answers
    // the list that remains, here empty.
    const [video] = await call('listVideos');
    expect(await call('openVideo', video.path)).toBe(video.path);
    expect(await call('deleteVideo', video.path)).toEqual([]);
    await expect(call('openVideo', game('options.txt'))).rejects.toThrow('文件不存在');
  });

  it('deleteVersion takes the id as sent; clearCache and folderStats answer their records', async () => {
    writeFile(game('versions', 'old', 'old.json'), '{}');
    expect(await call('deleteVersion', 'old')).toEqual({ ok: true, versionId: 'old' });
    await expect(call('deleteVersion', undefined)).rejects.toThrow('缺少版本 ID');
    expect(await call('clearCache')).toEqual({ freed: '0 B', bytes: 0 });
    // The number of items is fixed by the handler and not by what is on disk: this game folder is
    // nearly empty and there are still five.
    expect((await call('folderStats')).items).toHaveLength(5);
  });

  it('openGameBar fails with its fixed message where the platform has no game bar', async () => {
    // On Windows the request need not fail, so the test ends there without checking anything.
    if (process.platform === 'win32') return;
    await expect(call('openGameBar')).rejects.toThrow('Game Bar');
  });
});

describe('servers and rooms', () => {
  // The calls build on each other. upsertServer adds s1, saveServers replaces the whole list with
  // s1 and s2, and removeServer leaves s2.
  it('round-trips the lists through the launcher state', async () => {
    expect(await call('listServers')).toEqual([]);
    expect(await call('upsertServer', { id: 's1', name: 'A' })).toEqual([{ id: 's1', name: 'A' }]);
    expect(await call('saveServers', [{ id: 's1' }, { id: 's2' }])).toHaveLength(2);
    expect(await call('removeServer', 's1')).toEqual([{ id: 's2' }]);
    // Something other than a list is stored as an empty list and raises no error.
    expect(await call('saveRooms', 'not a list')).toEqual([]);
    expect(await call('saveRooms', [{ id: 'r1' }])).toEqual([{ id: 'r1' }]);
    expect(await call('listRooms')).toEqual([{ id: 'r1' }]);
  });
});
