// The pure rules of the game screens, loaded straight from the page's modules.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageModule } from './harness.js';

interface LaunchFlow {
  javaLaunchError(error: unknown): { code: string; message: string; requiredMajor?: number; currentMajor?: number | null } | null;
  memoryMbFromLabel(label: unknown, autoMb?: number): number;
}
interface InstallDialog {
  normaliseLoaderWord(word: unknown): string;
  parseInstallTarget(
    text: string,
    options?: { loader?: string; loaderVersion?: string },
    picked?: (loader: string, gameVersion: string) => string,
  ): { gameVersion: string; loader: string; loaderVersion: string };
  installLabel(target: { gameVersion: string; loader: string; loaderVersion: string }): string;
  versionTypeLabel(type: unknown): string;
}
interface ClickDispatch {
  serverHostOf(address: unknown): string;
  folderKindOf(value: string): string;
}
interface QuickMenus {
  javaPathForLabel(label: string, runtimes: Array<{ path?: string; major?: number }>): string;
}
interface JavaPrompt {
  javaMajorToShow(major: unknown): number;
  majorFromLabel(text: unknown): number;
}

interface Market {
  formatCount(value: unknown): string;
  marketDisplayNames(record: Record<string, unknown>): { primary: string; secondary: string };
  channelBadge(file: Record<string, unknown>): { letter: string; cls: string; label: string };
  filteredMarketVersionGroups(): Array<{ key?: string }>;
}
interface State {
  marketState: { detail: unknown; verFilter: string };
}

let market: Market;
let state: State;
let launch: LaunchFlow;
let install: InstallDialog;
let clicks: ClickDispatch;
let menus: QuickMenus;
let java: JavaPrompt;
beforeAll(async () => {
  launch = await loadPageModule<LaunchFlow>('launch/launch-flow.ts');
  install = await loadPageModule<InstallDialog>('flows/install-dialog.ts');
  clicks = {
    ...(await loadPageModule<Pick<ClickDispatch, 'serverHostOf'>>('launch/launch-clicks.ts')),
    ...(await loadPageModule<Pick<ClickDispatch, 'folderKindOf'>>('content/content-clicks.ts')),
  };
  menus = await loadPageModule<QuickMenus>('launch/quick-menus.ts');
  java = await loadPageModule<JavaPrompt>('flows/java-prompt.ts');
  market = await loadPageModule<Market>('content/market.ts');
  state = await loadPageModule<State>('state.ts');
});

describe('launch errors', () => {
  const failure = (message: string, code?: string, data?: unknown) => Object.assign(new Error(message), { code, data });
  it.each([
    [
      failure('需要 Java 21', 'JAVA_TOO_OLD', { requiredMajor: 21, currentMajor: 17 }),
      { code: 'JAVA_TOO_OLD', message: '需要 Java 21', requiredMajor: 21, currentMajor: 17 },
    ],
    [
      failure('缺少 Java 17', 'JAVA_MISSING', { requiredMajor: 17, currentMajor: null }),
      { code: 'JAVA_MISSING', message: '缺少 Java 17', requiredMajor: 17, currentMajor: null },
    ],
    [failure('缺少 Java', 'JAVA_MISSING'), { code: 'JAVA_MISSING', message: '缺少 Java', requiredMajor: 21, currentMajor: null }],
    [failure('缺少 Java', 'JAVA_MISSING', { requiredMajor: 0 }), { code: 'JAVA_MISSING', message: '缺少 Java', requiredMajor: 21, currentMajor: null }],
  ])('%s', (error, expected) => {
    expect(launch.javaLaunchError(error)).toEqual(expected);
  });

  it('answers nothing for other failures, whatever their text says', () => {
    expect(launch.javaLaunchError(failure('找不到主类 net.minecraft.client.main.Main'))).toBeNull();
    expect(launch.javaLaunchError(failure('缺少 Java 17 运行时'))).toBeNull();
    expect(launch.javaLaunchError(failure('版本未安装：1.20.1', 'VERSION_NOT_INSTALLED', { versionId: '1.20.1' }))).toBeNull();
    expect(launch.javaLaunchError(undefined)).toBeNull();
  });
});

describe('memory labels', () => {
  it.each([
    ['16G', 16384],
    ['20G', 20480],
    ['2G', 2048],
    ['6144M', 6144],
    ['3000MB', 3000],
    ['17MB', 17],
    ['8', 8192],
    ['3000', 3000],
    ['abc', 4096],
    ['', 4096],
  ])('%s is %i MB', (label, mb) => {
    expect(launch.memoryMbFromLabel(label)).toBe(mb);
  });

  it('reads the stored setting for the automatic label', () => {
    expect(launch.memoryMbFromLabel('自动', 6144)).toBe(6144);
  });
});

