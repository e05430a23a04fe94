// The account card, the switcher and its menu, the Microsoft sign-in dialog and the offline
// login, in the built page with a scripted fake bridge. Head and skin pictures are answered
// by routes of the browser context, never by the real picture service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { desktopAnswers, fixtureState } from './fixtures.js';
import { settle, until, untilCalls, untilShown, untilText } from './flows-kit/wait.js';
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

declare const document: any;
type HTMLElement = any;
type HTMLImageElement = any;

let session: PageSession;
/** A 64×64 skin picture: a plain face so the drawn head is recognisable. */
let skinDataUrl = '';
/** A small PNG the head service's routes answer with. */
let headPng: Buffer;

beforeAll(async () => {
  session = await openSession();
  const scratch = await session.browser.newPage();
  const [skin, head] = await scratch.evaluate(() => {
    const paint = (size: number, colour: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, size, size);
      return canvas.toDataURL('image/png');
    };
    return [paint(64, '#c08040'), paint(8, '#2563eb')];
  });
  await scratch.close();
  skinDataUrl = skin;
  headPng = Buffer.from(head.split(',')[1]!, 'base64');
});
afterAll(async () => {
  await session?.close();
});
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(openContexts.splice(0).map((context) => context.close()));
});

const MS_ACCOUNT = { id: 'ms-1', type: 'microsoft', name: 'Alex', uuid: '853c80ef-3c37-49fd-aa49-938b674adae6' };
const OFFLINE_ACCOUNT = { id: 'acc-1', type: 'offline', name: 'Steve_Orvane', uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0' };

interface HeadRoutes {
  /** Every head or skin address the page asked for, in order. */
  asked: string[];
}

/** Answers the picture service from the test: addresses matching `failing` get a 404. */
async function routeHeads(context: BrowserContext, failing: RegExp | null = null): Promise<HeadRoutes> {
  const routes: HeadRoutes = { asked: [] };
  await context.route(/^https:\/\/mc-heads\.net\//, async (route) => {
    const url = route.request().url();
    routes.asked.push(url);
    if (failing?.test(url)) await route.fulfill({ status: 404, body: 'no such player' });
    else await route.fulfill({ status: 200, contentType: 'image/png', body: headPng, headers: { 'access-control-allow-origin': '*' } });
  });
  return routes;
}

interface Opened {
  page: Page;
  heads: HeadRoutes;
}

async function openDesktop(
  extra: FakeAnswers = {},
  options: { failingHeads?: RegExp; omit?: string[]; bridge?: boolean } = {},
): Promise<Opened> {
  const page = await newPage(session, {
    bridge: options.bridge === false ? null : { answers: desktopAnswers(extra), omit: options.omit },
  });
  openContexts.push(page.context());
  const heads = await routeHeads(page.context(), options.failingHeads ?? null);
  await page.goto(`${session.server.origin}/`);
  await page.clock.runFor(1600);
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  return { page, heads };
}

const stateWith = (accounts: unknown[], currentAccountId: string | null) => ({
  value: fixtureState({ accounts, currentAccountId }),
});

const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const isHidden = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i)?.hidden, id);
const avatarSrc = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s)?.querySelector('img') as HTMLImageElement | null)?.getAttribute('src') ?? null, selector);

async function switcherRows(page: Page) {
  return page.$$eval('#accountOptions .account-option', (rows) =>
    rows.map((row) => ({
      name: (row as HTMLElement).querySelector('.row-title')?.textContent ?? '',
      desc: (row as HTMLElement).querySelector('.list-desc')?.textContent ?? '',
      current: (row as HTMLElement).querySelector('.badge.green')?.textContent ?? null,
      head: (row as HTMLElement).querySelector('img')?.getAttribute('src') ?? null,
    })),
  );
}

