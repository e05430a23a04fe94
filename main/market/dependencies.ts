// Which projects a mod file needs, level by level, and which of them are
// already installed.
import { apiSegment, fetchCfJson, UA } from './curseforge.js';
import { listMods, listVersionMods } from '../content/game-folder.js';
import type { ModEntry } from '../../bridge/content.js';
import type { MarketDependency, MarketDependencyReport } from '../../bridge/market.js';
import { fetchJson } from '../net/http.js';
import { normalizeGameVersion } from './labels.js';
import { CF_GAME_VERSION_PARAM, modrinthUrls } from './search.js';
import { primaryFile } from './detail.js';
import { cfData, isRecord, text, type ApiRecord } from './types.js';

/**
 * These two numbers are compared with the relationType of a CurseForge file's dependency entries.
 * collectCurseForgeDeps skips an entry that carries neither of them.
 */
export const CF_REL_REQUIRED = 3;
export const CF_REL_OPTIONAL = 2;
/**
 * The walk starts at depth 0 and stops once depth is greater than this, so files at depths 0 to 6
 * have their dependencies read. A project found at depth 6 is still listed, but its own
 * dependencies are not.
 */
const MAX_DEPTH = 6;

/**
 * What stays the same during one walk. localMods is read once up front, so every dependency is
 * checked against the same list. An empty gameVersion or an empty loaders list means no
 * restriction.
 */
export interface DependencyContext {
  localMods: ModEntry[];
  gameVersion: string;
  loaders: string[];
}

/**
 * Filled in place by the recursive collectors. One object is passed through all levels, so the
 * order of each list is the order in which projects were met: a project comes before the ones
 * found beneath it.
 */
interface ReportLists {
  required: MarketDependency[];
  optional: MarketDependency[];
}

function emptyReport(): MarketDependencyReport {
  return { required: [], optional: [], missingRequired: [], installedRequired: [] };
}

function getModrinth(apiPath: string): Promise<unknown> {
  return fetchJson(modrinthUrls(apiPath), { headers: { ...UA } });
}

/**
 * Reads any field of an API record as a list of strings, so it serves for loaders as well as game
 * versions. A missing field or one that is no array gives an empty list, and entries that are not
 * strings are dropped.
 */
