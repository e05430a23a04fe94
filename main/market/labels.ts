// The market's shared vocabulary: Chinese labels of loaders and categories,
// canonical loader ids from the free-form tags the market APIs use, game
// versions of the search form and relative times. Pure functions only.
import { textOf, trimmedText } from '../../bridge/values.js';

/**
 * Keys are lower case because lookups lower the tag first, so a new entry spelled with capitals
 * would never be found. A loader without an entry is shown under its own text.
 */
export const LOADER_CN: Readonly<Record<string, string>> = Object.freeze({
  fabric: 'Fabric',
  forge: 'Forge',
  neoforge: 'NeoForge',
  quilt: 'Quilt',
  liteloader: 'LiteLoader',
  cauldron: 'Cauldron',
  rift: 'Rift',
  datapack: '数据包',
  minecraft: '原版',
  iris: 'Iris',
  optifine: 'OptiFine',
});

const UTILITY_QOL = '实用与便利';
const LIBRARY = '前置库';
const MAP_INFO = '地图与信息';
const GAME_MECHANICS = '游戏机制';

/**
 * Keys are lower case and may use spaces, hyphens or " & ", since localizeCategory tries those
 * spellings in turn. Names using the word "and" need their own entry, because no variant turns
 * "and" into "&".
 */
export const CAT_CN: Readonly<Record<string, string>> = Object.freeze({
  optimization: '优化',
  performance: '性能优化',
  utility: '实用',
  'utility & qol': UTILITY_QOL,
  'utility and qol': UTILITY_QOL,
  library: LIBRARY,
  'api and libraries': LIBRARY,
  'api & libraries': LIBRARY,
  adventure: '冒险',
  magic: '魔法',
  technology: '科技',
  tech: '科技',
  decoration: '装饰',
  food: '食物',
  equipment: '装备',
  armor: '装备',
  storage: '存储',
  worldgen: '世界生成',
  'world generation': '世界生成',
  transportation: '交通运输',
  management: '管理',
  social: '社交',
  combat: '战斗',
  economy: '经济',
  mobs: '生物',
  miscellaneous: '杂项',
  'map and information': MAP_INFO,
  'map & information': MAP_INFO,
  information: '信息',
  cosmetic: '外观',
  redstone: '红石',
  farming: '农业',
  fabric: 'Fabric',
  forge: 'Forge',
  quilt: 'Quilt',
  neoforge: 'NeoForge',
  'game-mechanics': GAME_MECHANICS,
  'game mechanics': GAME_MECHANICS,
  'blocks-and-items': '方块物品',
  'blocks & items': '方块与物品',
  cursed: '怪异',
  lightweight: '轻量',
  multiplayer: '多人',
  client: '客户端',
  server: '服务端',
  atmosphere: '氛围',
  cartoon: '卡通',
  realistic: '写实',
  themed: '主题',
  tweaks: '微调',
  'vanilla-like': '原版风格',
  modded: '模组适配',
  'semi-realistic': '半写实',
  fantasy: '奇幻',
  military: '军事',
  medieval: '中世纪',
  modern: '现代',
  'core-shaders': '核心着色器',
  'colored-lighting': '彩色光照',
  'path-tracing': '路径追踪',
  pbr: 'PBR 材质',
  foliage: '植被',
  landscape: '风景',
  addons: '扩展',
  dimensions: '维度',
  structures: '结构',
  biomes: '生物群系',
});

/**
 * Order decides here, not the order of the tags: a project tagged fabric and neoforge gets
 * NeoForge as its primary loader.
 */
export const LOADER_PRIORITY: readonly string[] = Object.freeze([
  'neoforge',
  'fabric',
  'forge',
  'quilt',
  'liteloader',
  'optifine',
  'iris',
  'rift',
]);

/** Tags of CurseForge file version lists that never name a loader. */
export const LOADER_SKIP: ReadonlySet<string> = new Set([
  'client',
  'data',
  'commands',
  'server',
  'java 8',
  'java 11',
  'java 16',
  'java 17',
  'java 21',
]);

/** Loader families in test order: a family whose name holds another's comes first. */
const LOADER_FAMILIES: readonly string[] = ['neoforge', 'forge', 'fabric', 'quilt', 'liteloader', 'optifine', 'iris'];

/**
 * Shown when no loader id is left after version and side tags are dropped, including for an empty
 * list.
 */
export const UNIVERSAL_LOADER_LABEL = '通用';
const CATEGORY_AMP_JOIN = ' & ';
const DAY_MS = 86_400_000;

/**
 * Anchored at the start only, so trailing words are cut off: "1.20.1 foo" gives "1.20.1" and
 * "1.21-pre1" keeps its suffix, while "24w14a" does not match at all.
 */
const GAME_VERSION_AT_START = /^\d+\.\d+(?:\.\d+)?(?:-[A-Za-z0-9_.]+)?/;
const GAME_VERSION_TAG = /^\d+\.\d/;

