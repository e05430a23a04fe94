// The bridge facade and the kit's text rules, driven with a bridge object of
// recorded calls in the test process.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageModule } from './harness.js';

/**
 * Names only the part of api.ts that these tests call, since the modules are loaded at run time
 * and bring no types along.
 */
interface Api {
  launcherApi: {
    refresh(): Promise<unknown>;
    saveSetup(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
    msLogin(clientId?: string, onCode?: (start: unknown) => void): Promise<{ name: string }>;
    launch(versionId?: string, serverIp?: string, options?: { loader?: string; type?: string }): Promise<unknown>;
    install(versionId: string): Promise<unknown>;
    fetchManifest(): Promise<unknown>;
    findJava(): Promise<unknown[]>;
    openGameDir(): Promise<unknown>;
    saveSetupLocalOnly?: never;
  };
  DESKTOP_ONLY_MESSAGE: string;
  OPEN_FOLDER_MESSAGE: string;
  SIGN_IN_MESSAGE: string;
  NO_PROFILE_MESSAGE: string;
}
interface Kit {
  escapeHtml(value: unknown): string;
  cleanErrorText(value: unknown): string;
  menuPosition(anchor: { left: number; top: number; bottom: number }, count: number, viewport: { width: number; height: number }): { left: number; top: number };
}

let api: Api;
let kit: Kit;
// The modules are loaded once and shared by all tests, whereas bridge and storage are put on
// globalThis for each test; the modules therefore have to look them up when called.
beforeAll(async () => {
  api = await loadPageModule<Api>('api.ts');
  kit = await loadPageModule<Kit>('kit.ts');
});

type Handler = (arg: unknown) => unknown;
interface FakeBridge {
  calls: { method: string; arg: unknown }[];
  times: number[];
}

/**
 * Each handler becomes an async bridge method. A call is noted before its handler runs, so a
 * handler that throws still leaves its entry, and the throw reaches the caller as a rejected
 * promise. The entries of calls and times belong together by index.
 */
function installBridge(handlers: Record<string, Handler>): FakeBridge {
  const fake: FakeBridge = { calls: [], times: [] };
  const bridge: Record<string, unknown> = { isDesktopApp: true };
  for (const [method, handler] of Object.entries(handlers)) {
    bridge[method] = async (arg: unknown) => {
      fake.calls.push({ method, arg });
      fake.times.push(Date.now());
      return handler(arg);
    };
  }
  (globalThis as Record<string, unknown>).nimbrel = bridge;
  return fake;
}

/** The page's local storage, for the settings mirror. */
function installStorage(): void {
  const items = new Map<string, string>();
  (globalThis as Record<string, unknown>).localStorage = {
    // A key that was never set gives null, as in the browser, and not undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  };
}

beforeEach(() => installStorage());

// Runs after failed tests as well, so no bridge, storage or fake clock reaches the next test. The
// browser preview test depends on finding no bridge.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).nimbrel;
  delete (globalThis as Record<string, unknown>).localStorage;
  vi.useRealTimers();
});

/**
 * Fields in setup override the defaults inside the setup record, while extra overrides the fields
 * around it.
 */
const state = (setup: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  setup: { memoryMb: 4096, javaPath: '自动检测', gameDir: '/g', resolvedGameDir: '/g', mirror: 'bmclapi', ...setup },
  defaultGameDir: '/g',
  selectedVersionId: null,
  ...extra,
});

