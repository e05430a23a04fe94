// The resource, server, room and recordings screens' own buttons and dialogs,
// in the built page with a scripted fake bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers } from './fixtures.js';
import { settle, until, untilCalls, untilShown } from './flows-kit/wait.js';
import { clickAt } from './look-kit/mouse.js';
import {
  bridgeCalls,
  type FakeAnswers,
  loadPageModule,
  newPage,
  openSession,
  type PageSession,
  screenshot,
  setBridgeAnswer,
  toastTexts,
} from './harness.js';

/**
 * Both names belong to the browser page: they are used only in callbacks that run there, and
 * window also carries the bridge and the list that recordImportFilesArgs fills.
 */
declare const document: any;
declare const window: any;

/**
 * One session serves the whole run; every test opens its own page from it and closes that page's
 * context at the end.
 */
let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

/**
 * extra adds to or replaces the standard answers, and omit names bridge members the page must find
 * missing, which is a different case from a member that answers with an error.
 */
async function openDesktop(extra: FakeAnswers = {}, omit: string[] = []): Promise<Page> {
  const page = await newPage(session, { bridge: { answers: desktopAnswers(extra), omit } });
  await page.goto(`${session.server.origin}/`);
  await page.clock.runFor(1600);
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  return page;
}

/**
 * Gives the first argument of each recorded call in call order, so index 1 is the second call. An
 * empty array means the method wasn't called.
 */
const argsOf = async (page: Page, method: string) => (await bridgeCalls(page, method)).map((c) => c.arg);
/**
 * The message must match in full. The text is passed in as an argument because the callback runs
 * in the page and can't see the test's variables. A toast still on screen from an earlier step
 * would also satisfy it, so successive steps wait for different texts.
 */
const untilToast = (page: Page, text: string) =>
  until(
    page,
    (t) => Array.from(document.querySelectorAll('#toasts .toast .toast-msg')).some((el: any) => el.textContent === t),
    text,
    `toast "${text}"`,
  );

/** The fake records a member's first argument only; this keeps every argument of importFiles. */
async function recordImportFilesArgs(page: Page): Promise<void> {
  // This changes the bridge object of the loaded page, so it has to come after openDesktop and
  // before the first import; a new page load would drop it.
  await page.evaluate(() => {
    const bridge = window.nimbrel;
    const original = bridge.importFiles;
    window.__importFilesArgs = [];
    bridge.importFiles = (...args: unknown[]) => {
      // The JSON copy freezes the arguments as they were at the call, so later changes by the page
      // don't alter the record.
      window.__importFilesArgs.push(JSON.parse(JSON.stringify(args)));
      // The fake is still called, so the scripted answers are used as before.
      return original.apply(bridge, args);
    };
  });
}

