// The naming, hiding and folding rules of the installed-version list, and the
// game version of an entry, run on plain records.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPageModule } from './harness.js';

interface Item {
  id: string;
  name: string;
  loader: string;
  mcVersion: string;
  inheritsFrom: string;
  last: string;
  isHidden: boolean;
  isDependency: boolean;
  installed: boolean;
  lastPlayedAt?: string | number;
}
interface Entry {
  id: string;
  name?: string;
  loader?: string;
  mcVersion?: string;
  inheritsFrom?: string;
  lastPlayed?: string;
  hasJar?: boolean;
}
interface VersionListModule {
  buildVersionItem(entry: Entry, index: number): Item & { color: string; path: string; tag: string; desc: string };
  applyHidingPasses(items: Item[]): void;
  visibleVersions(): Item[];
  playableVersions(): Item[];
  foldDuplicateVersions(items: Item[]): Item[];
  versionDisplayName(item: Item): string;
  versionLabel(item: Item): string;
  loaderBadge(item: { loader?: string }): string;
  loaderLabel(item: { loader?: string }): string;
  isLoaderVersionId(id: string): boolean;
  versionFoldKey(item: Item): string;
}
interface StateModule {
  lists: { installedVersions: Item[] };
  versionSettingsCache: Map<string, { displayName?: string }>;
}
interface GameVersionModule {
  gameVersionOfEntry(item: Partial<Entry> | null): string;
}

let rules: VersionListModule;
let state: StateModule;
let gv: GameVersionModule;

beforeAll(async () => {
  rules = await loadPageModule<VersionListModule>('versions/version-list.ts');
  state = await loadPageModule<StateModule>('state.ts');
  gv = await loadPageModule<GameVersionModule>('versions/game-version.ts');
});

beforeEach(() => {
  state.lists.installedVersions = [];
  state.versionSettingsCache.clear();
});

/** Builds the list the way a rebuild does: each item sees only those before it. */
function build(entries: Entry[]): Item[] {
  const items: Item[] = [];
  state.lists.installedVersions = items;
  entries.forEach((entry, i) => items.push(rules.buildVersionItem(entry, i)));
  rules.applyHidingPasses(items);
  return items;
}

const hidden = (items: Item[]) => items.filter((i) => i.isHidden).map((i) => i.id);
const visibleIds = () => rules.visibleVersions().map((i) => i.id);

describe('list items', () => {
  it('builds names, tags, paths and palette colours from scan entries', () => {
    const [fabric, plain, named] = build([
      { id: 'fabric-loader-0.15.11-1.20.1', name: 'fabric-loader-0.15.11-1.20.1', loader: 'Fabric', inheritsFrom: ' 1.20.1 ' },
      { id: '1.20.1', name: '1.20.1' },
      { id: 'pack', name: '冒险 · Forge', loader: 'Forge', mcVersion: '1.20.1' },
    ]);
    expect(fabric).toMatchObject({ name: 'fabric-loader-0.15.11-1.20.1 · Fabric', mcVersion: '1.20.1', inheritsFrom: '1.20.1', tag: 'Fabric', path: 'versions/fabric-loader-0.15.11-1.20.1', last: '从未启动' });
    expect(plain).toMatchObject({ loader: 'Vanilla', tag: '原版', name: '1.20.1', color: '#2563eb', isDependency: true });
    expect(named?.name).toBe('冒险 · Forge');
    expect(rules.versionDisplayName(named!)).toBe('冒险');
    expect(rules.versionLabel(named!)).toBe('冒险 · Forge');
  });

  it.each([
    ['Fabric', 'F', 'Fabric'],
    ['NeoForge', 'N', 'NeoForge'],
    ['Forge', 'Fo', 'Forge'],
    ['Quilt', 'Q', 'Quilt'],
    ['Vanilla', 'V', '原版'],
    ['原版', 'V', '原版'],
    ['undefined', 'MC', '原版'],
    ['', 'MC', '原版'],
    ['OptiFine', 'MC', 'OptiFine'],
  ])('names the loader %j with badge %j and label %j', (loader, badge, label) => {
    expect(rules.loaderBadge({ loader })).toBe(badge);
    expect(rules.loaderLabel({ loader })).toBe(label);
  });

  it('prefers a custom display name and leaves out a loader the name already ends with', () => {
    const [item] = build([{ id: 'x', name: 'x', loader: 'Fabric' }]);
    state.versionSettingsCache.set('x', { displayName: '  我的 Fabric  ' });
    expect(rules.versionDisplayName(item!)).toBe('我的 Fabric');
    expect(rules.versionLabel(item!)).toBe('我的 Fabric');
  });

  it.each([
    ['1.20.1-forge-47.2.0', true],
    ['1.20.1-NeoForge-20.1.5', true],
    ['neoforge-21.1.77', true],
    ['fabric-loader-0.15.11-1.20.1', true],
    ['quilt-loader-0.26.0-1.20.1', true],
    ['1.20.1-fabric', true],
    ['1.20.1-fabric-0.15', true],
    ['MyPack-1.20.1', false],
    ['1.20.1', false],
    ['1.20.1-fabricated', false],
  ])('%s looks like a loader install: %s', (id, expected) => {
    expect(rules.isLoaderVersionId(id)).toBe(expected);
  });
});