describe('device-code sign-in polling', () => {
  // Runs a whole sign-in on the fake clock and returns the wait before each poll. The last answer
  // is repeated if more polls come than answers were given.
  async function pollWaits(interval: unknown, answers: unknown[]): Promise<number[]> {
    vi.useFakeTimers({ now: 0 });
    let poll = 0;
    const fake = installBridge({
      msLoginBegin: () => ({ sessionId: 's1', userCode: 'ABCD', interval }),
      msLoginPoll: () => answers[Math.min(poll++, answers.length - 1)],
      getState: () => state({}),
      scanVersions: () => ({ versions: [] }),
    });
    // The promise is awaited only after the timers have run; awaiting it at once would block, as
    // nothing would move the fake clock.
    const done = api.launcherApi.msLogin();
    await vi.runAllTimersAsync();
    await done;
    const pollTimes = fake.calls.map((c, i) => (c.method === 'msLoginPoll' ? fake.times[i]! : -1)).filter((t) => t >= 0);
    // The first wait is counted from time 0, when the sign-in starts. Polls at 10000 and 25000
    // thus become 10000 and 15000.
    return pollTimes.map((t, i) => t - (pollTimes[i - 1] ?? 0));
  }
  const pending = { status: 'pending' };
  const slow = { status: 'pending', slowDown: true };
  const ok = { status: 'success', account: { name: 'Alex' } };

  // The interval is given in seconds: 2.5 s apply when it is missing, 1 is raised to 1.2 s, and 5
  // is used as it is. Each slowDown answer adds 5 s for good, so four of them in a row take the
  // wait from 2500 up to 22500.
  it.each([
    [undefined, [pending, ok], [2500, 2500]],
    [1, [pending, ok], [1200, 1200]],
    [5, [ok], [5000]],
    [10, [slow, ok], [10000, 15000]],
    [undefined, [slow, slow, slow, slow, ok], [2500, 7500, 12500, 17500, 22500]],
  ])('with interval %j polls after %j', async (interval, answers, expected) => {
    expect(await pollWaits(interval, answers)).toEqual(expected);
  });

  it('hands the start record to the code callback before the first poll and fails on an account without a name', async () => {
    vi.useFakeTimers({ now: 0 });
    const seen: string[] = [];
    const fake = installBridge({
      msLoginBegin: () => ({ sessionId: 's9', userCode: 'WXYZ', interval: 2 }),
      msLoginPoll: () => ({ status: 'success', account: { id: 'x' } }),
      getState: () => state({}),
    });
    // The callback notes how many bridge calls had been made when it ran. The 1 in WXYZ@1 stands
    // for msLoginBegin alone, so the user has the code before any poll.
    const done = api.launcherApi.msLogin('client', (start) => seen.push(`${(start as { userCode: string }).userCode}@${fake.calls.length}`));
    // The expectation is attached before the timers run. Otherwise the promise would reject with
    // nobody listening, and the test run would report an unhandled rejection.
    const failed = expect(done).rejects.toThrow(api.NO_PROFILE_MESSAGE);
    await vi.runAllTimersAsync();
    await failed;
    expect(seen).toEqual(['WXYZ@1']);
    // The list ends with the poll: an account without a name fails the sign-in before any state is
    // read again.
    expect(fake.calls.map((c) => c.method)).toEqual(['msLoginBegin', 'msLoginPoll']);
    expect(fake.calls[0]?.arg).toBe('client');
  });

  it('fails with the poll request error', async () => {
    vi.useFakeTimers({ now: 0 });
    installBridge({
      msLoginBegin: () => ({ sessionId: 's2', interval: 1 }),
      msLoginPoll: () => {
        throw new Error('验证码已过期，请重新登录');
      },
    });
    const done = api.launcherApi.msLogin();
    const failed = expect(done).rejects.toThrow('验证码已过期，请重新登录');
    await vi.runAllTimersAsync();
    await failed;
  });
});

describe('settings save', () => {
  it('sends only the changed fields, so a Java path the service stored meanwhile stays', async () => {
    // Stands for the service's own record; the fake saveSetup merges each patch into it, as a
    // field missing from the patch must keep its stored value.
    let stored = state({ javaPath: 'C:/Java/21/bin/javaw.exe', jvmArgs: '-Xss2m' });
    const fake = installBridge({
      getState: () => stored,
      saveSetup: (patch) => {
        stored = state({ ...stored.setup, ...(patch as object) });
        return stored.setup;
      },
      scanVersions: () => ({ versions: [] }),
    });
    const merged = await api.launcherApi.saveSetup({ memoryMb: 6144 });
    // An exact comparison: sending the whole setup along, with a Java path that may be out of
    // date, would fail here.
    expect(fake.calls.find((c) => c.method === 'saveSetup')?.arg).toEqual({ memoryMb: 6144 });
    expect(merged).toMatchObject({ memoryMb: 6144, javaPath: 'C:/Java/21/bin/javaw.exe', gameDir: '/g' });
    expect(stored.setup.javaPath).toBe('C:/Java/21/bin/javaw.exe');
  });

  it('sends the isolation flag with the mode and the visibility with the older close flag', async () => {
    // The answers to saveSetup are empty, because only the patches sent are looked at.
    const fake = installBridge({ getState: () => state({}), saveSetup: () => ({}), scanVersions: () => ({ versions: [] }) });
    await api.launcherApi.saveSetup({ isolateMode: 'mod' });
    await api.launcherApi.saveSetup({ closeAfterLaunch: true, launcherVisibility: '' });
    const sent = fake.calls.filter((c) => c.method === 'saveSetup').map((c) => c.arg);
    // Each save fills in its related field: mode mod brings isolateVersion true, and a close flag
    // with an empty visibility turns that visibility into close.
    expect(sent).toEqual([
      { isolateMode: 'mod', isolateVersion: true },
      { closeAfterLaunch: true, launcherVisibility: 'close' },
    ]);
  });
});