describe('mods, resource-pack and shader-pack buttons', () => {
  it('imports into and opens the folder of the version picked on the mods screen', async () => {
    const sodium = { id: 'sodium.jar', fileName: 'sodium.jar', name: 'Sodium', desc: '1.2 MB', enabled: true };
    const lithium = { id: 'lithium.jar', fileName: 'lithium.jar', name: 'Lithium', desc: '0.6 MB', enabled: true };
    // The two answers are used up in turn: the first click imports two mods, the second none.
    const page = await openDesktop({
      importVersionMods: [{ value: { imported: 2, mods: [sodium, lithium] } }, { value: { imported: 0, mods: [sodium, lithium] } }],
      openVersionSub: { value: '/home/player/.minecraft/versions/1.21.4/mods' },
    });
    await page.click('.nav-item[data-route="mods"]');
    // Picked before any button is pressed, because the import and the folder button both take
    // their version from this list.
    await page.selectOption('#modVersionSelect', '1.21.4');

    await page.click('#btnAddMod');
    await untilToast(page, '已导入 2 个模组');
    expect(await argsOf(page, 'importVersionMods')).toEqual(['1.21.4']);
    expect(await page.$$eval('#modList .list-row', (rows) => rows.length)).toBe(2);
    // An import count of 0 is reported as no file chosen, not as a success with 0 mods.
    await page.click('#btnAddMod');
    await untilToast(page, '未选择文件');

    await page.click('#btnModFolder');
    await untilToast(page, '已打开模组文件夹');
    expect(await argsOf(page, 'openVersionSub')).toEqual([{ versionId: '1.21.4', kind: 'mods' }]);
    // The shared mods folder is not what this button opens.
    expect(await argsOf(page, 'openSub')).toEqual([]);
    await page.context().close();
  });

  it('imports resource packs and shader packs with their filters and shows the new lists', async () => {
    const faithful = { id: 'Faithful.zip', name: 'Faithful', desc: '3.1 MB · 资源包', enabled: true };
    // The first answer goes to the resource pack import, the second, an error, to the shader pack
    // import.
    const page = await openDesktop({
      importFiles: [{ value: { imported: 1 } }, { error: '无法复制文件：磁盘已满' }],
      listPacks: { value: [] },
    });
    await recordImportFilesArgs(page);
    await page.click('.nav-item[data-route="packs"]');
    // The new list is scripted only after the second listPacks call. Set earlier, it could be
    // picked up by that call, and the count of 1 would no longer show that the import reads the
    // list again.
    await untilCalls(page, 'listPacks', 2);
    await setBridgeAnswer(page, 'listPacks', { value: [faithful] });
    await page.click('#btnAddPack');
    await untilToast(page, '已导入 1 个资源包');
    expect(await page.textContent('#packCount')).toBe('共 1 个资源包');

    await page.click('.nav-item[data-route="shaders"]');
    await page.click('#btnAddShader');
    // The bridge's error text reaches the user unchanged.
    await untilToast(page, '无法复制文件：磁盘已满');
    // The failed shader import is here as well, since the wrapper notes the arguments before it
    // calls the fake.
    expect(await page.evaluate(() => window.__importFilesArgs)).toEqual([
      ['resourcepacks', [{ name: 'Resource Pack', extensions: ['zip'] }]],
      ['shaderpacks', [{ name: '光影包 (*.zip)', extensions: ['zip'] }]],
    ]);
    await page.context().close();
  });

  it('warns without a desktop launcher instead of importing', async () => {
    // With no bridge option the page runs as the plain browser preview.
    const page = await newPage(session, {});
    await page.goto(`${session.server.origin}/`);
    // No wait for splash-lock is needed here, because page.click itself waits until its target can
    // receive the click.
    await page.clock.runFor(1600);
    await page.click('.nav-item[data-route="packs"]');
    await page.click('#btnAddPack');
    await untilToast(page, '导入文件需要在 OrvaneMC启动器 桌面端中使用');
    await page.context().close();
  });
});

describe('server screen', () => {
  it('saves an empty dialog as a default server, keeps the dialog on a refusal and refreshes on demand', async () => {
    // The first save is refused and the second accepted. The accepted answer holds a different
    // name from the one typed below, which shows what the page takes from the form and what from
    // the answer.
    const page = await openDesktop({
      upsertServer: [{ error: '服务器信息无效' }, { value: [{ id: '1', name: '我的服务器', addr: 'localhost:25565', note: '暂无备注', online: 0, ping: '—', color: '#0ea5e9' }] }],
    });
    await page.click('.nav-item[data-route="servers"]');
    await page.click('#btnAddServer');
    await untilShown(page, 'overlayServer');
    // Blanks alone count as no name, so the default name is sent, as the check of saved[0] shows.
    await page.fill('#srvName', '  ');
    await page.click('#btnServerSave');
    await untilToast(page, '服务器信息无效');
    // The dialog stays open after a refusal, so the entry can be corrected and saved again.
    expect(await page.isVisible('#overlayServer')).toBe(true);

    await page.fill('#srvName', '好友服');
    await page.fill('#srvAddr', ' play.example.net:25566 ');
    await page.click('#btnServerSave');
    await untilShown(page, 'overlayServer', false);
    const saved = await argsOf(page, 'upsertServer');
    // The address arrives without its surrounding blanks, and the fields left alone get defaults.
    // The id is 13 digits, the length of a present-day time in milliseconds, so it is matched by
    // pattern.
    expect(saved[1]).toEqual({
      id: expect.stringMatching(/^\d{13}$/),
      name: '好友服',
      addr: 'play.example.net:25566',
      note: '暂无备注',
      color: '#0ea5e9',
      online: 0,
      ping: '—',
    });
    expect(saved[0]).toMatchObject({ name: '我的服务器', addr: 'localhost:25565', note: '暂无备注' });
    // The toast names the server as typed, 好友服, although the answer's list calls it 我的服务器. The
    // count below agrees with that list's single entry.
    expect(await toastTexts(page)).toContain('已保存服务器：好友服');
    // The field is emptied after a successful save, so the next new server doesn't start with this
    // one's name.
    expect(await page.inputValue('#srvName')).toBe('');
    expect(await page.textContent('#srvOnlineCount')).toBe('1 个服务器 · 在线 0 人');
    // Saving does not join.
    expect(await bridgeCalls(page, 'launch')).toEqual([]);

    // The list has been read before this point, so the refresh is measured as one call more and
    // not as a fixed total.
    const before = (await bridgeCalls(page, 'listServers')).length;
    await page.click('#btnRefreshServers');
    await untilToast(page, '服务器列表已刷新');
    expect((await bridgeCalls(page, 'listServers')).length).toBe(before + 1);
    await page.context().close();
  });

  it('keeps a server added in the browser preview in the page only', async () => {
    const page = await newPage(session, {});
    await page.goto(`${session.server.origin}/`);
    await page.clock.runFor(1600);
    await page.click('.nav-item[data-route="servers"]');
    await page.click('#btnAddServer');
    // Saved without filling anything in: the default name and localhost:25565 come from the page
    // itself, as there is no bridge to answer.
    await page.click('#btnServerSave');
    await untilToast(page, '已保存服务器：我的服务器');
    expect(await page.textContent('#srvOnlineCount')).toBe('1 个服务器 · 在线 0 人');
    expect(await page.textContent('#serverList')).toContain('localhost:25565');
    await page.context().close();
  });
});