async function untilToast(page: Page, text: string): Promise<void> {
  await until(
    page,
    (t) => Array.from(document.querySelectorAll('#toasts .toast-msg')).some((el: any) => el.textContent === t),
    text,
    `toast "${text}"`,
  );
}

describe('account card', () => {
  it('draws an official account with its official skin and an offline account with the head service', async () => {
    const official = await openDesktop({
      getState: stateWith([MS_ACCOUNT], 'ms-1'),
      officialSkin: { value: { ok: true, dataUrl: skinDataUrl, name: 'Alex', uuid: MS_ACCOUNT.uuid.replace(/-/g, '') } },
    });
    await untilText(official.page, 'accountName', 'Alex');
    expect(await textOf(official.page, 'accountType')).toBe('Microsoft 正版账户');
    expect(await textOf(official.page, 'skinAccountName')).toBe('Alex');
    await until(
      official.page,
      () => (document.querySelector('#avatarBox img')?.getAttribute('src') ?? '').startsWith('data:image/png'),
      null,
      'the official head drawn from the skin',
    );
    expect((await bridgeCalls(official.page, 'officialSkin'))[0]?.arg).toEqual({ refresh: false });
    await screenshot(official.page, 'accounts-card-official');

    const offline = await openDesktop({ getState: stateWith([OFFLINE_ACCOUNT], 'acc-1') });
    await untilText(offline.page, 'accountName', 'Steve_Orvane');
    expect(await textOf(offline.page, 'accountType')).toBe('离线账户');
    expect(await avatarSrc(offline.page, '#avatarBox')).toBe('https://mc-heads.net/avatar/0f1e2d3c4b5a69788796a5b4c3d2e1f0');
  });

  it('falls back from the uuid head to the name head and finally to the first letter', async () => {
    const byName = await openDesktop({ getState: stateWith([OFFLINE_ACCOUNT], 'acc-1') }, { failingHeads: /0f1e2d3c/ });
    await until(
      byName.page,
      () => document.querySelector('#avatarBox img')?.getAttribute('src') === 'https://mc-heads.net/avatar/Steve_Orvane/64',
      null,
      'the name head',
    );

    const letter = await openDesktop({ getState: stateWith([OFFLINE_ACCOUNT], 'acc-1') }, { failingHeads: /avatar/ });
    await until(letter.page, () => document.getElementById('avatarBox')?.textContent === 'S', null, 'the letter');
    expect(letter.heads.asked.filter((u) => u.includes('/avatar/'))).toEqual(
      expect.arrayContaining([
        'https://mc-heads.net/avatar/0f1e2d3c4b5a69788796a5b4c3d2e1f0',
        'https://mc-heads.net/avatar/Steve_Orvane/64',
      ]),
    );
  });
});