describe('refresh and requests', () => {
  it('selects nothing when the state names no version and the scan is empty', async () => {
    // A handler for selectVersion is there although no call is expected; if one came, it would be
    // recorded and show up in the list below.
    const fake = installBridge({ getState: () => state({}), scanVersions: () => ({ versions: [] }), selectVersion: () => null });
    await api.launcherApi.refresh();
    expect(fake.calls.map((c) => c.method)).toEqual(['getState', 'scanVersions']);
    expect(fake.calls[1]?.arg).toBe('/g');
  });

  it('sends a launch without a version id when none is selected, and the options when given', async () => {
    const fake = installBridge({ getState: () => state({}), scanVersions: () => ({ versions: [] }), launch: () => ({ pid: 1 }) });
    await api.launcherApi.refresh();
    await api.launcherApi.launch();
    await api.launcherApi.launch('1.20.1', 'mc.example.com', { loader: 'fabric', type: 'release' });
    // toEqual takes an undefined field and a missing one as equal, so the first record says that
    // neither a version nor a server address has a value.
    expect(fake.calls.filter((c) => c.method === 'launch').map((c) => c.arg)).toEqual([
      { serverIp: undefined },
      { versionId: '1.20.1', serverIp: 'mc.example.com', loader: 'fabric', type: 'release' },
    ]);
  });

  // Callers pass a single argument, but some bridge members take several. The record's fields are
  // then spread in the member's own order, and a field left out still holds its place as
  // undefined.
  it.each([
    ['a record-shaped member its fields in order', 'togglePack', { kind: 'shaderpacks', id: 'a.zip', enabled: false }, ['shaderpacks', 'a.zip', false]],
    ['a record-shaped member nothing for a field left out', 'toggleMod', { id: 'sodium.jar' }, ['sodium.jar', undefined]],
    ['a single member the one argument', 'selectVersion', '1.20.1', ['1.20.1']],
  ])('passes %s', async (_name, method, arg, expected) => {
    const bridgeMod = await loadPageModule<{ request(name: string, arg?: unknown): Promise<unknown> }>('bridge.ts');
    const seen: unknown[][] = [];
    // Built by hand and not by installBridge, whose methods take one argument and would hide the
    // others.
    (globalThis as Record<string, unknown>).nimbrel = {
      [method]: (...args: unknown[]) => {
        seen.push(args);
        return 'answer';
      },
    };
    await expect(bridgeMod.request(method, arg)).resolves.toBe('answer');
    // The outer list also proves that the member was called exactly once.
    expect(seen).toEqual([expected]);
  });

  // No bridge is installed here. Reading calls then resolve with an empty answer, while actions
  // that need the desktop program reject with one of the exported messages.
  it('answers from the page in the browser preview, or fails with its fixed messages', async () => {
    await expect(api.launcherApi.fetchManifest()).resolves.toBeUndefined();
    await expect(api.launcherApi.findJava()).resolves.toEqual([]);
    await expect(api.launcherApi.refresh()).resolves.toBeUndefined();
    await expect(api.launcherApi.launch()).rejects.toThrow(api.DESKTOP_ONLY_MESSAGE);
    await expect(api.launcherApi.install('1.20.1')).rejects.toThrow(api.DESKTOP_ONLY_MESSAGE);
    await expect(api.launcherApi.openGameDir()).rejects.toThrow(api.OPEN_FOLDER_MESSAGE);
    await expect(api.launcherApi.msLogin()).rejects.toThrow(api.SIGN_IN_MESSAGE);
  });
});