describe('online screen', () => {
  it('creates a room hosted by the current account, saves the whole list and joins it by code', async () => {
    const stored = { id: '1700000000000', name: '老房间', ver: '1.20.1', host: 'Alex', players: 2, max: 8, code: 'J-AB12', addr: '' };
    // saveRooms is made to fail on purpose; the steps below must still close the dialog, list the
    // room and announce it.
    const page = await openDesktop({ listRooms: { value: [stored] }, saveRooms: { error: '写入失败' } });
    await page.click('.nav-item[data-route="online"]');
    await page.click('#btnCreateRoom');
    await untilShown(page, 'overlayRoom');
    await page.selectOption('#roomVersion', '1.21.4');
    await page.selectOption('#roomMax', { label: '16 人' });
    await page.click('#btnRoomCreate');
    await untilShown(page, 'overlayRoom', false);

    // The first call's only recorded argument is the full list. The new room stands in front and
    // the stored one follows unchanged, so saving doesn't lose older rooms.
    const [list] = (await argsOf(page, 'saveRooms')) as unknown[][];
    expect(list).toHaveLength(2);
    expect(list![1]).toEqual(stored);
    const room = list![0] as Record<string, unknown>;
    // The limit 16 is read from the chosen label 16 人. The id and the code differ from run to run
    // and are matched by shape; the later checks use the code found here.
    expect(room).toEqual({
      id: expect.stringMatching(/^\d{13}$/),
      name: 'Orvane的生存世界',
      ver: '1.21.4',
      host: 'Steve_Orvane',
      players: 1,
      max: 16,
      code: expect.stringMatching(/^J-[0-9A-Z]{4}$/),
      addr: '',
    });
    // A refused save is no failure of the room: it is listed and announced.
    expect(await toastTexts(page)).toContain(`已创建房间「Orvane的生存世界」，房间码 ${room.code}，快分享给好友吧`);
    expect(await page.$$eval('#onlineList .list-row', (rows) => rows.length)).toBe(2);
    // The new room shows what the dialog wrote: its code beside the name, its version below.
    const firstRow = await page.$eval('#onlineList .list-row', (row) => ({
      badge: row.querySelector('.badge')?.textContent,
      sub: row.querySelector('.row-sub')?.textContent,
    }));
    expect(firstRow).toEqual({ badge: room.code, sub: '1.21.4 · 房主 Steve_Orvane · 1/16' });
    await screenshot(page, 'resources-online');

    // The button is found by the room's id, so the new room is joined and not the stored one.
    await page.click(`#onlineList [data-joinroom="${room.id}"]`);
    // The room was created with an empty addr, so joining asks for the host's address instead of
    // starting the game.
    await untilToast(page, `房间号 ${room.code}：请把主机 IP 填到服务器地址后加入`);
    // Gives work still under way time to finish; without it, the check for no launch could pass
    // merely by coming too early.
    await settle(page);
    expect(await bridgeCalls(page, 'launch')).toEqual([]);
    await page.context().close();
  });

  it('names the version of each room as the page does, never by a generated loader id', async () => {
    const room = (id: string, ver: string) => ({ id, name: `房间${id}`, ver, host: 'Alex', players: 1, max: 4, code: `J-${id}`, addr: '' });
    // Four kinds of version: a loader id, which becomes Fabric 1.20.1, one with a display name of
    // its own, a plain game version, and an id that is shown as it stands.
    const page = await openDesktop({
      listRooms: { value: [room('1', 'fabric-loader-0.15.11-1.20.1'), room('2', 'SurvivalPack'), room('3', '1.21.4'), room('4', 'removed-1.8.9')] },
    });
    await clickAt(page, '.nav-item[data-route="online"]');
    await until(page, () => document.querySelectorAll('#onlineList .list-row').length === 4, null, 'the room rows');
    // The line below a room's name reads version · host · players, so the part before the first
    // separator is the version.
    const versions = await page.$$eval('#onlineList .row-sub', (subs) => subs.map((sub) => (sub.textContent ?? '').split(' · ')[0]));
    expect(versions).toEqual(['Fabric 1.20.1', '生存整合', '1.21.4', 'removed-1.8.9']);
    await page.context().close();
  });

  it('reads the player limit from the option text', async () => {
    const { roomMaxOf, roomCodeOf } = await loadPageModule<{ roomMaxOf(t: string): number; roomCodeOf(r: number): string }>(
      'content/resource-actions.ts',
    );
    // A text without a number, such as 不限, and a limit of 0 both fall back to 4.
    expect([roomMaxOf('2 人'), roomMaxOf('16 人'), roomMaxOf('不限'), roomMaxOf('0 人')]).toEqual([2, 16, 4, 4]);
    // The argument is a fraction from 0 up to 1, written in base 36: 0.5 is 0.i there, since 18 of
    // 36 is the digit i, so the code is J-I. A fraction with a longer expansion, like the next
    // one, fills four characters.
    expect(roomCodeOf(0.5)).toBe('J-I');
    expect(roomCodeOf(0.123456789)).toMatch(/^J-[0-9A-Z]{4}$/);
  });
});