describe('account switcher', () => {
  const accounts = [
    OFFLINE_ACCOUNT,
    { id: 'ms-1', type: 'microsoft', name: 'Alex', uuid: 'a1b2' },
    { id: 'acc-3', type: 'offline', name: 'Steve_Orvane', uuid: '' },
    { id: 'acc-4', type: 'legacy', name: '', uuid: '' },
  ];

  it('lists every stored account, marks the current name and switches to a picked one', async () => {
    const { page } = await openDesktop({ getState: stateWith(accounts, 'acc-1') });
    await page.click('#btnAccountSwitch');
    await untilShown(page, 'overlayAccount');
    await until(page, () => document.querySelectorAll('#accountOptions .account-option').length === 4, null, 'four rows');
    expect(await switcherRows(page)).toEqual([
      { name: 'Steve_Orvane', desc: '离线账户', current: '当前', head: 'https://mc-heads.net/avatar/0f1e2d3c4b5a69788796a5b4c3d2e1f0' },
      { name: 'Alex', desc: 'Microsoft 正版账户', current: null, head: 'https://mc-heads.net/avatar/Alex/64' },
      { name: 'Steve_Orvane', desc: '离线账户', current: '当前', head: 'https://mc-heads.net/avatar/Steve_Orvane/64' },
      { name: '', desc: 'legacy', current: null, head: 'https://mc-heads.net/avatar/%3F/64' },
    ]);
    await screenshot(page, 'accounts-switcher');

    await setBridgeAnswer(page, 'getState', stateWith(accounts, 'ms-1'));
    await page.click('#accountOptions .account-option >> nth=1');
    await untilToast(page, '已切换到账户：Alex');
    expect((await bridgeCalls(page, 'selectAccount')).map((c) => c.arg)).toEqual(['ms-1']);
    await untilShown(page, 'overlayAccount', false);
    expect(await textOf(page, 'accountName')).toBe('Alex');
    expect(await textOf(page, 'accountType')).toBe('Microsoft 正版账户');
    expect(await page.evaluate(() => document.getElementById('accountOptions')?.querySelector('.badge')?.closest('.account-option')?.dataset.accountIndex)).toBe('1');
  });

  it('offers two samples when nothing is stored; picking one adds it as an offline account', async () => {
    const { page } = await openDesktop({ getState: stateWith([], null) });
    await page.click('#btnAccountSwitch');
    await until(page, () => document.querySelectorAll('#accountOptions .account-option').length === 2, null, 'two samples');
    const samples = await switcherRows(page);
    const created = { id: 'offline-x', type: 'offline', name: samples[0]!.name, uuid: '11112222333344445555666677778888' };
    await setBridgeAnswer(page, 'getState', stateWith([created], 'offline-x'));
    await page.click('#accountOptions .account-option >> nth=0');
    await untilToast(page, `已切换到账户：${samples[0]!.name}`);
    expect((await bridgeCalls(page, 'addOffline')).map((c) => c.arg)).toEqual([samples[0]!.name]);
    expect(await bridgeCalls(page, 'selectAccount')).toEqual([]);
    expect(await textOf(page, 'accountType')).toBe('离线账户');
    expect(await avatarSrc(page, '#avatarBox')).toBe('https://mc-heads.net/avatar/11112222333344445555666677778888');
  });

  it('in the browser preview a pick changes only the card', async () => {
    const { page } = await openDesktop({}, { bridge: false });
    await page.click('#btnAccountSwitch');
    await until(page, () => document.querySelectorAll('#accountOptions .account-option').length === 2, null, 'two samples');
    const samples = await switcherRows(page);
    await page.click('#accountOptions .account-option >> nth=1');
    await untilToast(page, `已切换到账户：${samples[1]!.name}`);
    expect(await textOf(page, 'accountName')).toBe(samples[1]!.name);
    expect(await textOf(page, 'accountType')).toBe('离线账户');
    await untilShown(page, 'overlayAccount', false);
  });

  it('shows the service failure of a pick and keeps the dialog open', async () => {
    const { page } = await openDesktop({
      getState: stateWith(accounts, 'acc-1'),
      selectAccount: { error: '账号 ID 无效：ms-1' },
    });
    await page.click('#btnAccountSwitch');
    await until(page, () => document.querySelectorAll('#accountOptions .account-option').length === 4, null, 'rows');
    await page.click('#accountOptions .account-option >> nth=1');
    await untilToast(page, '账号 ID 无效：ms-1');
    expect(await page.evaluate(() => document.getElementById('overlayAccount')?.classList.contains('show'))).toBe(true);
    expect(await textOf(page, 'accountName')).toBe('Steve_Orvane');
  });

  it('logs out to the next stored account, then to the placeholder when none is left', async () => {
    const { page } = await openDesktop({ getState: stateWith([MS_ACCOUNT, OFFLINE_ACCOUNT], 'acc-1') });
    await untilText(page, 'accountName', 'Steve_Orvane');
    await setBridgeAnswer(page, 'getState', [stateWith([MS_ACCOUNT, OFFLINE_ACCOUNT], 'acc-1'), stateWith([MS_ACCOUNT], 'ms-1')]);
    await page.click('#btnAccountMenu');
    expect(await page.$$eval('#menuContainer .menu-item span', (s) => s.map((e) => e.textContent))).toEqual([
      '切换账户',
      '登出当前账户',
      '打开游戏目录',
    ]);
    await page.click('#menuContainer .menu-item >> text=登出当前账户');
    await untilToast(page, '已登出当前账户');
    expect((await bridgeCalls(page, 'removeAccount')).map((c) => c.arg)).toEqual(['acc-1']);
    expect(await textOf(page, 'accountName')).toBe('Alex');
    expect(await textOf(page, 'accountType')).toBe('Microsoft 正版账户');
    // The official card reads the state once more after its head is drawn; let that pass first.
    await until(page, () => (document.querySelector('#avatarBox img')?.getAttribute('src') ?? '').startsWith('data:'), null, 'head');
    await page.waitForTimeout(500);

    await setBridgeAnswer(page, 'getState', [stateWith([MS_ACCOUNT], 'ms-1'), stateWith([], null)]);
    await page.click('#btnAccountMenu');
    await page.click('#menuContainer .menu-item >> text=登出当前账户');
    await untilCalls(page, 'removeAccount', 2);
    await untilText(page, 'accountName', '玩家');
    expect(await textOf(page, 'accountType')).toBe('离线账户');
  });

  it('opens the game folder from the menu and reports a folder that cannot be opened', async () => {
    const { page } = await openDesktop({ openPath: [{ value: '/home/player/.minecraft' }, { error: '文件夹不存在：/home/player/.minecraft' }] });
    for (const expected of ['已打开游戏目录', '文件夹不存在：/home/player/.minecraft']) {
      await page.click('#btnAccountMenu');
      await page.click('#menuContainer .menu-item >> text=打开游戏目录');
      await untilToast(page, expected);
    }
    expect(await bridgeCalls(page, 'openPath')).toHaveLength(2);
  });
});