describe('text rules', () => {
  // Runs of white space become one blank, and leading Error: prefixes go, even two in a row, while
  // TypeError: stays. Up to 160 characters are kept whole; 161 are cut to 157 plus the ellipsis,
  // 158 in all.
  it.each([
    [String(new Error('缺少整合包路径')), '缺少整合包路径'],
    ['第一行\n\t第二行   第三行', '第一行 第二行 第三行'],
    ['TypeError: 坏了', 'TypeError: 坏了'],
    ['Error: Error: 两层', '两层'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['x'.repeat(161), `${'x'.repeat(157)}…`],
    [undefined, ''],
  ])('cleans the error text %j', (raw, shown) => {
    expect(kit.cleanErrorText(raw)).toBe(shown);
  });

  // Only missing values turn into empty text, together with the word undefined itself; the number
  // 0 must stay visible.
  it.each([
    [0, '0'],
    ['', ''],
    [null, ''],
    ['undefined', ''],
    ['<b>"A"&\'B\'</b>', '&lt;b&gt;&quot;A&quot;&amp;&#39;B&#39;&lt;/b&gt;'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(kit.escapeHtml(value)).toBe(escaped);
  });

  // Below means 4 px under the anchor: 80 gives 84. Three rows under 680 would leave the 720 px
  // window, so that menu goes above the anchor's top, from 620 to 502. Twenty rows fit neither way
  // and stop at 10, and a left of 1200 is pulled back to 1080, 200 px from the window's right
  // edge.
  it.each([
    ['below the anchor', { left: 100, top: 50, bottom: 80 }, 3, { left: 100, top: 84 }],
    ['above an anchor near the bottom', { left: 100, top: 620, bottom: 680 }, 3, { left: 100, top: 502 }],
    ['never above 10 px', { left: 100, top: 60, bottom: 680 }, 20, { left: 100, top: 10 }],
    ['inside the right edge', { left: 1200, top: 50, bottom: 80 }, 2, { left: 1080, top: 84 }],
  ])('places the menu %s', (_name, anchor, count, expected) => {
    expect(kit.menuPosition(anchor, count, { width: 1280, height: 720 })).toEqual(expected);
  });
});

describe('settings mirror', () => {
  interface StateMod {
    localSettings: { load(): Record<string, unknown> };
    LOCAL_SETTINGS_KEY: string;
    LOCAL_SETTINGS_DEFAULTS: Record<string, unknown>;
  }
  // Text that cannot be parsed and a list both count as no record at all, leaving the plain
  // defaults. A partial record overrides only the fields it has.
  it.each([
    ['not JSON', '{memoryMb:', {}],
    ['a list', '[1,2]', {}],
    ['only a memory size', '{"memoryMb":6144}', { memoryMb: 6144 }],
  ])('loads a stored record that is %s over the defaults', async (_name, stored, expected) => {
    const mod = await loadPageModule<StateMod>('state.ts');
    // Written before load is called and under the module's own key, so the test does not depend on
    // how that key is spelled.
    (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(mod.LOCAL_SETTINGS_KEY, stored);
    expect(mod.localSettings.load()).toEqual({ ...mod.LOCAL_SETTINGS_DEFAULTS, ...expected });
  });

  it('takes the whole setup into the mirror on refresh, with the resolved folder', async () => {
    const mod = await loadPageModule<StateMod>('state.ts');
    installBridge({
      // Every field here needs repair: an empty folder gives way to the resolved one, memory 0 to
      // 4096 and the text x to 32 downloads. The older flags fill in for empty or missing choices,
      // isolateVersion as mode all and closeAfterLaunch as visibility close.
      getState: () => state({ gameDir: '', resolvedGameDir: '/home/p/.minecraft', memoryMb: 0, isolateVersion: true, isolateMode: '', closeAfterLaunch: true, maxDownloads: 'x' }),
      scanVersions: () => ({ versions: [] }),
    });
    await api.launcherApi.refresh();
    // Read back through state.ts, although the refresh ran through api.ts, so the values must have
    // reached the mirror both of them use.
    expect(mod.localSettings.load()).toMatchObject({
      memoryMb: 4096,
      gameDir: '/home/p/.minecraft',
      isolateMode: 'all',
      launcherVisibility: 'close',
      processPriority: 'normal',
      maxDownloads: 32,
    });
  });
});