describe('recordings screen', () => {
  it('opens the game bar, and the recordings folder before reloading the lists', async () => {
    const page = await openDesktop({ openSub: { value: '/home/player/.minecraft/videos' } });
    await page.click('.nav-item[data-route="videos"]');
    await page.click('#btnRecordNow');
    await untilToast(page, '已打开系统游戏栏，可开始录制（Win+G）');
    expect(await bridgeCalls(page, 'openGameBar')).toHaveLength(1);

    const before = (await bridgeCalls(page, 'listVideos')).length;
    await page.click('#btnOpenVideos');
    await untilToast(page, '已打开录像文件夹');
    expect(await argsOf(page, 'openSub')).toEqual(['videos']);
    // Exactly one further read of the list follows the opening of the folder.
    expect((await bridgeCalls(page, 'listVideos')).length).toBe(before + 1);
    await page.context().close();
  });

  // Each row gives a label, the scripted answers, the omitted members and the expected toast. A
  // missing member leads to the key combination as a hint, a failing one to its own error text.
  it.each<[string, FakeAnswers, string[], string]>([
    ['without the game bar member', {}, ['openGameBar'], '请按 Win+G 打开游戏栏录制'],
    ['when the game bar fails', { openGameBar: { error: '无法打开游戏栏' } }, [], '无法打开游戏栏'],
  ])('tells the user %s', async (_label, answers, omit, toast) => {
    const page = await openDesktop(answers, omit);
    await page.click('.nav-item[data-route="videos"]');
    await page.click('#btnRecordNow');
    await untilToast(page, toast);
    await page.context().close();
  });
});