const START = {
  sessionId: 'sess-1',
  userCode: 'abcd-1234',
  verificationUri: ' https://www.microsoft.com/link ',
  interval: 5,
  message: '请在打开的网页中输入代码：ABCD1234',
};
const PENDING = { value: { status: 'pending' } };
const SIGNED_IN = { value: { status: 'success', account: { id: 'ms-1', type: 'microsoft', name: 'Alex', uuid: MS_ACCOUNT.uuid } } };

describe('Microsoft sign-in dialog', () => {
  it('shows the code and the verification link, polls at the service interval and finishes on success', async () => {
    const { page } = await openDesktop({ msLoginBegin: { value: START }, msLoginPoll: [PENDING, SIGNED_IN] });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#btnAccountSwitch');
    const buttons = await page.$$eval('#overlayAccount .modal-foot button', (bs) => bs.map((b) => b.textContent));
    expect(buttons).toEqual(['微软登录', '取消', '使用离线账户登录']);
    await page.click('#btnMsLogin');
    await untilShown(page, 'overlayMsLogin');
    expect(await page.evaluate(() => document.getElementById('overlayAccount')?.classList.contains('show'))).toBe(false);
    expect(await textOf(page, 'msUserCode')).toBe('ABCD1234');
    expect(await isHidden(page, 'msCodeLine')).toBe(false);
    expect(await isHidden(page, 'btnMsCopyCode')).toBe(false);
    expect(await page.getAttribute('#msLoginTip a', 'href')).toBe('https://www.microsoft.com/link');
    await page.click('#msLoginTip a');
    await untilCalls(page, 'openExternal', 1);
    expect((await bridgeCalls(page, 'openExternal'))[0]?.arg).toBe('https://www.microsoft.com/link');
    expect(await page.textContent('#msLoginTip')).toContain(' 并输入代码。网络不佳时可开加速器。');
    expect(await page.inputValue('#msLoginSessionId')).toBe('sess-1');
    await untilToast(page, '已复制代码：ABCD1234');
    expect(await page.evaluate(() => (globalThis as any).navigator.clipboard.readText())).toBe('ABCD1234');
    await screenshot(page, 'accounts-ms-login');

    await page.clock.runFor(4900);
    await settle(page);
    expect(await bridgeCalls(page, 'msLoginPoll')).toEqual([]);
    await page.clock.runFor(100);
    await untilCalls(page, 'msLoginPoll', 1);
    expect((await bridgeCalls(page, 'msLoginPoll'))[0]?.arg).toBe('sess-1');

    await setBridgeAnswer(page, 'getState', stateWith([OFFLINE_ACCOUNT, MS_ACCOUNT], 'ms-1'));
    await page.clock.runFor(5000);
    await untilToast(page, '登录成功：Alex');
    await untilShown(page, 'overlayMsLogin', false);
    expect(await textOf(page, 'accountName')).toBe('Alex');
    expect(await textOf(page, 'accountType')).toBe('Microsoft 正版账户');
    expect((await bridgeCalls(page, 'officialSkin')).map((c) => c.arg)).toContainEqual({ refresh: true });
  });

  it('after a cancel the next poll ends the run with the expired-session message', async () => {
    const { page } = await openDesktop({
      msLoginBegin: { value: START },
      msLoginPoll: { error: '登录会话不存在或已过期' },
    });
    await page.click('#btnAccountSwitch');
    await page.click('#btnMsLogin');
    await untilShown(page, 'overlayMsLogin');
    await page.click('#btnMsCancelLogin');
    await untilShown(page, 'overlayMsLogin', false);
    expect((await bridgeCalls(page, 'msLoginCancel')).map((c) => c.arg)).toEqual(['sess-1']);
    await page.clock.runFor(5000);
    await untilText(page, 'msLoginStatus', '登录失败：登录会话不存在或已过期');
    expect(await toastTexts(page)).toContain('登录会话不存在或已过期');
    expect(await textOf(page, 'accountName')).not.toBe('Alex');
  });

  it('shows the no-code form for a placeholder code, reopens through the service and copies nothing', async () => {
    const { page } = await openDesktop({
      msLoginBegin: { value: { sessionId: 'sess-2', userCode: '————', verificationUri: '', message: '请在弹出的窗口中登录微软账户' } },
      msLoginPoll: { hang: true },
      msLoginReopen: { value: { ok: true } },
    });
    await page.click('#btnAccountSwitch');
    await page.click('#btnMsLogin');
    await untilShown(page, 'overlayMsLogin');
    expect(await isHidden(page, 'msCodeLine')).toBe(true);
    expect(await isHidden(page, 'btnMsCopyCode')).toBe(true);
    expect(await textOf(page, 'msLoginLine')).toBe('请在弹出的窗口中登录微软账户');
    expect(await textOf(page, 'msLoginStatus')).toBe('请在弹出的窗口中登录微软账户');

    const before = (await toastTexts(page)).length;
    await page.evaluate(() => document.getElementById('btnMsCopyCode')?.click());
    await settle(page);
    expect((await toastTexts(page)).length).toBe(before);

    await page.click('#btnMsOpenLink');
    await untilCalls(page, 'msLoginReopen', 1);
    expect((await bridgeCalls(page, 'msLoginReopen'))[0]?.arg).toBe('sess-2');
  });

  it('a failed start keeps the dialog closed and reports the failure; the preview only warns', async () => {
    const failing = await openDesktop({ msLoginBegin: { error: '无法连接微软登录服务（网络错误）：https://login.microsoftonline.com' } });
    await failing.page.click('#btnAccountSwitch');
    await failing.page.click('#btnMsLogin');
    await untilToast(failing.page, '无法连接微软登录服务（网络错误）：https://login.microsoftonline.com');
    expect(await textOf(failing.page, 'msLoginStatus')).toBe('登录失败：无法连接微软登录服务（网络错误）：https://login.microsoftonline.com');

    const preview = await openDesktop({}, { bridge: false });
    await preview.page.click('#btnAccountSwitch');
    await preview.page.click('#btnMsLogin');
    await untilToast(preview.page, '微软登录需要在 OrvaneMC启动器 桌面端中使用');
    expect(await preview.page.evaluate(() => document.getElementById('overlayMsLogin')?.classList.contains('show'))).toBe(false);
  });
});