describe('install targets', () => {
  it.each([
    ['NeoForge', 'neoforge'],
    ['neo', 'neoforge'],
    ['neoforged', 'neoforge'],
    ['FORGE', 'forge'],
    ['Fabric', 'fabric'],
    ['quilt', 'quilt'],
    ['Vanilla', 'vanilla'],
    ['原版', 'vanilla'],
    ['', 'vanilla'],
  ])('loader word %s means %s', (word, loader) => {
    expect(install.normaliseLoaderWord(word)).toBe(loader);
  });

  it('takes the loader version from the dialog only through the picker it is given', () => {
    const picked = (loader: string, gameVersion: string) => (loader === 'forge' && gameVersion === '1.20.1' ? '47.2.0' : '');
    expect(install.parseInstallTarget('1.20.1', { loader: 'Forge' }, picked)).toEqual({ gameVersion: '1.20.1', loader: 'forge', loaderVersion: '47.2.0' });
    expect(install.parseInstallTarget('1.20.4', { loader: 'forge' }, picked)).toEqual({ gameVersion: '1.20.4', loader: 'forge', loaderVersion: '' });
    expect(install.parseInstallTarget(' 1.20.1 ', { loader: 'fabric', loaderVersion: ' 0.16.0 ' }, picked)).toEqual({
      gameVersion: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.16.0',
    });
    expect(install.parseInstallTarget('1.21', { loader: 'vanilla', loaderVersion: '9' })).toEqual({ gameVersion: '1.21', loader: 'vanilla', loaderVersion: '' });
  });

  it('labels installs and version types', () => {
    expect(install.installLabel({ gameVersion: '1.20.1', loader: 'neoforge', loaderVersion: '47.1.3' })).toBe('1.20.1 · NeoForge 47.1.3');
    expect(install.installLabel({ gameVersion: '1.21.4', loader: 'vanilla', loaderVersion: '' })).toBe('1.21.4');
    expect(['release', 'snapshot', 'old_beta', ''].map(install.versionTypeLabel)).toEqual(['正式版', '快照', 'old_beta', '其他']);
  });
});

describe('row buttons and home menus', () => {
  it.each([
    ['https://play.example.net:25565/lobby', 'play.example.net:25565'],
    ['http://mc.example.net', 'mc.example.net'],
    ['  mc.example.net:25566  ', 'mc.example.net:25566'],
    ['', ''],
  ])('server address %s joins %s', (address, host) => {
    expect(clicks.serverHostOf(address)).toBe(host);
  });

  it('maps folder labels to kinds', () => {
    expect(['存档文件夹', '游戏目录', 'mods', 'config', ''].map(clicks.folderKindOf)).toEqual(['saves', 'game', 'mods', 'config', 'game']);
  });

  it.each([
    ['Java 17', [8, 17, 21], '/j17'],
    ['Java 17', [21, 22], '/j21'],
    ['Java 17', [11], '自动检测'],
    ['Java 21（推荐）', [25, 21], '/j25'],
    ['Java 8', [17, 8], '/j8'],
    ['自动选择', [8, 17], '自动检测'],
  ])('%s with majors %j picks %s', (label, majors, path) => {
    const runtimes = (majors as number[]).map((major) => ({ major, path: `/j${major}` }));
    expect(menus.javaPathForLabel(label as string, runtimes)).toBe(path);
  });

  it('shows and downloads the Java major the prompt names', () => {
    expect([0, '', 'abc', '17', 21].map(java.javaMajorToShow)).toEqual([21, 21, 21, 17, 21]);
    expect(java.majorFromLabel('Java 17（Temurin · 国内镜像）')).toBe(17);
    expect(java.majorFromLabel('Java（Temurin）')).toBe(21);
  });
});

describe('market rules', () => {
  it.each([
    [999, '999'],
    [1000, '1 千'],
    [1500, '1.5 千'],
    [9999, '10 千'],
    [10000, '1 万'],
    [999999, '100 万'],
    [1000000, '100 万'],
    [100000000, '1.00 亿'],
    [123456789, '1.23 亿'],
    [1000000000, '10 亿'],
    ['many', '0'],
  ])('counts %s as %s', (value, text) => {
    expect(market.formatCount(value)).toBe(text);
  });

  it.each([
    [{ title: 'Sodium', slug: 'sodium' }, { primary: '钠', secondary: 'Sodium' }],
    [{ title: 'Some Mod', slug: 'some-mod' }, { primary: 'Some Mod', secondary: '' }],
    [{ title: 'Foo', slug: 'bar-baz' }, { primary: 'Foo', secondary: 'bar baz' }],
    [{ title: 'Foo', slug: '12345' }, { primary: 'Foo', secondary: '' }],
    [{ title: '钠', titleCn: '钠', slug: 'x' }, { primary: '钠', secondary: '' }],
  ])('names %j', (record, names) => {
    expect(market.marketDisplayNames(record)).toEqual(names);
  });

  it('badges files by channel and release label', () => {
    expect(market.channelBadge({ channel: '', releaseType: '早期测试版' }).letter).toBe('A');
    expect(market.channelBadge({ channel: 'BETA' }).letter).toBe('B');
    expect(market.channelBadge({})).toEqual({ letter: 'R', cls: 'release', label: '正式版' });
  });

  it('keeps the groups of the filter major and its minors only', () => {
    const file = [{ id: 'f' }];
    state.marketState.detail = {
      groups: [
        { key: 'a', title: 'Fabric 1.20', major: '1.20', files: file },
        { key: 'b', title: 'Fabric 1.20.1', major: '1.20.1', files: file },
        { key: 'c', title: 'Fabric 1.2', major: '1.2', files: file },
        { key: 'd', title: 'Fabric 1.21', major: '1.21', files: file },
        { key: 'e', title: 'Fabric 1.20 空', major: '1.20', files: [] },
        { key: 'f', title: '', major: '1.20', files: file },
      ],
    };
    state.marketState.verFilter = '1.20';
    expect(market.filteredMarketVersionGroups().map((g) => g.key)).toEqual(['a', 'b']);
    state.marketState.verFilter = '';
    expect(market.filteredMarketVersionGroups().map((g) => g.key)).toEqual(['a', 'b', 'c', 'd']);
    state.marketState.detail = null;
  });
});