/** The game version the search form's version box means, or '' for any version. */
export function normalizeGameVersion(text?: unknown): string {
  const value = trimmedText(text);
  // These phrases mean "all", "can be typed" and "keyword", so the box holds a prompt and not a
  // version. The test runs before the pattern, so such a text means any version even when it
  // starts with digits.
  if (!value || value.includes('全部') || value.includes('可输入') || value.includes('关键词')) return '';
  return GAME_VERSION_AT_START.exec(value)?.[0] ?? '';
}

/** "1.20" of "1.20.1"; anything that does not start with digits.digits comes back unchanged. */
export function majorVersion(version: string): string;
export function majorVersion(version: unknown): unknown;
export function majorVersion(version: unknown): unknown {
  if (typeof version !== 'string') return version;
  return /^\d+\.\d+/.exec(version)?.[0] ?? version;
}

/**
 * Gives '' for a missing or blank name, and the trimmed name in its original spelling when the
 * table has no match, so unknown categories still show up.
 */
export function localizeCategory(name: unknown): string {
  if (name === null || name === undefined || name === '') return '';
  const trimmed = String(name).trim();
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  // The variants cover how the markets spell one category: "Utility&QoL" becomes "utility & qol",
  // "Vanilla Like" becomes "vanilla-like" and "world-generation" becomes "world generation". The
  // plain lower-case form goes first, so an exact key wins.
  const tries = [lower, lower.replace(/\s*&\s*/g, CATEGORY_AMP_JOIN), lower.replace(/\s+/g, '-'), lower.replace(/-/g, ' ')];
  for (const key of tries) {
    // An own-key test, so a name such as "constructor" is not answered from the object's
    // prototype.
    if (Object.hasOwn(CAT_CN, key)) return CAT_CN[key];
  }
  return trimmed;
}

/**
 * Keeps order and duplicates; pass the tags through normalizeLoaderIds first when repeats must go.
 * The array check covers null, which the default value does not.
 */
export function localizeLoaders(ids: readonly unknown[] = []): string[] {
  const out: string[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    const text = textOf(id);
    if (!text) continue;
    const key = text.toLowerCase();
    out.push(Object.hasOwn(LOADER_CN, key) ? LOADER_CN[key] : text);
  }
  return out;
}

/**
 * Matches by substring, so a longer tag that contains "neoforge" still gives neoforge. A tag of no
 * listed family, such as "rift", is its own id.
 */
function loaderFamily(tag: string): string {
  // "lite" contains no family name, so the loop below would not recognise it.
  if (tag === 'lite') return 'liteloader';
  for (const family of LOADER_FAMILIES) if (tag.includes(family)) return family;
  return tag;
}

/**
 * Returns each id once, in order of first appearance: ["1.20.1", "Client", "NeoForge", "Forge"]
 * gives ["neoforge", "forge"].
 */
export function normalizeLoaderIds(tags: readonly unknown[] = []): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(tags) ? tags : []) {
    const tag = String(raw ?? '').trim().toLowerCase();
    // CurseForge mixes game versions, sides and Java versions into the same list as loaders; what
    // survives this test is taken for a loader.
    if (!tag || GAME_VERSION_TAG.test(tag) || LOADER_SKIP.has(tag)) continue;
    const id = loaderFamily(tag);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function loaderLabel(id: string): string {
  return Object.hasOwn(LOADER_CN, id) ? LOADER_CN[id] : id;
}

export function pickPrimaryLoader(tags: readonly unknown[] = []): string {
  const ids = normalizeLoaderIds(tags);
  const first = LOADER_PRIORITY.find((id) => ids.includes(id));
  if (first) return loaderLabel(first);
  // Reached when the tags name only loaders outside LOADER_PRIORITY; the first one in tag order is
  // used.
  if (ids.length > 0) return loaderLabel(ids[0]);
  return UNIVERSAL_LOADER_LABEL;
}

/**
 * Counts elapsed 24-hour spans, not calendar days, with months of 30 days and years of 365: 90
 * days gives 3 months and 364 days gives 12 months. A date in the future makes the difference
 * negative and reads as today. Missing or unreadable dates give ''.
 */
export function relativeTimeCn(date: unknown, now: number = Date.now()): string {
  if (date === null || date === undefined || date === '') return '';
  const at = new Date(date as string | number).getTime();
  if (!Number.isFinite(at)) return '';
  const d = now - at;
  if (d < DAY_MS) return '今天';
  if (d < 2 * DAY_MS) return '1 天前';
  if (d < 30 * DAY_MS) return `${Math.floor(d / DAY_MS)} 天前`;
  if (d < 365 * DAY_MS) return `${Math.floor(d / (30 * DAY_MS))} 个月前`;
  return `${Math.floor(d / (365 * DAY_MS))} 年前`;
}

/** Newest first, digit runs read as numbers ("1.10" after "1.9" is newer). */
export function compareVersionsDesc(a: string, b: string): number {
  return b.localeCompare(a, 'en', { numeric: true, sensitivity: 'base' });
}