describe('user code reading', () => {
  let parse: (start: Record<string, unknown>) => string;
  beforeAll(async () => {
    ({ parseDeviceUserCode: parse } = await loadPageModule<{ parseDeviceUserCode: typeof parse }>('accounts/ms-login.ts'));
  });

  it.each([
    [{ userCode: 'abcd-1234' }, 'ABCD1234'],
    [{ userCode: ' WXYZ 9876 ' }, 'WXYZ9876'],
    [{ userCode: '', message: '请在浏览器打开网页，输入代码：QWER5678' }, 'QWER5678'],
    [{ userCode: 'x', message: '代码 xy12-zz99 十分钟内有效' }, 'XY12ZZ99'],
    [{ userCode: '————', message: '请在弹出的窗口中登录微软账户' }, ''],
    [{ userCode: '浏览器登录', message: '' }, ''],
    [{ userCode: 'open-browser-now', message: '' }, ''],
    [{ userCode: 'AB1', message: '' }, ''],
  ])('%j gives "%s"', (start, code) => {
    expect(parse(start)).toBe(code);
  });
});

describe('offline login', () => {
  it.each([['   '], ['']])('refuses the name %j and stores nothing', async (typed) => {
    const { page } = await openDesktop();
    await page.click('#btnAccountSwitch');
    await page.fill('#offlineName', typed);
    await page.click('#btnLoginOffline');
    await untilToast(page, '请输入离线模式玩家名');
    expect(await bridgeCalls(page, 'addOffline')).toEqual([]);
  });

  it('stores the trimmed name, takes the stored uuid and closes the dialog', async () => {
    const { page } = await openDesktop({ addOffline: { value: { id: 'offline-Notch', type: 'offline', name: 'Notch' } } });
    await page.click('#btnAccountSwitch');
    await page.fill('#offlineName', '  Notch ');
    await setBridgeAnswer(page, 'getState', stateWith([{ id: 'offline-Notch', type: 'offline', name: 'Notch', uuid: 'b50ad385829d3141a2167e7d7539ba7f' }], 'offline-Notch'));
    await page.click('#btnLoginOffline');
    await untilToast(page, '已使用离线账户登录：Notch');
    expect((await bridgeCalls(page, 'addOffline')).map((c) => c.arg)).toEqual(['Notch']);
    await untilShown(page, 'overlayAccount', false);
    expect(await textOf(page, 'accountName')).toBe('Notch');
    expect(await textOf(page, 'accountType')).toBe('离线账户');
    expect(await avatarSrc(page, '#avatarBox')).toBe('https://mc-heads.net/avatar/b50ad385829d3141a2167e7d7539ba7f');
  });

  it('a refused store shows the service message and leaves the card as it was', async () => {
    const { page } = await openDesktop({
      getState: stateWith([OFFLINE_ACCOUNT], 'acc-1'),
      addOffline: { error: '无法保存账户：磁盘已满' },
    });
    await page.click('#btnAccountSwitch');
    await page.fill('#offlineName', 'Notch');
    await page.click('#btnLoginOffline');
    await untilToast(page, '无法保存账户：磁盘已满');
    expect(await textOf(page, 'accountName')).toBe('Steve_Orvane');
    expect(await page.evaluate(() => document.getElementById('overlayAccount')?.classList.contains('show'))).toBe(true);
  });
});