function gameVersionsOf(record: ApiRecord, field: string): string[] {
  const list = record[field];
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** The version of a Modrinth project that fits the game version and one of the loaders best. */
export async function pickModrinthVersionForProject(
  projectId: string,
  options: { gameVersion?: string; loaders?: unknown } = {},
): Promise<ApiRecord | null> {
  // A failed request is not caught here and reaches the caller. Only an answer without versions
  // gives null.
  const list = await getModrinth(`project/${apiSegment(projectId)}/version`);
  if (!Array.isArray(list) || list.length === 0) return null;
  const versions = list.filter(isRecord);
  const gameVersion = normalizeGameVersion(options.gameVersion ?? '');
  // The loaders come from untyped input, so null entries become empty strings and are dropped. The
  // rest are put in lower case, because fitsLoader compares lower-case names.
  const wanted = (Array.isArray(options.loaders) ? options.loaders : [])
    .map((l) => String(l ?? '').toLowerCase())
    .filter((l) => l);
  // An empty game version accepts every version, and so does an empty loader list in fitsLoader
  // below.
  const fitsGame = (v: ApiRecord) => !gameVersion || gameVersionsOf(v, 'game_versions').includes(gameVersion);
  const fitsLoader = (v: ApiRecord) =>
    wanted.length === 0 || gameVersionsOf(v, 'loaders').some((l) => wanted.includes(l.toLowerCase()));
  // The conditions are loosened step by step. With 1.20.1 and fabric wanted and only a forge build
  // for 1.20.1 on offer, the first search fails and the second returns the forge build. If nothing
  // fits the game version, the first version in Modrinth's order is taken. Without a game version
  // the second step is skipped, as it would only find that first version anyway.
  return (
    versions.find((v) => fitsGame(v) && fitsLoader(v)) ??
    (gameVersion ? versions.find(fitsGame) : undefined) ??
    versions[0] ??
    null
  );
}

/**
 * A switched-off mod counts as installed too, so "foo.jar.disabled" has to compare equal to
 * "foo.jar".
 */
function stripDisabled(name: string): string {
  return name.replace(/\.disabled$/i, '');
}

/**
 * Reduces a name to lower-case Latin letters and digits, so that spelling differences vanish:
 * "Fabric API" and "Fabric-API.jar.disabled" both become "fabricapi". The extension must go before
 * the punctuation does, or "jar" would stay behind as part of the name. A name in another script
 * gives an empty string, which callers have to guard against.
 */
function normalForm(value: string): string {
  return value
    .toLowerCase()
    .replace(/\.jar(\.disabled)?$/i, '')
    .replace(/[^a-z0-9]/g, '');
}

/** The installed mod a dependency is already satisfied by, if any. */
export function findLocalModMatch(
  mods: readonly ModEntry[],
  dep: { slug?: string; title?: string; filename?: string },
): ModEntry | undefined {
  // The tests run from the most exact to the loosest: file name, then slug, then title. A later
  // one is tried only when the earlier one had no data or found nothing.
  const list = Array.isArray(mods) ? mods : [];
  if (dep.filename) {
    const f = stripDisabled(dep.filename.toLowerCase());
    // A file name given without its extension is also tried with ".jar" added.
    const withJar = f.endsWith('.jar') ? f : f + '.jar';
    const found = list.find((m) => {
      const own = stripDisabled((m.fileName || m.id || '').toLowerCase());
      return own === f || own === withJar;
    });
    if (found) return found;
  }
  if (dep.slug) {
    const s = dep.slug.toLowerCase();
    const sNorm = normalForm(s);
    const found = list.find((m) => {
      // The bare file name, without ".disabled" and ".jar". The slug must be all of it or be
      // followed by a separator, so "sodium" matches "sodium-0.5.8".
      const b = stripDisabled((m.fileName || m.name || '').toLowerCase()).replace(/\.jar$/, '');
      if (b === s || b.startsWith(s + '-') || b.startsWith(s + '_') || b.startsWith(s + '+')) return true;
      // Catches names whose punctuation differs from the slug: "fabric-api" becomes "fabricapi",
      // and "FabricAPI_0.9.jar" becomes "fabricapi09", which starts with it. The check for an
      // empty form is needed because every string starts with the empty string.
      return sNorm !== '' && normalForm(b).startsWith(sNorm);
    });
    if (found) return found;
  }
  const titleNorm = dep.title ? normalForm(dep.title) : '';
  // Titles shorter than four characters after normalizing are not compared, since so short a text
  // is contained in many unrelated names.
  if (titleNorm.length >= 4) {
    // A name without any Latin letter or digit has an empty normal form, which every title would "contain".
    return list.find((m) => {
      const own = normalForm(m.name || m.fileName || '');
      return own !== '' && (own.includes(titleNorm) || titleNorm.includes(own));
    });
  }
  return undefined;
}

/**
 * Returns a copy with the local state added. It needs slug, title and filename to be filled in
 * already, so it runs after the enrich functions. localFile is empty when nothing matches.
 */
function withLocalMatch(info: MarketDependency, ctx: DependencyContext): MarketDependency {
  const match = findLocalModMatch(ctx.localMods, info);
  return { ...info, installed: Boolean(match), localFile: match ? match.fileName || match.id : '' };
}

/**
 * Turns a raw dependency entry into a full record and returns null only when the entry names no
 * project. The title, slug and file name it looks up are what withLocalMatch later compares.
 */
export async function enrichModrinthDep(entry: ApiRecord, sub: { gameVersion: string; loaders: string[] }): Promise<MarketDependency | null> {
  const projectId = text(entry.project_id);
  if (!projectId) return null;
  const dependencyType = entry.dependency_type === 'optional' ? 'optional' : 'required';
  let project: ApiRecord;
  try {
    const answer = await getModrinth(`project/${apiSegment(projectId)}`);
    project = isRecord(answer) ? answer : {};
  } catch {
    // The dependency stays in the report even when its project cannot be read, with the ID
    // standing in for the title. A version ID from the entry is kept, so collectModrinthDeps can
    // still go on to the next level.
    return {
      projectId,
      title: projectId,
      slug: '',
      icon: '',
      source: 'modrinth',
      dependencyType,
      versionId: text(entry.version_id),
      fileId: '',
      filename: text(entry.file_name),
    };
  }
  let versionId = text(entry.version_id);
  let filename = text(entry.file_name);
  // The entry names a project but no version, so one is chosen by game version and loader. The
  // file name from the entry is used only when the chosen version supplies none.
  if (!versionId) {
    const picked = await pickModrinthVersionForProject(projectId, sub);
    versionId = picked ? text(picked.id) : '';
    const file = picked ? primaryFile(picked) : null;
    filename = (file ? text(file.filename) : '') || filename;
  } else if (!filename) {
    // The version is fixed but its file name is unknown. The name serves the local match, so a
    // failure leaves it empty and the match falls back to slug and title.
    try {
      const version = await getModrinth(`version/${apiSegment(versionId)}`);
      const file = isRecord(version) ? primaryFile(version) : null;
      filename = file ? text(file.filename) : '';
    } catch {
      filename = '';
    }
  }
  return {
    projectId,
    title: text(project.title) || text(project.slug) || projectId,
    slug: text(project.slug),
    icon: text(project.icon_url),
    source: 'modrinth',
    dependencyType,
    versionId,
    fileId: '',
    filename,
  };
}

export async function collectModrinthDeps(
  versionId: string,
  ctx: DependencyContext,
  lists: ReportLists,
  seen: Set<string>,
  depth = 0,
): Promise<void> {
  if (!versionId || depth > MAX_DEPTH) return;
  const answer = await getModrinth(`version/${apiSegment(versionId)}`);
  const version: ApiRecord = isRecord(answer) ? answer : {};
  const ownLoaders = gameVersionsOf(version, 'loaders');
  // The caller's wishes come first; otherwise the version being read supplies its own loaders and
  // first game version. The recursive call passes these values on, so deeper levels are chosen for
  // the same target.
  const sub = {
    loaders: ctx.loaders.length > 0 ? ctx.loaders : ownLoaders,
    gameVersion: ctx.gameVersion || gameVersionsOf(version, 'game_versions')[0] || '',
  };
  const entries: unknown[] = Array.isArray(version.dependencies) ? version.dependencies : [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    if (entry.dependency_type !== 'required' && entry.dependency_type !== 'optional') continue;
    const projectId = text(entry.project_id);
    if (!projectId || seen.has('mr:' + projectId)) continue;
    // Marked before the recursive call, so a dependency that leads back to this project ends here
    // instead of looping. The prefix keeps Modrinth IDs apart from CurseForge IDs in the set.
    seen.add('mr:' + projectId);
    const info = await enrichModrinthDep(entry, sub);
    if (!info) continue;
    const dep = withLocalMatch(info, ctx);
    if (entry.dependency_type === 'required') {
      lists.required.push(dep);
      // Only required dependencies are followed further; an optional one is listed without its own
      // needs.
      if (dep.versionId) await collectModrinthDeps(dep.versionId, { ...ctx, ...sub }, lists, seen, depth + 1);
    } else {
      lists.optional.push(dep);
    }
  }
}

/**
 * Takes the first file tagged with the game version, or else the first file of the list. The
 * result is null only when the list holds no records.
 */
function pickCfFile(files: unknown, gameVersion: string): ApiRecord | null {
  const list = (Array.isArray(files) ? files : []).filter(isRecord);
  if (gameVersion) {
    const fit = list.find((f) => gameVersionsOf(f, 'gameVersions').includes(gameVersion));
    if (fit) return fit;
  }
  return list[0] ?? null;
}

export async function enrichCurseForgeDep(modId: string, relation: number, ctx: DependencyContext): Promise<MarketDependency> {
  const dependencyType = relation === CF_REL_OPTIONAL ? 'optional' : 'required';
  let mod: ApiRecord;
  try {
    const data = cfData(await fetchCfJson(`/mods/${apiSegment(modId)}`));
    mod = isRecord(data) ? data : {};
  } catch {
    // Without a file ID the walk cannot continue below this project, but the project itself is
    // still reported.
    return { projectId: modId, title: modId, slug: '', icon: '', source: 'curseforge', dependencyType, versionId: '', fileId: '', filename: '' };
  }
  const gameVersion = normalizeGameVersion(ctx.gameVersion);
  let file: ApiRecord | null = null;
  try {
    const filter = gameVersion ? `&${CF_GAME_VERSION_PARAM}=${encodeURIComponent(gameVersion)}` : '';
    file = pickCfFile(cfData(await fetchCfJson(`/mods/${apiSegment(modId)}/files?pageSize=50${filter}`)), gameVersion);
  } catch {
    // The project is reported with its title and icon even if its files could not be listed.
    file = null;
  }
  const logo = isRecord(mod.logo) ? mod.logo : {};
  return {
    projectId: text(mod.id) || modId,
    title: text(mod.name) || text(mod.slug) || modId,
    slug: text(mod.slug),
    icon: text(logo.thumbnailUrl) || text(logo.url),
    source: 'curseforge',
    dependencyType,
    versionId: '',
    fileId: file ? text(file.id) : '',
    filename: file ? text(file.fileName) : '',
  };
}

export async function collectCurseForgeDeps(
  projectId: string,
  fileId: string,
  ctx: DependencyContext,
  lists: ReportLists,
  seen: Set<string>,
  depth = 0,
): Promise<void> {
  if (!projectId || !fileId || depth > MAX_DEPTH) return;
  let file: ApiRecord;
  try {
    const data = cfData(await fetchCfJson(`/mods/${apiSegment(projectId)}/files/${apiSegment(fileId)}`));
    file = isRecord(data) ? data : {};
  } catch {
    // A file that cannot be read contributes no dependencies. Whatever the walk has already
    // collected stays in the lists.
    return;
  }
  const entries: unknown[] = Array.isArray(file.dependencies) ? file.dependencies : [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    // Number() accepts the relation as a number or as a numeric string. A missing value becomes
    // NaN, which equals neither constant, so the entry is skipped.
    const relation = Number(entry.relationType);
    if (relation !== CF_REL_REQUIRED && relation !== CF_REL_OPTIONAL) continue;
    const modId = text(entry.modId);
    if (!modId || seen.has('cf:' + modId)) continue;
    seen.add('cf:' + modId);
    const dep = withLocalMatch(await enrichCurseForgeDep(modId, relation, ctx), ctx);
    if (relation === CF_REL_REQUIRED) {
      lists.required.push(dep);
      if (dep.fileId) await collectCurseForgeDeps(dep.projectId, dep.fileId, ctx, lists, seen, depth + 1);
    } else {
      lists.optional.push(dep);
    }
  }
}

/**
 * Reads the untyped request, fixes the starting file or version, lets the collector for that
 * source fill the lists, and then splits the required ones by local state. Project types other
 * than mod give an empty report without a request.
 */
export async function resolveMarketDependencies(request?: unknown): Promise<MarketDependencyReport> {
  const r: ApiRecord = isRecord(request) ? request : {};
  const projectType = text(r.projectType) || 'mod';
  if (projectType !== 'mod') return emptyReport();
  const installedVersion = text(r.minecraftVersionId);
  // With a version ID the check runs against the mods of that installed version, otherwise against
  // those of the game folder.
  const localMods = installedVersion ? await listVersionMods(installedVersion) : await listMods();
  const ctx: DependencyContext = {
    localMods,
    gameVersion: normalizeGameVersion(text(r.gameVersion)),
    loaders: Array.isArray(r.loaders) ? r.loaders.map((l: unknown) => String(l ?? '')).filter((l: string) => l) : [],
  };
  const lists: ReportLists = { required: [], optional: [] };
  const seen = new Set<string>();
  const projectId = text(r.projectId);
  if (r.source === 'curseforge') {
    let fileId = text(r.fileId);
    // No file was chosen, so the walk starts from the one that fits the game version best. If that
    // lookup fails, the report stays empty.
    if (!fileId && projectId) {
      try {
        const file = pickCfFile(cfData(await fetchCfJson(`/mods/${apiSegment(projectId)}/files?pageSize=20`)), ctx.gameVersion);
        fileId = file ? text(file.id) : '';
      } catch {
        fileId = '';
      }
    }
    if (projectId && fileId) await collectCurseForgeDeps(projectId, fileId, ctx, lists, seen);
  } else {
    // Every source other than "curseforge" is handled as Modrinth.
    let versionId = text(r.versionId);
    if (!versionId && projectId) {
      const picked = await pickModrinthVersionForProject(projectId, ctx);
      versionId = picked ? text(picked.id) : '';
    }
    if (versionId) await collectModrinthDeps(versionId, ctx, lists, seen);
  }
  // The two filtered lists split the required one and keep its order, on which downloadMarketItem
  // relies when it reverses missingRequired. Optional dependencies appear in neither.
  return {
    required: lists.required,
    optional: lists.optional,
    missingRequired: lists.required.filter((d) => !d.installed),
    installedRequired: lists.required.filter((d) => d.installed),
  };
}