describe('hiding passes', () => {
  it('keeps a loader install whose only plainly named companion is its own base', () => {
    const items = build([
      { id: '1.20.1', mcVersion: '1.20.1' },
      { id: 'fabric-loader-0.15.11-1.20.1', loader: 'Fabric', inheritsFrom: '1.20.1' },
    ]);
    expect(items[0]?.isDependency).toBe(true);
    expect(hidden(items)).toEqual([]);
  });

  it('hides the loader install once an instance of the same game version builds on it', () => {
    const items = build([
      { id: '1.20.1', mcVersion: '1.20.1' },
      { id: 'fabric-loader-0.15.11-1.20.1', loader: 'Fabric', inheritsFrom: '1.20.1' },
      { id: '生存', loader: 'Fabric', mcVersion: '1.20.1', inheritsFrom: 'fabric-loader-0.15.11-1.20.1' },
    ]);
    expect(hidden(items)).toEqual(['fabric-loader-0.15.11-1.20.1']);
    expect(items.filter((i) => i.isDependency).map((i) => i.id)).toEqual(['1.20.1', 'fabric-loader-0.15.11-1.20.1']);
  });

  it.each([
    [['Pack', 'Pack_fix'], ['Pack_fix']],
    [['Pack_fix', 'pack-Fixed'], ['pack-Fixed']],
    [['pack-repair', 'Pack', 'PACK_FIX'], ['pack-repair', 'PACK_FIX']],
    [['Pack_fixer', 'Pack'], []],
  ])('hides the repair copies among %j', (ids, expected) => {
    expect(hidden(build(ids.map((id) => ({ id }))))).toEqual(expected);
  });

  it('ends an inheritance cycle after ten steps and marks both ends as dependencies', () => {
    const items = build([
      { id: 'A', inheritsFrom: 'B' },
      { id: 'B', inheritsFrom: 'A' },
    ]);
    expect(items.map((i) => i.isDependency)).toEqual([true, true]);
  });
});

describe('folding equal display names', () => {
  it('keeps the version without a fix suffix, else the later date, else the shorter id', () => {
    build([
      { id: 'survival_fix2', name: '生存', lastPlayed: '2026-05-02 10:00' },
      { id: 'survival-b', name: '生存', lastPlayed: '2026-05-01 10:00' },
      { id: 'survival-a', name: '生存', lastPlayed: '2026-05-03 10:00' },
    ]);
    expect(visibleIds()).toEqual(['survival-a']);
    build([
      { id: 'long-id', name: 'Same' },
      { id: 'id', name: 'Same' },
    ]);
    expect(visibleIds()).toEqual(['id']);
    build([
      { id: 'keep', name: 'Pack' },
      { id: 'keep_fix', name: 'Pack' },
    ]);
    expect(rules.foldDuplicateVersions(state.lists.installedVersions).map((i) => i.id)).toEqual(['keep']);
  });

  it('folds a trailing repair word into the plain name, Prefix with Pre', () => {
    const [pre, prefix, hot] = build([{ id: 'a', name: 'Pre' }, { id: 'b', name: 'Prefix' }, { id: 'c', name: 'Pre Hotfix' }]);
    expect(new Set([pre, prefix, hot].map((i) => rules.versionFoldKey(i!)))).toEqual(new Set(['n:pre']));
    expect(visibleIds()).toEqual(['a']);
  });

  it('offers all items folded when every one is hidden', () => {
    const items = build([{ id: 'x_fix' }, { id: 'x-fixed' }]);
    // The second is hidden by the repair pass; mark the keeper hidden too.
    items[0]!.isHidden = true;
    expect(visibleIds()).toEqual(['x_fix']);
    expect(rules.playableVersions().map((i) => i.id)).toEqual(['x_fix']);
  });
});

describe('game version of an entry', () => {
  it.each([
    [{ id: '1.20.1' }, '1.20.1'],
    [{ id: '1.20.1-forge-47.2.0' }, '1.20.1'],
    [{ id: 'fabric-loader-0.15.11-1.20.1' }, '1.20.1'],
    [{ id: '1.20.1-fabric-0.15' }, '1.20.1'],
    [{ id: 'Pack', inheritsFrom: '1.20.1' }, '1.20.1'],
    [{ id: 'Pack', inheritsFrom: '1.19.2-NeoForge-1' }, '1.19.2'],
    [{ id: 'Pack', inheritsFrom: 'quilt-loader-0.26.0-1.18.2' }, '1.18.2'],
    [{ id: 'Pack', mcVersion: ' 1.21.4-pre1 ' }, '1.21.4'],
    [{ id: 'Pack' }, ''],
    [null, ''],
  ])('%j runs %j', (item, expected) => {
    expect(gv.gameVersionOfEntry(item)).toBe(expected);
  });

  it('follows the parent among installed versions, at most six steps', () => {
    state.lists.installedVersions = [{ id: 'Base', mcVersion: '1.19.2' } as Item];
    expect(gv.gameVersionOfEntry({ id: 'Child', inheritsFrom: 'Base' })).toBe('1.19.2');
    const chain = ['v0', 'v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'].map((id, i, all) => ({ id, inheritsFrom: all[i + 1] ?? '', mcVersion: '' }) as Item);
    chain[7]!.mcVersion = '1.16.5';
    state.lists.installedVersions = chain;
    expect(gv.gameVersionOfEntry(chain[1]!)).toBe('1.16.5');
    expect(gv.gameVersionOfEntry(chain[0]!)).toBe('');
    state.lists.installedVersions = [
      { id: 'A', inheritsFrom: 'B', mcVersion: '' } as Item,
      { id: 'B', inheritsFrom: 'A', mcVersion: '' } as Item,
    ];
    expect(gv.gameVersionOfEntry(state.lists.installedVersions[0]!)).toBe('');
  });
});
